/**
 * The reference model's own footing: its local times and quiet hours against the language's
 * clock and the stated rule. A model wrong here would check nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { instantOf, isQuiet, newWorld, wallOf } from './model';

const zoneBefore = process.env.TZ;
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('local times in the model', () => {
  it.each([
    // an ordinary hour, one the clocks skip (read as after the gap), one they pass twice (the first)
    ['Europe/Berlin', 2041, 2, 14, 9, 30],
    ['Europe/Berlin', 2041, 2, 31, 2, 30],
    ['Europe/Berlin', 2041, 9, 27, 2, 30],
    // a half-hour daylight-saving shift, either way
    ['Australia/Lord_Howe', 2041, 9, 6, 2, 15],
    ['Australia/Lord_Howe', 2041, 3, 7, 1, 45],
    ['America/New_York', 2041, 10, 3, 1, 30],
    ['Asia/Kathmandu', 2041, 5, 1, 0, 0],
  ])('%s %i-%i-%i %i:%i is the moment the language makes of it', (zone, year, month, day, hour, minute) => {
    process.env.TZ = zone;
    const expected = new Date(year, month, day, hour, minute).getTime();
    expect(instantOf({ year, month, day, hour, minute }, zone)).toBe(expected);
    const back = new Date(expected);
    expect(wallOf(expected, zone)).toMatchObject({ hour: back.getHours(), minute: back.getMinutes() });
  });
});

describe('quiet hours in the model', () => {
  const at = (hour: number, minute: number, settings: Record<string, number | boolean>) => {
    const w = newWorld(Date.UTC(2041, 5, 1, hour, minute), 'UTC');
    w.settings = { quietHoursEnabled: true, ...settings };
    return isQuiet(w);
  };

  it.each([
    [22, 0, 22, 7, true],
    [6, 59, 22, 7, true],
    [7, 0, 22, 7, false],
    [21, 59, 22, 7, false],
    [9, 0, 9, 17, true],
    [17, 0, 9, 17, false],
    [12, 0, 5, 5, false],
  ])('%i:%i with the window %i to %i: %s', (hour, minute, start, end, quiet) => {
    expect(at(hour, minute, { quietHoursStart: start, quietHoursEnd: end })).toBe(quiet);
  });

  it('holds nothing quiet while quiet hours are off', () => {
    expect(at(23, 0, { quietHoursEnabled: false })).toBe(false);
  });
});
