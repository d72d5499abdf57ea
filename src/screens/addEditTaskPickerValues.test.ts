import { describe, expect, it } from 'vitest';
import { dayOfPickerValue, timeOfPickerValue } from './addEditTaskPickerValues';

describe('picker values', () => {
  it.each([
    ['21:05', { hour: 21, minute: 5 }],
    ['00:30', { hour: 0, minute: 30 }],
    ['2026-03-05T07:45:00', { hour: 7, minute: 45 }],
    ['2026-03-05T23:59:59.999+01:00', { hour: 23, minute: 59 }],
    ['2026-03-05', null],
    ['', null],
  ])('time of %j', (value, time) => {
    expect(timeOfPickerValue(value)).toEqual(time);
  });

  it.each([
    ['2026-03-05', new Date(2026, 2, 5)],
    ['2026-12-31T15:20:00', new Date(2026, 11, 31)],
    ['2027-02-28T00:00', new Date(2027, 1, 28)],
    ['21:05', null],
  ])('day of %j is a local midnight', (value, day) => {
    expect(dayOfPickerValue(value)).toEqual(day);
  });
});
