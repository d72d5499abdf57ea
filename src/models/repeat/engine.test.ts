import { describe, expect, it } from 'vitest';
import { advance } from './engine';
import { parseRRule, type RepeatFrom, type RepeatRule } from './rule';
import { inZone, local, show } from './testZone.testkit';

inZone('Europe/Berlin');

function rule(text: string): RepeatRule {
  const p = parseRRule(text);
  if (!p.ok) throw new Error(p.reason);
  return p.rule;
}

function next(text: string, due: string, now: string, from: RepeatFrom = 'due', completedAt?: string) {
  const step = advance({
    rule: rule(text),
    due: local(due),
    now: local(now),
    from,
    completedAt: completedAt ? local(completedAt) : undefined,
  });
  return step.kind === 'ended' ? 'ended' : show(step.due);
}

// Hand-worked on a calendar: 2027-01-04 is a Monday; 2028 is a leap year.
describe('the next occurrence, moving on from the due date', () => {
  it.each([
    ['every day', 'FREQ=DAILY', '2027-01-04 09:30', '2027-01-04 10:00', '2027-01-05 09:30 Tue'],
    [
      'every 3 days, done early',
      'FREQ=DAILY;INTERVAL=3',
      '2027-01-04 09:30',
      '2027-01-02 12:00',
      '2027-01-07 09:30 Thu',
    ],
    [
      'every 3 days, weeks behind',
      'FREQ=DAILY;INTERVAL=3',
      '2027-01-04 09:30',
      '2027-02-01 12:00',
      '2027-02-03 09:30 Wed',
    ],
    [
      'every 3 days, on a due day before its time',
      'FREQ=DAILY;INTERVAL=3',
      '2027-01-04 09:30',
      '2027-01-10 08:00',
      '2027-01-10 09:30 Sun',
    ],
    [
      'every weekday from a Friday',
      'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
      '2027-01-08 08:30',
      '2027-01-08 09:00',
      '2027-01-11 08:30 Mon',
    ],
    [
      'every weekday over a weekend',
      'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
      '2027-01-08 08:30',
      '2027-01-09 12:00',
      '2027-01-11 08:30 Mon',
    ],
    [
      'every 2 weeks on Mon, Thu: Thursday next',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
      '2027-01-04 09:00',
      '2027-01-04 10:00',
      '2027-01-07 09:00 Thu',
    ],
    [
      'every 2 weeks on Mon, Thu: the off week is skipped',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
      '2027-01-07 09:00',
      '2027-01-07 10:00',
      '2027-01-18 09:00 Mon',
    ],
    [
      'every 2 weeks on Mon, Thu: far behind, stays in phase',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
      '2027-01-04 09:00',
      '2027-03-02 12:00',
      '2027-03-04 09:00 Thu',
    ],
    [
      'every 2 weeks on Mon, Thu: far behind, in an off week',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
      '2027-01-04 09:00',
      '2027-03-09 12:00',
      '2027-03-15 09:00 Mon',
    ],
    [
      'weekly without days keeps the weekday',
      'FREQ=WEEKLY',
      '2027-01-06 18:00',
      '2027-01-06 19:00',
      '2027-01-13 18:00 Wed',
    ],
    [
      'monthly on the 15th',
      'FREQ=MONTHLY;BYMONTHDAY=15',
      '2027-01-15 09:00',
      '2027-01-15 10:00',
      '2027-02-15 09:00 Mon',
    ],
    [
      'monthly on the 31st clamps to 30 April',
      'FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1',
      '2027-03-31 09:00',
      '2027-03-31 10:00',
      '2027-04-30 09:00 Fri',
    ],
    [
      '… and is back on the 31st in May',
      'FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1',
      '2027-04-30 09:00',
      '2027-04-30 10:00',
      '2027-05-31 09:00 Mon',
    ],
    [
      'monthly on the 30th clamps to 28 February',
      'FREQ=MONTHLY;BYMONTHDAY=28,29,30;BYSETPOS=-1',
      '2027-01-30 09:00',
      '2027-01-30 10:00',
      '2027-02-28 09:00 Sun',
    ],
    [
      'monthly on the 30th, 29 February in a leap year',
      'FREQ=MONTHLY;BYMONTHDAY=28,29,30;BYSETPOS=-1',
      '2028-01-30 09:00',
      '2028-01-30 10:00',
      '2028-02-29 09:00 Tue',
    ],
    [
      'a plain BYMONTHDAY=31 skips short months',
      'FREQ=MONTHLY;BYMONTHDAY=31',
      '2027-03-31 09:00',
      '2027-03-31 10:00',
      '2027-05-31 09:00 Mon',
    ],
    [
      'monthly on the last day',
      'FREQ=MONTHLY;BYMONTHDAY=-1',
      '2027-01-31 20:00',
      '2027-01-31 21:00',
      '2027-02-28 20:00 Sun',
    ],
    [
      'every 3 months on the last day',
      'FREQ=MONTHLY;INTERVAL=3;BYMONTHDAY=-1',
      '2027-01-31 20:00',
      '2027-01-31 21:00',
      '2027-04-30 20:00 Fri',
    ],
    [
      'monthly on the 2nd Monday',
      'FREQ=MONTHLY;BYDAY=2MO',
      '2027-01-11 10:00',
      '2027-01-11 11:00',
      '2027-02-08 10:00 Mon',
    ],
    [
      'monthly on the last Friday',
      'FREQ=MONTHLY;BYDAY=-1FR',
      '2027-01-29 17:00',
      '2027-01-29 18:00',
      '2027-02-26 17:00 Fri',
    ],
    [
      'monthly on the 5th Friday skips months without one',
      'FREQ=MONTHLY;BYDAY=5FR',
      '2027-01-29 17:00',
      '2027-01-29 18:00',
      '2027-04-30 17:00 Fri',
    ],
    [
      'monthly from a due date before the rule day',
      'FREQ=MONTHLY;BYMONTHDAY=20',
      '2027-01-05 09:00',
      '2027-01-05 10:00',
      '2027-01-20 09:00 Wed',
    ],
    [
      'monthly, a year behind',
      'FREQ=MONTHLY;INTERVAL=2;BYMONTHDAY=10',
      '2027-01-10 09:00',
      '2028-02-11 09:00',
      '2028-03-10 09:00 Fri',
    ],
    ['every year', 'FREQ=YEARLY', '2027-05-03 08:00', '2027-05-03 09:00', '2028-05-03 08:00 Wed'],
    [
      'yearly on 29 February clamps to the 28th',
      'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1',
      '2028-02-29 08:00',
      '2028-03-01 09:00',
      '2029-02-28 08:00 Wed',
    ],
    [
      '… and is back on the 29th in a leap year',
      'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1',
      '2031-02-28 08:00',
      '2031-03-01 09:00',
      '2032-02-29 08:00 Sun',
    ],
    [
      'a plain yearly 29 February skips common years',
      'FREQ=YEARLY',
      '2028-02-29 08:00',
      '2028-03-01 09:00',
      '2032-02-29 08:00 Sun',
    ],
    [
      'every 2 years',
      'FREQ=YEARLY;INTERVAL=2;BYMONTH=7;BYMONTHDAY=1',
      '2027-07-01 08:00',
      '2030-01-01 09:00',
      '2031-07-01 08:00 Tue',
    ],
  ])('%s', (_name, text, due, now, expected) => {
    expect(next(text, due, now)).toBe(expected);
  });
});

