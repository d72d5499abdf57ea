/*
 * Exercises two pure functions the schedule relies on: the next run of a periodic alarm and the
 * equality of stored values. Neither reads a clock or a store, so plain numbers counted from zero
 * serve as instants. Both are driven by tables of cases, and the cadence also gets a sweep around
 * the end of one period.
 */
import { describe, expect, it } from 'vitest';
import { nextRunAfter, sameData } from './index';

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
    // At 899,999 the cadence still answers 900,000; at 900,000 that is no longer later than now,
    // so the answer becomes 1,800,000. An answer at or before now would leave the alarm due again
    // at once.
    for (const late of [0, 1, 899_999, 900_000, 900_001, 10 ** 9]) {
      expect(nextRunAfter({ nextRunAt: 0, periodMs: 900_000 }, late)).toBeGreaterThan(late);
    }
  });
});

describe('sameData', () => {
  const entry = () => ({
    id: 7,
    title: 'Tenvo: Call',
    at: 1_000,
    details: { importance: 4, enableLights: false, actions: [{ id: 'done', label: 'Done' }] },
  });
  // Puts `at` first, so the first keys differ and the comparison has to look fields up by name.
  const atFirst = <T extends { at: number }>(e: T) => {
    const { at, ...rest } = e;
    return { at, ...rest };
  };
  it.each<[string, unknown, unknown, boolean]>([
    ['the same entry built twice', entry(), entry(), true],
    ['another title', entry(), { ...entry(), title: 'Tenvo: Write' }, false],
    ['another instant', entry(), { ...entry(), at: 1_001 }, false],
    ['a nested flag', entry(), { ...entry(), details: { ...entry().details, enableLights: true } }, false],
    [
      'an action more',
      entry(),
      { ...entry(), details: { ...entry().details, actions: [...entry().details.actions, { id: 'x' }] } },
      false,
    ],
    ['a field more', entry(), { ...entry(), claim: { by: 'a', until: 1 } }, false],
    ['the same fields in another order', entry(), atFirst(entry()), true],
    [
      'another order, a nested value apart',
      entry(),
      atFirst({ ...entry(), details: { ...entry().details, importance: 5 } }),
      false,
    ],
    ['another order, a title apart', entry(), atFirst({ ...entry(), title: 'Tenvo: Write' }), false],
    ['in order up to a field put in place of another', { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ['a field missing on either side', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an array against a record of its indices', [1, 2], { 0: 1, 1: 2 }, false],
    ['null against a record', null, {}, false],
    ['a number against its text', 1, '1', false],
  ])('%s', (_name, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
    // Swapped, the arguments can take another branch, as when only the second is an array.
    expect(sameData(b, a)).toBe(same);
  });
});
