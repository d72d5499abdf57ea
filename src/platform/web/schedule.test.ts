import { describe, expect, it } from 'vitest';
import { nextRunAfter } from './schedule';

const MIN = 60_000;

describe('nextRunAfter', () => {
  it.each([
    ['on time keeps the cadence', 0, 0, 15 * MIN],
    ['a little late keeps the cadence', 0, 2 * MIN, 15 * MIN],
    ['exactly one period late runs once and waits a full period', 0, 15 * MIN, 30 * MIN],
    ['after a long absence the missed runs collapse into one', 0, 5 * 60 * MIN, 5 * 60 * MIN + 15 * MIN],
  ])('%s', (_name, due, now, next) => {
    expect(nextRunAfter({ nextRunAt: due, periodMs: 15 * MIN }, now)).toBe(next);
  });

  it('never answers a time at or before now', () => {
    for (const late of [0, 1, 899_999, 900_000, 900_001, 10 ** 9]) {
      expect(nextRunAfter({ nextRunAt: 0, periodMs: 900_000 }, late)).toBeGreaterThan(late);
    }
  });
});