describe('the ends of a series', () => {
  it.each([
    ['COUNT=1 is the last occurrence', 'FREQ=DAILY;COUNT=1', '2027-01-04 09:00', '2027-01-04 10:00', 'ended'],
    [
      'COUNT=2 has one more',
      'FREQ=DAILY;COUNT=2',
      '2027-01-04 09:00',
      '2027-01-04 10:00',
      '2027-01-05 09:00 Tue',
    ],
    [
      'missed occurrences use up the count',
      'FREQ=DAILY;COUNT=3',
      '2027-01-04 09:00',
      '2027-01-06 10:00',
      'ended',
    ],
    [
      '… or leave the rest',
      'FREQ=DAILY;COUNT=4',
      '2027-01-04 09:00',
      '2027-01-06 10:00',
      '2027-01-07 09:00 Thu',
    ],
    [
      'UNTIL is inclusive',
      'FREQ=DAILY;UNTIL=20270105',
      '2027-01-04 09:00',
      '2027-01-04 10:00',
      '2027-01-05 09:00 Tue',
    ],
    [
      'past UNTIL the series ends',
      'FREQ=DAILY;UNTIL=20270105',
      '2027-01-05 09:00',
      '2027-01-05 10:00',
      'ended',
    ],
    [
      'UNTIL as a UTC moment',
      'FREQ=WEEKLY;UNTIL=20270111T080000Z',
      '2027-01-04 09:00',
      '2027-01-04 10:00',
      '2027-01-11 09:00 Mon',
    ],
    [
      'UNTIL as a UTC moment, a minute short',
      'FREQ=WEEKLY;UNTIL=20270111T075900Z',
      '2027-01-04 09:00',
      '2027-01-04 10:00',
      'ended',
    ],
  ])('%s', (_name, text, due, now, expected) => {
    expect(next(text, due, now)).toBe(expected);
  });

  it.each([
    // rule, due, now, next, occurrences passed (hand-counted)
    ['FREQ=DAILY;INTERVAL=2;COUNT=100', '2027-01-01 09:00', '2027-01-10 10:00', '2027-01-11 09:00 Mon', 5], // 3, 5, 7, 9 missed
    [
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH;COUNT=100',
      '2027-01-04 09:00',
      '2027-01-20 10:00',
      '2027-01-21 09:00 Thu',
      3,
    ], // 7, 18 missed
    [
      'FREQ=MONTHLY;BYMONTHDAY=31;COUNT=100',
      '2027-01-31 09:00',
      '2027-06-01 10:00',
      '2027-07-31 09:00 Sat',
      3,
    ], // Mar, May missed
    [
      'FREQ=MONTHLY;BYMONTHDAY=-1;COUNT=100',
      '2027-01-31 09:00',
      '2027-06-01 10:00',
      '2027-06-30 09:00 Wed',
      5,
    ], // Feb–May missed
  ])('%s from %s at %s: %s, %i passed', (text, due, now, expected, passed) => {
    const step = advance({ rule: rule(text), due: local(due), now: local(now), from: 'due' });
    if (step.kind !== 'next') throw new Error('ended');
    expect([show(step.due), step.rule.end]).toEqual([expected, { kind: 'count', count: 100 - passed }]);
  });
});

