import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CODE_ALPHABET,
  keyPattern,
  LOCATOR_LENGTH,
  limits,
  transferLimits,
  URGENCIES,
} from './relayMessages.ts';

// The README's HTTP section, as one line of text: the limits are read from its sentences.
const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8').replace(/\s+/g, ' ');
const api = readme.slice(readme.indexOf('## HTTP API'));

/** The numbers the first match of `pattern` in the README's HTTP section captures. */
function documented(pattern: RegExp): number[] {
  const m = api.match(pattern);
  if (!m) throw new Error(`the README no longer says ${pattern}`);
  return m.slice(1).map((n) => Number(n.replace(/,/g, '')));
}

const KiB = 1024;
const DAY_MS = 86_400_000;

describe('the relay README documents the limits the relay and the app share', () => {
  it.each([
    ['the body of a request', /Bodies are JSON .*? of at most (\d+) kB/, [limits.bodyBytes / KiB]],
    ['the body of a batch', /a batch's of at most (\d+) kB/, [limits.batchBodyBytes / KiB]],
    ['the length of a key', /`key` is (\d+)-(\d+) characters/, [1, limits.keyLength]],
    ['the TTL', /"ttl": <seconds (\d+)\.\.(\d+)>/, [0, limits.maxTtlSeconds]],
    [
      'the size of a payload',
      /aes128gcm body, (\d+)\.\.(\d+) bytes/,
      [limits.minPayloadBytes, limits.payloadBytes],
    ],
    ['how far ahead a delivery may lie', /at most (\d+) days ahead/, [limits.horizonMs / DAY_MS]],
    [
      'the pending deliveries of a subscription',
      /at most ([\d,]+) pending deliveries/,
      [limits.pendingPerSubscription],
    ],
    ['the items of a batch', /at most (\d+) puts and (\d+) deletes/, [limits.batchPuts, limits.batchDeletes]],
    [
      'the items a batch body has room for',
      /enough for (\d+) of the largest payloads and (\d+) of the longest keys/,
      [limits.batchPuts, limits.batchDeletes],
    ],
  ])('%s', (_what, pattern, values) => {
    expect(documented(pattern)).toEqual(values);
  });

  it.each([
    [
      'the size of a hand-over',
      /"ciphertext": "<base64url, (\d+)\.\.(\d+) bytes>"/,
      [transferLimits.minCiphertextBytes, transferLimits.ciphertextBytes],
    ],
    ['the size in MiB', /a ciphertext over (\d+) MiB/, [transferLimits.ciphertextBytes / KiB / KiB]],
    [
      'the body of an offer',
      /The body of an offer may hold at most (\d+) kB/,
      [transferLimits.offerBodyBytes / KiB],
    ],
    ['the lifetime of an offer', /for (\d+) minutes at most/, [transferLimits.lifetimeMs / 60_000]],
    [
      'the wrong proofs an offer takes',
      /An offer that took (\d+) wrong proofs/,
      [transferLimits.wrongProofs],
    ],
    ['the proof', /"proof": "<base64url, (\d+) bytes>"/, [transferLimits.proofBytes]],
  ])('%s', (_what, pattern, values) => {
    expect(documented(pattern)).toEqual(values);
  });

  it('the characters and length of a locator', () => {
    const m = api.match(/"locator": "<(\d+) characters of \[([^\]]+)\]>"/);
    expect(Number(m?.[1])).toBe(LOCATOR_LENGTH);
    const allowed = new RegExp(`^[${m?.[2]}]$`);
    const all = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).filter((c) => allowed.test(c));
    expect(all.join('')).toBe(CODE_ALPHABET);
  });

  it('the urgency values, in their order', () => {
    const m = api.match(/"urgency": ((?:"[a-z-]+"\|?)+)/);
    expect((m?.[1] ?? '').split('|').map((u) => JSON.parse(u))).toEqual([...URGENCIES]);
  });

  it('the characters of a key', () => {
    const m = api.match(/characters of `(\[[^\]]+\])`/);
    expect(keyPattern).toBe(`^${m?.[1]}{1,${limits.keyLength}}$`);
  });
});
