import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { inProgressNotifId, notifId, stringHash } from './ids';

/** The hash as first defined, one unit at a time. */
function oneUnitAtATime(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

describe('notification ids', () => {
  // Ids already scheduled on a device were filed under these values: they must never change.
  it.each([
    ['', 0, 0],
    ['a', 97, 97],
    ['ab', 3105, 3105],
    ['abcd', 2987074, 87074],
    ['0f4c2a9e-1b7d-4c3e-a5f1-9d2b6e8a7c10', -2139050270, 50270],
    ['Tenvo task 😀', -897665228, 65228],
  ])('hashes %j to %i', (text, hash, id) => {
    expect(stringHash(text)).toBe(hash);
    expect(notifId(text)).toBe(id);
  });

  it('gives the same hash as one unit at a time for any text, however long', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ maxLength: 80 }),
          fc.string({ unit: 'grapheme', maxLength: 40 }),
          fc.string({ unit: 'binary', maxLength: 40 }),
          fc.uuid(),
        ),
        (t) => {
          expect(stringHash(t)).toBe(oneUnitAtATime(t));
        },
      ),
      { numRuns: 500 },
    );
    const long = '\uffff'.repeat(1001);
    expect(stringHash(long)).toBe(oneUnitAtATime(long));
  });

  it('keeps ids in range, the in-progress ones in a range of their own', () => {
    fc.assert(
      fc.property(fc.string(), (t) => {
        const id = notifId(t);
        expect(id).toBeGreaterThanOrEqual(0);
        expect(id).toBeLessThan(100_000);
        expect(inProgressNotifId(t)).toBe(id + 100_000);
      }),
    );
  });
});
