import { describe, expect, it } from 'vitest';
import { advance } from './engine';
import type { RepeatRule } from './rule';
import { local, show } from './testZone.testkit';

// Each case sets the zone itself: the same rule is moved on in New York, in Lord Howe (whose clocks
// move by half an hour) and across a move from Berlin to New York.
const before = process.env.TZ;
function zone(tz: string | undefined): void {
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
}

const daily930: RepeatRule = {
  freq: 'daily',
  interval: 1,
  time: { hour: 9, minute: 30 },
  end: { kind: 'never' },
};
const weekly930: RepeatRule = {
  freq: 'weekly',
  interval: 1,
  days: [6],
  time: { hour: 9, minute: 30 },
  end: { kind: 'never' },
};

function step(rule: RepeatRule, due: Date, now = due): Date {
  const s = advance({ rule, due, now, from: 'due' });
  if (s.kind !== 'next') throw new Error('ended');
  return s.due;
}

describe('wall-clock time in other zones', () => {
  it.each([
    // zone, due, next, hours between
    ['America/New_York', '2027-03-13 09:30', '2027-03-14 09:30 Sun', 23],
    ['America/New_York', '2027-11-06 09:30', '2027-11-07 09:30 Sun', 25],
    ['Australia/Lord_Howe', '2027-04-03 09:30', '2027-04-04 09:30 Sun', 24.5],
    ['Australia/Lord_Howe', '2027-10-02 09:30', '2027-10-03 09:30 Sun', 23.5],
  ])('%s from %s: %s, %s hours on', (tz, due, expected, hours) => {
    try {
      zone(tz);
      const next = step(daily930, local(due));
      expect(show(next)).toBe(expected);
      expect((next.getTime() - local(due).getTime()) / 3_600_000).toBe(hours);
    } finally {
      zone(before);
    }
  });

  it('a weekly rule keeps 9:30 over a Lord Howe change, weeks behind', () => {
    try {
      zone('Australia/Lord_Howe');
      expect(show(step(weekly930, local('2027-03-06 09:30'), local('2027-04-05 12:00')))).toBe(
        '2027-04-11 09:30 Sun',
      );
    } finally {
      zone(before);
    }
  });

  it('after a move from Berlin to New York the task comes back at 9:30 New York time', () => {
    try {
      zone('Europe/Berlin');
      const due = local('2027-01-04 09:30');
      zone('America/New_York');
      // the Berlin 9:30 reads 3:30 here; the rule's time is what the user set
      expect(show(due)).toBe('2027-01-04 03:30 Mon');
      expect(show(step(daily930, due))).toBe('2027-01-05 09:30 Tue');
    } finally {
      zone(before);
    }
  });
});