describe('repeating from completion', () => {
  it.each([
    [
      '3 days after it was done',
      'FREQ=DAILY;INTERVAL=3',
      '2027-01-04 09:30',
      '2027-01-06 14:00',
      '2027-01-09 09:30 Sat',
    ],
    [
      'done early counts from the day done',
      'FREQ=DAILY;INTERVAL=3',
      '2027-01-10 09:30',
      '2027-01-06 14:00',
      '2027-01-09 09:30 Sat',
    ],
    [
      'weekly: the chosen day of the week one interval on',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
      '2027-01-04 09:00',
      '2027-01-06 14:00',
      '2027-01-18 09:00 Mon',
    ],
    [
      'monthly on a day: the month one interval on',
      'FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1',
      '2027-01-31 09:00',
      '2027-01-02 14:00',
      '2027-02-28 09:00 Sun',
    ],
    [
      'monthly on the 2nd Monday',
      'FREQ=MONTHLY;BYDAY=2MO',
      '2027-01-11 10:00',
      '2027-01-20 14:00',
      '2027-02-08 10:00 Mon',
    ],
    ['yearly', 'FREQ=YEARLY', '2027-05-03 08:00', '2027-06-01 14:00', '2028-05-03 08:00 Wed'],
  ])('%s', (_name, text, due, done, expected) => {
    expect(next(text, due, done, 'completion', done)).toBe(expected);
  });

  it('done long ago, found only now: the first occurrence of the restarted series after now', () => {
    expect(
      next('FREQ=DAILY;INTERVAL=3', '2027-01-04 09:30', '2027-01-20 12:00', 'completion', '2027-01-05 08:00'),
    ).toBe('2027-01-23 09:30 Sat');
  });

  it('uses up one occurrence of a count', () => {
    const step = advance({
      rule: rule('FREQ=DAILY;COUNT=2'),
      due: local('2027-01-04 09:00'),
      from: 'completion',
      now: local('2027-01-09 12:00'),
    });
    expect(step.kind === 'next' && step.rule.end).toEqual({ kind: 'count', count: 1 });
  });
});

describe('wall-clock time across daylight saving (Europe/Berlin)', () => {
  it.each([
    ['into summer time', '2027-03-27 09:30', '2027-03-28 09:30 Sun', 23],
    ['out of summer time', '2027-10-30 09:30', '2027-10-31 09:30 Sun', 25],
  ])('%s: 9:30 stays 9:30', (_name, due, expected, hours) => {
    const step = advance({
      rule: rule('FREQ=DAILY;BYHOUR=9;BYMINUTE=30'),
      due: local(due),
      from: 'due',
      now: local(due),
    });
    if (step.kind !== 'next') throw new Error('ended');
    expect(show(step.due)).toBe(expected);
    expect((step.due.getTime() - local(due).getTime()) / 3_600_000).toBe(hours);
  });

  it('a time inside the spring-forward gap is the moment after it', () => {
    const step = advance({
      rule: rule('FREQ=DAILY;BYHOUR=2;BYMINUTE=30'),
      due: local('2027-03-27 02:30'),
      from: 'due',
      now: local('2027-03-27 03:00'),
    });
    expect(step.kind === 'next' && show(step.due)).toBe('2027-03-28 03:30 Sun');
  });
});
