/**
 * The hand-over to another device, as pure WebCrypto: the code the sender shows, the key and the
 * relay's proof both derived from it, and the sealed (compressed, then encrypted) export.
 *
 * The code is 16 characters of a 32-letter alphabet: 80 random bits, made afresh for every send. Its
 * first 4 characters are the locator the relay files the offer under; the whole code, stretched by
 * PBKDF2 (600,000 rounds of SHA-256), is split by HKDF into the AES-GCM key and the proof the relay
 * checks (it keeps only the proof's SHA-256). The relay therefore learns the locator and a proof it
 * cannot turn back into the code; opening the ciphertext without the code means trying 2^60 codes
 * at the cost of a PBKDF2 each.
 */
import { CODE_ALPHABET, LOCATOR_LENGTH } from '../../../relay/src/relayMessages';

export const CODE_LENGTH = 16;
export const PBKDF2_ROUNDS = 600_000;
const FORMAT = 1;
const IV_BYTES = 12;
const CONTEXT = 'tenvo-handover-v1';
const utf8 = new TextEncoder();

export class HandoverError extends Error {
  override name = 'HandoverError';
}

/** A fresh code, in its canonical form: 16 characters, no separators. */
export function newHandoverCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(CODE_LENGTH));
  // 256 is a multiple of 32: the low five bits of a random byte are uniform
  return Array.from(bytes, (b) => CODE_ALPHABET[b & 31]).join('');
}

/** The code as it is shown and read aloud: four groups of four. */
export function formatHandoverCode(code: string): string {
  return code.match(/.{1,4}/g)?.join('-') ?? code;
}

/**
 * A code as a person typed it, in its canonical form, or null when it cannot be one: case, spaces and
 * dashes do not matter, and the letters people mistake for digits (O, I, L) read as those digits.
 */
export function parseHandoverCode(typed: string): string | null {
  const code = typed
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (code.length !== CODE_LENGTH) return null;
  for (const c of code) if (!CODE_ALPHABET.includes(c)) return null;
  return code;
}

export function locatorOf(code: string): string {
  return code.slice(0, LOCATOR_LENGTH);
}

/** What a code opens: the key of the ciphertext (never sent) and the proof the relay checks. */
export interface HandoverKeys {
  locator: string;
  key: CryptoKey;
  proof: Uint8Array;
}

export async function deriveHandoverKeys(code: string): Promise<HandoverKeys> {
  const password = await crypto.subtle.importKey('raw', utf8.encode(code), 'PBKDF2', false, ['deriveBits']);
  const stretched = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(CONTEXT), iterations: PBKDF2_ROUNDS },
    password,
    256,
  );
  const master = await crypto.subtle.importKey('raw', stretched, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const hkdf = (info: string) => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(0),
    info: utf8.encode(`${CONTEXT} ${info}`),
  });
  const key = await crypto.subtle.deriveKey(hkdf('key'), master, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const proof = new Uint8Array(await crypto.subtle.deriveBits(hkdf('proof'), master, 256));
  return { locator: locatorOf(code), key, proof };
}

/** What the ciphertext is bound to: a ciphertext moved to another locator does not open. */
function associated(locator: string): Uint8Array {
  return utf8.encode(`${CONTEXT} ${locator}`);
}

async function pump(stream: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new HandoverError(`the hand-over holds more than ${Math.round(maxBytes / 1048576)} MB`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function through(bytes: Uint8Array, transform: CompressionStream | DecompressionStream): ReadableStream {
  return new Blob([bytes as BlobPart]).stream().pipeThrough(transform);
}

/** The file, gzipped, then encrypted: a format byte, the nonce, and AES-GCM's ciphertext and tag. */
export async function sealHandover(keys: HandoverKeys, file: Uint8Array): Promise<Uint8Array> {
  const packed = await pump(through(file, new CompressionStream('gzip')), Number.POSITIVE_INFINITY);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associated(keys.locator) as BufferSource },
      keys.key,
      packed as BufferSource,
    ),
  );
  const out = new Uint8Array(1 + IV_BYTES + sealed.byteLength);
  out[0] = FORMAT;
  out.set(iv, 1);
  out.set(sealed, 1 + IV_BYTES);
  return out;
}

/**
 * The file a sealed hand-over holds. A ciphertext changed on its way, or one made with another
 * code, is refused; so is one that would unpack past `maxBytes`.
 */
export async function openHandover(
  keys: HandoverKeys,
  sealed: Uint8Array,
  maxBytes: number,
): Promise<Uint8Array> {
  if (sealed.byteLength < 1 + IV_BYTES + 16 || sealed[0] !== FORMAT) {
    throw new HandoverError('what the relay handed over is not a Tenvo hand-over');
  }
  let packed: Uint8Array;
  try {
    packed = new Uint8Array(
      await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.subarray(1, 1 + IV_BYTES) as BufferSource,
          additionalData: associated(keys.locator) as BufferSource,
        },
        keys.key,
        sealed.subarray(1 + IV_BYTES) as BufferSource,
      ),
    );
  } catch {
    throw new HandoverError('the hand-over does not open with this code, or it was changed on its way');
  }
  try {
    return await pump(through(packed, new DecompressionStream('gzip')), maxBytes);
  } catch (e) {
    if (e instanceof HandoverError) throw e;
    throw new HandoverError('the hand-over is damaged');
  }
}
