/*
 * Checks the two waits that can follow a failed push: the one read from a Retry-After header and
 * the one computed by backoffMs.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs } from './dispatcher.ts';
import { parseRetryAfter } from './push.ts';

describe('retry timing', () => {
  const now = Date.parse('2026-12-20T06:00:00Z');
  it.each([
    ['120', 120_000],
    [' 7 ', 7000],
    ['Sun, 20 Dec 2026 06:00:30 GMT', 30_000],
    ['Sun, 20 Dec 2026 05:59:00 GMT', 0],
    ['soon', null],
    [undefined, null],
  ])('Retry-After %j waits %j ms', (header, ms) => {
    expect(parseRetryAfter(header, now)).toBe(ms);
  });

  it('backs off exponentially with jitter and never beyond an hour', () => {
    for (const [attempt, low, high] of [
      [1, 3750, 6250],
      [3, 15_000, 25_000],
      [40, 2_700_000, 3_600_000],
    ] as const) {
      // The delay is random, so each attempt is drawn 50 times. The first two ranges lie 25
      // percent either side of 5 s and 20 s.
      for (let i = 0; i < 50; i++) {
        const ms = backoffMs(attempt);
        expect(ms).toBeGreaterThanOrEqual(low);
        expect(ms).toBeLessThanOrEqual(high);
      }
    }
  });
});
