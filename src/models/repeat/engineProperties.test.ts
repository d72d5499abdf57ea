import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { advance, firstOccurrence, upcoming } from './engine';
import { daysInMonth, type MonthlyOn, type RepeatEnd, type RepeatRule, type Weekday } from './rule';
import { inZone } from './testZone.testkit';

// Berlin: the daylight-saving changes fall inside the generated years.
inZone('Europe/Berlin');

const time = fc.record({ hour: fc.integer({ min: 0, max: 23 }), minute: fc.integer({ min: 0, max: 59 }) });
const weekdays = fc
  .uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 })
  .map((d) => d.sort((a, b) => a - b) as Weekday[]);
const monthlyOn: fc.Arbitrary<MonthlyOn> = fc.oneof(
  fc.record({ kind: fc.constant('day' as const), day: fc.integer({ min: 1, max: 31 }), clamp: fc.boolean() }),
  fc.constant({ kind: 'lastDay' as const }),
  fc.record({
    kind: fc.constant('weekday' as const),
    nth: fc.constantFrom(1, 2, 3, 4, 5, -1),
    weekday: fc.integer({ min: 0, max: 6 }).map((d) => d as Weekday),
  }),
);
const interval = fc.integer({ min: 1, max: 4 });
const never: RepeatEnd = { kind: 'never' };
const rules: fc.Arbitrary<RepeatRule> = fc.oneof(
  fc.record({ freq: fc.constant('daily' as const), interval, time, end: fc.constant(never) }),
  fc.record({
    freq: fc.constant('weekly' as const),
    interval,
    days: weekdays,
    time,
    end: fc.constant(never),
  }),
  fc.record({
    freq: fc.constant('monthly' as const),
    interval,
    on: monthlyOn,
    time,
    end: fc.constant(never),
  }),
  fc.record({
    freq: fc.constant('yearly' as const),
    interval,
    on: fc
      .record({
        month: fc.integer({ min: 0, max: 11 }),
        day: fc.integer({ min: 1, max: 31 }),
        clamp: fc.boolean(),
      })
      .map((o) => ({ ...o, day: Math.min(o.day, daysInMonth(2028, o.month)) })),
    time,
    end: fc.constant(never),
  }),
);
/** A start somewhere in 2026–2029, on the minute. */
const moment = fc.integer({ min: 0, max: 4 * 365 * 24 * 60 }).map((m) => new Date(2026, 0, 1, 0, m));

/** Whether a local moment is one the rule allows (the day's own check, not the engine's arithmetic). */
function allowed(rule: RepeatRule, d: Date): boolean {
  const wd = (d.getDay() + 6) % 7;
  const len = daysInMonth(d.getFullYear(), d.getMonth());
  const t = rule.time;
  // a time inside the spring-forward gap lands an hour on
  if (t && !(d.getHours() === t.hour || d.getHours() === t.hour + 1)) return false;
  if (t && d.getMinutes() !== t.minute) return false;
  if (rule.freq === 'weekly') return rule.days?.includes(wd as Weekday) ?? true;
  if (rule.freq === 'monthly' && rule.on) {
    const on = rule.on;
    if (on.kind === 'lastDay') return d.getDate() === len;
    if (on.kind === 'day') return on.clamp ? d.getDate() === Math.min(on.day, len) : d.getDate() === on.day;
    const nth = on.nth === -1 ? (d.getDate() + 7 > len ? -1 : 0) : Math.ceil(d.getDate() / 7);
    return wd === on.weekday && nth === on.nth;
  }
  if (rule.freq === 'yearly' && rule.on) {
    const on = rule.on;
    return d.getMonth() === on.month && d.getDate() === (on.clamp ? Math.min(on.day, len) : on.day);
  }
  return true;
}

describe('every series', () => {
  it('strictly increases and never lands on a day the rule leaves out', () => {
    fc.assert(
      fc.property(rules, moment, (rule, start) => {
        const series = upcoming(rule, start, 25).slice(1);
        series.slice(1).forEach((d, i) => {
          expect(d.getTime()).toBeGreaterThan(series[i]?.getTime() ?? Number.NaN);
        });
        for (const d of series)
          expect(allowed(rule, d), `${d.toString()} for ${JSON.stringify(rule)}`).toBe(true);
      }),
    );
  });

  it('jumping ahead to now lands where stepping one occurrence at a time does, having used as many', () => {
    fc.assert(
      fc.property(rules, moment, fc.integer({ min: 1, max: 400 * 24 * 60 }), (rule, start, lateBy) => {
        const counted: RepeatRule = { ...rule, end: { kind: 'count', count: 100000 } };
        const now = new Date(start.getTime() + lateBy * 60_000);
        const jump = advance({ rule: counted, due: start, from: 'due', now });
        // one step at a time: a series with no further day (a strict 29 February every 2 years from
        // an odd year) ends on both paths
        let stepped: [number, number] | 'ended' = 'ended';
        let due = start;
        for (let steps = 1; ; steps++) {
          const s = advance({ rule, due, from: 'due', now: due });
          if (s.kind === 'ended') break;
          due = s.due;
          if (due.getTime() > now.getTime()) {
            stepped = [due.getTime(), steps];
            break;
          }
        }
        const jumped =
          jump.kind === 'next' && jump.rule.end.kind === 'count'
            ? [jump.due.getTime(), 100000 - jump.rule.end.count]
            : jump.kind;
        expect(jumped).toEqual(stepped);
      }),
      { numRuns: 200 },
    );
  });

  it('with "after K times" has exactly K occurrences, the Kth being the last', () => {
    fc.assert(
      fc.property(rules, moment, fc.integer({ min: 1, max: 12 }), (rule, start, k) => {
        const counted: RepeatRule = { ...rule, end: { kind: 'count', count: k } };
        const first = upcoming(rule, start, 2)[1];
        fc.pre(first !== undefined);
        if (!first) return;
        const series = upcoming(counted, first, k + 3);
        // k occurrences from the first one, and none after the kth
        expect(series).toHaveLength(k);
      }),
    );
  });

  it('from completion, and for a new rule, comes after now on a day the rule allows', () => {
    fc.assert(
      fc.property(
        rules,
        moment,
        fc.integer({ min: -30 * 24 * 60, max: 30 * 24 * 60 }),
        (rule, due, doneOffset) => {
          const completedAt = new Date(due.getTime() + doneOffset * 60_000);
          const now = new Date(Math.max(completedAt.getTime(), due.getTime() - 60 * 60_000));
          const step = advance({ rule, due, from: 'completion', now, completedAt });
          const first = firstOccurrence(rule, now);
          for (const d of [step.kind === 'next' ? step.due : null, first]) {
            if (!d) continue;
            expect(d.getTime()).toBeGreaterThan(now.getTime());
            expect(allowed(rule, d), `${d.toString()} for ${JSON.stringify(rule)}`).toBe(true);
          }
          // from completion the series starts again one interval on: never before the day after it was done
          if (step.kind === 'next') {
            const doneDay = new Date(
              completedAt.getFullYear(),
              completedAt.getMonth(),
              completedAt.getDate() + 1,
            );
            expect(step.due.getTime()).toBeGreaterThanOrEqual(doneDay.getTime());
          }
        },
      ),
    );
  });
});
