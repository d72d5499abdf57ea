import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from '../../../relay/src/relayMessages';
import {
  CODE_LENGTH,
  deriveHandoverKeys,
  formatHandoverCode,
  HandoverError,
  type HandoverKeys,
  newHandoverCode,
  openHandover,
  parseHandoverCode,
  sealHandover,
} from './handover';

const MiB = 1024 * 1024;
const file = new TextEncoder().encode(
  JSON.stringify({ format: 'tenvo', tasks: Array.from({ length: 200 }, (_, i) => ({ title: `Task ${i}` })) }),
);

describe('hand-over codes', () => {
  it('are 16 characters of the alphabet, fresh each time', () => {
    const codes = new Set(Array.from({ length: 500 }, newHandoverCode));
    expect(codes.size).toBe(500);
    for (const code of codes) {
      expect(code).toHaveLength(CODE_LENGTH);
      for (const c of code) expect(CODE_ALPHABET).toContain(c);
    }
    // every character turns up: no part of the alphabet is left out
    expect(new Set([...codes].join('')).size).toBe(CODE_ALPHABET.length);
  });

  it.each([
    ['as shown', 'ABCD-EFGH-JKMN-PQRS', 'ABCDEFGHJKMNPQRS'],
    ['lower case, with spaces', 'abcd efgh jkmn pqrs', 'ABCDEFGHJKMNPQRS'],
    ['O, I and L read as digits', 'OIL0-2345-6789-ABCD', '01102345' + '6789ABCD'],
    ['with a leading space and double dashes', ' ABCD--EFGH-JKMN-PQRS ', 'ABCDEFGHJKMNPQRS'],
    ['one character short', 'ABCD-EFGH-JKMN-PQR', null],
    ['one character long', 'ABCD-EFGH-JKMN-PQRST', null],
    ['with a U', 'ABCD-EFGH-JKMN-PQRU', null],
    ['with a sign', 'ABCD-EFGH-JKMN-PQR!', null],
    ['empty', '', null],
  ])('are read back %s', (_what, typed, canonical) => {
    expect(parseHandoverCode(typed)).toBe(canonical);
  });

  it('are shown in four groups and read back from that form', () => {
    const code = newHandoverCode();
    expect(formatHandoverCode(code)).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(parseHandoverCode(formatHandoverCode(code))).toBe(code);
  });
});

describe('sealing and opening a hand-over', () => {
  it('opens with the code it was sealed under, and the relay sees neither the file nor the key', async () => {
    const code = newHandoverCode();
    const keys = await deriveHandoverKeys(code);
    const sealed = await sealHandover(keys, file);
    expect(await openHandover(await deriveHandoverKeys(code), sealed, MiB)).toEqual(file);
    // compressed before it was encrypted
    expect(sealed.byteLength).toBeLessThan(file.byteLength / 2);
    const text = new TextDecoder('latin1').decode(sealed);
    expect(text).not.toContain('Task');
    // what the relay is given: the locator (the code's first four characters) and a proof that is
    // not the key, changes with every code, and is the same each time for one code
    expect(keys.locator).toBe(code.slice(0, 4));
    const again = await deriveHandoverKeys(code);
    expect(Buffer.from(again.proof)).toEqual(Buffer.from(keys.proof));
    const other = await deriveHandoverKeys(newHandoverCode());
    expect(Buffer.from(other.proof)).not.toEqual(Buffer.from(keys.proof));
    expect(keys.proof).toHaveLength(32);
  });

  it('refuses a ciphertext changed anywhere, and one opened with another code', async () => {
    const code = newHandoverCode();
    const keys = await deriveHandoverKeys(code);
    const sealed = await sealHandover(keys, file);
    const flipped = (at: number) => {
      const copy = sealed.slice();
      copy[at] = (copy[at] as number) ^ 1;
      return copy;
    };
    // the same locator, the rest of the code different
    const sameLocator = await deriveHandoverKeys(`${code.slice(0, 4)}${newHandoverCode().slice(4)}`);
    const cases: Array<[string, HandoverKeys, Uint8Array, RegExp]> = [
      ['the format byte', keys, flipped(0), /not a Tenvo hand-over/],
      ['the nonce', keys, flipped(5), /does not open with this code, or it was changed/],
      ['the middle of the ciphertext', keys, flipped(Math.floor(sealed.length / 2)), /changed on its way/],
      ['the tag', keys, flipped(sealed.length - 1), /changed on its way/],
      ['cut short', keys, sealed.subarray(0, sealed.length - 1), /changed on its way/],
      ['cut to nothing', keys, sealed.subarray(0, 20), /not a Tenvo hand-over/],
      ['another code', await deriveHandoverKeys(newHandoverCode()), sealed, /does not open with this code/],
      ['another code of the same locator', sameLocator, sealed, /does not open with this code/],
      ['filed under another locator', { ...keys, locator: 'ZZZZ' }, sealed, /does not open with this code/],
    ];
    for (const [what, k, bytes, message] of cases) {
      const outcome = await openHandover(k, bytes, MiB).then(
        () => 'opened',
        (e: Error) => (e instanceof HandoverError && message.test(e.message) ? 'refused' : e.message),
      );
      expect([what, outcome]).toEqual([what, 'refused']);
    }
  });

  it('refuses a hand-over that unpacks past the limit, without unpacking all of it', async () => {
    const keys = await deriveHandoverKeys(newHandoverCode());
    const huge = new Uint8Array(40 * MiB);
    const sealed = await sealHandover(keys, huge);
    expect(sealed.byteLength).toBeLessThan(MiB);
    await expect(openHandover(keys, sealed, 32 * MiB)).rejects.toThrow(/holds more than 32 MB/);
    expect(await openHandover(keys, sealed, 40 * MiB)).toHaveLength(40 * MiB);
  });
});
