import { describe, expect, it } from 'vitest';
import { inZone, local, show } from './repeat/testZone.testkit';
import {
  PAUSE_CHOICES,
  pauseEnd,
  pauseLabel,
  REMINDER_CHOICES,
  reminderChoiceLabel,
  reminderShortLabel,
  SNOOZE_CHOICES,
  SNOOZE_IN_PAST,
  snoozeLabel,
  snoozeMoment,
  snoozeRefusal,
} from './timeChoices';

// A zone with daylight saving time: the nights of 28 March and 31 October 2027 are an hour
// shorter and longer there.
inZone('Europe/Berlin');

const HOUR = 3_600_000;

describe('snooze choices', () => {
  it.each([
    // chosen at, choice, lands at, label
    ['2027-01-05 15:30', '10m', '2027-01-05 15:40 Tue', '10 minutes'],
    ['2027-01-05 23:55', '10m', '2027-01-06 00:05 Wed', '10 minutes'],
    ['2027-01-05 15:30', '1h', '2027-01-05 16:30 Tue', '1 hour'],
    ['2027-01-05 15:30', 'evening', '2027-01-05 18:00 Tue', 'This evening'],
    ['2027-01-05 17:59', 'evening', '2027-01-05 18:00 Tue', 'This evening'],
    // at or after 18:00, "this evening" is tomorrow's
    ['2027-01-05 18:00', 'evening', '2027-01-06 18:00 Wed', 'Tomorrow evening'],
    ['2027-01-05 21:10', 'evening', '2027-01-06 18:00 Wed', 'Tomorrow evening'],
    ['2027-12-31 19:00', 'evening', '2028-01-01 18:00 Sat', 'Tomorrow evening'],
    ['2027-01-05 15:30', 'morning', '2027-01-06 09:00 Wed', 'Tomorrow morning'],
    ['2027-01-05 00:30', 'morning', '2027-01-06 09:00 Wed', 'Tomorrow morning'],
    ['2027-02-28 22:00', 'morning', '2027-03-01 09:00 Mon', 'Tomorrow morning'],
    // across the change to summer time: 9:00 on the clock, though the night is an hour shorter
    ['2027-03-27 22:00', 'morning', '2027-03-28 09:00 Sun', 'Tomorrow morning'],
    // and back to winter time
    ['2027-10-30 22:00', 'morning', '2027-10-31 09:00 Sun', 'Tomorrow morning'],
    ['2027-03-27 19:00', 'evening', '2027-03-28 18:00 Sun', 'Tomorrow evening'],
  ] as const)('at %s, %s lands at %s ("%s")', (now, choice, lands, label) => {
    const at = local(now);
    expect(show(snoozeMoment(choice, at))).toBe(lands);
    expect(snoozeLabel(choice, at)).toBe(label);
  });

  it('across a change of the clock, a fixed length stays a length, a time of day stays a time of day', () => {
    const before = local('2027-03-27 22:00');
    expect(snoozeMoment('morning', before).getTime() - before.getTime()).toBe(10 * HOUR);
    const spring = local('2027-03-28 01:30');
    expect(show(snoozeMoment('1h', spring))).toBe('2027-03-28 03:30 Sun');
  });

  it('every choice lands ahead of the moment it is made', () => {
    for (const now of ['2027-01-05 00:00', '2027-01-05 09:00', '2027-01-05 18:00', '2027-03-28 03:00'])
      for (const choice of SNOOZE_CHOICES)
        expect(snoozeRefusal(snoozeMoment(choice, local(now)), local(now))).toBeNull();
  });

  it.each([
    ['a minute ago', -60_000, SNOOZE_IN_PAST],
    ['now', 0, SNOOZE_IN_PAST],
    ['a minute ahead', 60_000, null],
  ])('a picked time %s: %s', (_what, offset, answer) => {
    const now = local('2027-01-05 15:30');
    expect(snoozeRefusal(new Date(now.getTime() + offset), now)).toBe(answer);
  });

  it('a picked time that is no time is refused too', () => {
    expect(snoozeRefusal(new Date(Number.NaN), local('2027-01-05 15:30'))).toBe(
      'That is not a time to snooze to.',
    );
  });
});

describe('pause lengths', () => {
  it.each([
    ['2027-01-05 15:30', '1h', '2027-01-05 16:30 Tue'],
    ['2027-01-05 15:30', '3h', '2027-01-05 18:30 Tue'],
    ['2027-01-05 22:30', '3h', '2027-01-06 01:30 Wed'],
    ['2027-01-05 15:30', 'morning', '2027-01-06 08:00 Wed'],
    ['2027-01-05 00:10', 'morning', '2027-01-06 08:00 Wed'],
    ['2027-03-27 23:00', 'morning', '2027-03-28 08:00 Sun'],
    ['2027-10-30 23:00', 'morning', '2027-10-31 08:00 Sun'],
  ] as const)('at %s, %s ends at %s', (now, choice, end) => {
    expect(show(new Date(pauseEnd(choice, local(now))))).toBe(end);
  });

  it('are offered as the three labelled choices', () => {
    expect(PAUSE_CHOICES.map(pauseLabel)).toEqual([
      'Pause for 1 hour',
      'Pause for 3 hours',
      'Until tomorrow 8:00',
    ]);
  });
});

describe('reminder times', () => {
  it('offer the due time, 5, 10 and 30 minutes, an hour and a day before, each labelled', () => {
    expect(REMINDER_CHOICES.map((m) => [m, reminderChoiceLabel(m), reminderShortLabel(m)])).toEqual([
      [0, 'At due time', 'Due'],
      [5, '5 min', '5m'],
      [10, '10 min', '10m'],
      [30, '30 min', '30m'],
      [60, '1 hour', '1h'],
      [1440, '1 day', '1d'],
    ]);
    // a value kept from elsewhere still reads sensibly
    expect([reminderChoiceLabel(15), reminderChoiceLabel(120), reminderShortLabel(2880)]).toEqual([
      '15 min',
      '2 hours',
      '2d',
    ]);
  });
});
