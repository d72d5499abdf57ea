/**
 * Message encryption for Web Push (the "aes128gcm" content coding with the push key derivation),
 * done by the page itself with Web Crypto, so that the relay only ever carries ciphertext: it
 * never learns a title. The page encrypts for its own subscription's p256dh key and auth secret.
 *
 * Body layout: salt (16) | record size (uint32, big-endian) | key id length (1) | key id (the
 * sender's ephemeral P-256 public key, 65) | one AES-128-GCM record of plaintext, 0x02, zero padding.
 */

import { limits } from '../../../../relay/src/relayMessages';

export interface PushKeys {
  /** The subscription's P-256 public key, uncompressed (65 bytes). */
  p256dh: Uint8Array;
  /** The subscription's authentication secret (16 bytes). */
  auth: Uint8Array;
}

/** Record size written in the header; a push message is always one record. */
export const RECORD_SIZE = 4096;
const SALT_BYTES = 16;
const KEY_BYTES = 65;
const HEADER_BYTES = SALT_BYTES + 4 + 1 + KEY_BYTES;
const TAG_BYTES = 16;
/** The largest body a push service must accept, and the relay takes. */
export const MAX_BODY_BYTES = limits.payloadBytes;
/** The largest plaintext that still fits one body of at most `MAX_BODY_BYTES`. */
export const MAX_PLAINTEXT_BYTES = MAX_BODY_BYTES - HEADER_BYTES - TAG_BYTES - 1;

const text = new TextEncoder();

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A copy backed by a plain ArrayBuffer, as Web Crypto's typings ask for. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function hkdf(salt: Uint8Array, ikm: Uint8Array, info: Uint8Array, bytes: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', own(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: own(salt), info: own(info) },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

export interface EncryptOptions {
  /** Fixed salt and sender key pair; only for reproducible checks, never in the app. */
  salt?: Uint8Array;
  senderKeys?: CryptoKeyPair;
}

/** Encrypts `plaintext` for the subscription with `keys`; throws when it cannot fit one message. */
export async function encryptPushMessage(
  plaintext: Uint8Array,
  keys: PushKeys,
  options: EncryptOptions = {},
): Promise<Uint8Array> {
  if (plaintext.length > MAX_PLAINTEXT_BYTES) {
    throw new RangeError(`push message too long: ${plaintext.length} bytes, at most ${MAX_PLAINTEXT_BYTES}`);
  }
  if (keys.p256dh.length !== KEY_BYTES || keys.p256dh[0] !== 4) {
    throw new Error('push subscription key is not an uncompressed P-256 point');
  }
  if (keys.auth.length < 16) throw new Error('push subscription auth secret is too short');

  const receiverKey = await crypto.subtle.importKey(
    'raw',
    own(keys.p256dh),
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    [],
  );
  const sender =
    options.senderKeys ??
    ((await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ])) as CryptoKeyPair);
  const senderPublic = new Uint8Array(await crypto.subtle.exportKey('raw', sender.publicKey));
  const shared = new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'ECDH', public: receiverKey }, sender.privateKey, 256),
  );

  const keyInfo = concat(text.encode('WebPush: info\0'), keys.p256dh, senderPublic);
  const ikm = await hkdf(keys.auth, shared, keyInfo, 32);
  const salt = options.salt ?? crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  if (salt.length !== SALT_BYTES) throw new Error('salt must be 16 bytes');
  const cek = await hkdf(salt, ikm, text.encode('Content-Encoding: aes128gcm\0'), 16);
  const nonce = await hkdf(salt, ikm, text.encode('Content-Encoding: nonce\0'), 12);

  const aes = await crypto.subtle.importKey('raw', own(cek), 'AES-GCM', false, ['encrypt']);
  // 0x02 marks the last (and only) record
  const record = concat(plaintext, new Uint8Array([2]));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: own(nonce), tagLength: 128 }, aes, record),
  );

  const header = new Uint8Array(HEADER_BYTES);
  header.set(salt, 0);
  new DataView(header.buffer).setUint32(SALT_BYTES, RECORD_SIZE);
  header[SALT_BYTES + 4] = KEY_BYTES;
  header.set(senderPublic, SALT_BYTES + 5);
  return concat(header, sealed);
}
