import { createECDH, randomBytes } from 'node:crypto';
import * as ece from 'http_ece';
import { describe, expect, it } from 'vitest';
import { limits, maxPlaintextBytes } from '../../../../relay/src/relayMessages';
import { encryptPushMessage, MAX_BODY_BYTES, MAX_PLAINTEXT_BYTES, RECORD_SIZE } from './aes128gcm';

/** A browser's side of a subscription: its key pair and auth secret, as a push service would hold them. */
function subscriber() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: new Uint8Array(ecdh.getPublicKey()), auth: new Uint8Array(auth) } };
}

const decrypt = (body: Uint8Array, s: ReturnType<typeof subscriber>, auth = s.auth) =>
  ece.decrypt(Buffer.from(body), { version: 'aes128gcm', privateKey: s.ecdh, authSecret: auth });

describe('push message encryption, checked by an independent implementation', () => {
  const utf8 = new TextEncoder();
  it.each([
    ['an empty message', new Uint8Array(0)],
    [
      'a notification with non-ASCII text',
      utf8.encode(JSON.stringify({ v: 1, kind: 'notification', title: '⚠️ OVERDUE: Café — 日本' })),
    ],
    ['the largest message that fits', randomBytes(MAX_PLAINTEXT_BYTES)],
  ])('%s decrypts to the same bytes', async (_name, plaintext) => {
    const s = subscriber();
    const body = await encryptPushMessage(plaintext, s.keys);
    expect(body.length).toBeLessThanOrEqual(MAX_BODY_BYTES);
    expect(new Uint8Array(decrypt(body, s))).toEqual(new Uint8Array(plaintext));
  });

  it('the largest message fills exactly one push body, one byte more is refused', async () => {
    const s = subscriber();
    const body = await encryptPushMessage(new Uint8Array(MAX_PLAINTEXT_BYTES), s.keys);
    expect(body.length).toBe(MAX_BODY_BYTES);
    // what the closed-app plan cuts a message to, and the smallest body the relay takes
    expect(MAX_PLAINTEXT_BYTES).toBe(maxPlaintextBytes);
    expect((await encryptPushMessage(new Uint8Array(0), s.keys)).length).toBe(limits.minPayloadBytes);
    await expect(encryptPushMessage(new Uint8Array(MAX_PLAINTEXT_BYTES + 1), s.keys)).rejects.toThrow(
      RangeError,
    );
  });

  it('writes the header a push service reads: record size, and the sender key as key id', async () => {
    const s = subscriber();
    const body = await encryptPushMessage(utf8.encode('hello'), s.keys);
    const view = new DataView(body.buffer, body.byteOffset);
    expect(view.getUint32(16)).toBe(RECORD_SIZE);
    expect(body[20]).toBe(65);
    expect(body[21]).toBe(4);
  });

  it('binds the message to the subscription: another auth secret or key pair cannot read it', async () => {
    const s = subscriber();
    const body = await encryptPushMessage(utf8.encode('secret'), s.keys);
    expect(() => decrypt(body, s, randomBytes(16))).toThrow();
    const other = subscriber();
    expect(() => decrypt(body, { ...other, auth: s.auth })).toThrow();
  });

  it('uses a fresh salt and sender key for every message', async () => {
    const s = subscriber();
    const a = await encryptPushMessage(utf8.encode('same'), s.keys);
    const b = await encryptPushMessage(utf8.encode('same'), s.keys);
    expect(a.slice(0, 16)).not.toEqual(b.slice(0, 16));
    expect(a.slice(21, 86)).not.toEqual(b.slice(21, 86));
  });

  it('refuses keys that are not a subscription key', async () => {
    const s = subscriber();
    await expect(
      encryptPushMessage(utf8.encode('x'), { ...s.keys, p256dh: s.keys.p256dh.slice(1) }),
    ).rejects.toThrow(/P-256/);
    await expect(
      encryptPushMessage(utf8.encode('x'), { ...s.keys, auth: new Uint8Array(4) }),
    ).rejects.toThrow(/auth/);
  });
});
