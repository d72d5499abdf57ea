/**
 * The next occurrence of a repeat rule (semantics in `rule.ts`). Everything is local wall-clock
 * arithmetic on calendar days: a day is a number (days since 1970-01-01 of the local calendar), an
 * occurrence is that day at the rule's time, made with the local `Date` constructor, so a daylight-
 * saving change never moves 9:30. A time that does not exist on a day (inside a spring-forward gap)
 * is the moment after the gap, as the local `Date` constructor gives it.
 *
 * A task far behind is moved on arithmetically: the period holding "now" is found by division and
 * at most a few periods are looked at from there, however many were missed.
 */
import { daysInMonth, type RepeatFrom, type RepeatRule, type WallTime, type Weekday } from './rule';

const DAY_MS = 86_400_000;
/** Periods looked at past the one holding "now" before a strict rule is declared to have no more days. */
const STRICT_SCAN = 60;

/** The local calendar day of an instant. */
function dayOf(d: Date): number {
  // one look-up of the zone's offset instead of three local getters
  return Math.floor((d.getTime() - d.getTimezoneOffset() * 60_000) / DAY_MS);
}

function ymd(day: number): { y: number; m: number; d: number } {
  const u = new Date(day * DAY_MS);
  return { y: u.getUTCFullYear(), m: u.getUTCMonth(), d: u.getUTCDate() };
}

function dayFrom(y: number, m: number, d: number): number {
  return Math.round(Date.UTC(y, m, d) / DAY_MS);
}

/** Monday = 0 … Sunday = 6 (1970-01-01 was a Thursday). */
function weekdayOf(day: number): Weekday {
  return ((((day + 3) % 7) + 7) % 7) as Weekday;
}

function at(day: number, time: WallTime): Date {
  const { y, m, d } = ymd(day);
  return new Date(y, m, d, time.hour, time.minute);
}

function timeOf(rule: RepeatRule, anchor: Date): WallTime {
  return rule.time ?? { hour: anchor.getHours(), minute: anchor.getMinutes() };
}

/** The day a monthly (or yearly) rule falls on in month `mi` (= year*12 + month), or null if none. */
function dayInMonth(rule: RepeatRule, mi: number, anchorDay: { m: number; d: number }): number | null {
  const y = Math.floor(mi / 12);
  const m = mi - y * 12;
  const len = daysInMonth(y, m);
  if (rule.freq === 'yearly') {
    const on = rule.on ?? { month: anchorDay.m, day: anchorDay.d, clamp: false };
    if (on.day <= len) return dayFrom(y, m, on.day);
    return on.clamp ? dayFrom(y, m, len) : null;
  }
  if (rule.freq !== 'monthly') throw new Error('not a monthly rule');
  const on = rule.on ?? { kind: 'day', day: anchorDay.d, clamp: false };
  if (on.kind === 'lastDay') return dayFrom(y, m, len);
  if (on.kind === 'day') {
    if (on.day <= len) return dayFrom(y, m, on.day);
    return on.clamp ? dayFrom(y, m, len) : null;
  }
  if (on.nth === -1) {
    const last = dayFrom(y, m, len);
    return last - ((weekdayOf(last) - on.weekday + 7) % 7);
  }
  const first = dayFrom(y, m, 1);
  const d = first + ((on.weekday - weekdayOf(first) + 7) % 7) + 7 * (on.nth - 1);
  return d < first + len ? d : null;
}

export interface Occurrence {
  due: Date;
  /** How many occurrences of the series this moves on by (1 = the very next one). */
  passed: number;
}

/**
 * The first occurrence of the series through `anchor` (its current occurrence) strictly after
 * `after`, and how many occurrences it lies past the anchor. Null when the rule has no more days
 * (a strict day that never comes round again). Ends (COUNT, UNTIL) are not applied here; without
 * `counted`, `passed` is exact only for rules with a day in every period.
 */
export function occurrenceAfter(
  rule: RepeatRule,
  anchor: Date,
  after: Date,
  counted = true,
): Occurrence | null {
  const time = timeOf(rule, anchor);
  const aDay = dayOf(anchor);
  const limit = Math.max(after.getTime(), anchor.getTime());
  const later = (day: number) => at(day, time).getTime() > limit;
  const n = rule.interval;
  const fromDay = dayOf(new Date(limit));

  if (rule.freq === 'daily') {
    let k = Math.max(1, Math.floor((fromDay - aDay) / n));
    while (!later(aDay + k * n)) k++;
    return { due: at(aDay + k * n, time), passed: k };
  }

  if (rule.freq === 'weekly') {
    // an empty list (a rule built in code) means the anchor's weekday, as no list does
    const days = rule.days?.length ? rule.days : [weekdayOf(aDay)];
    const aWeek = aDay - weekdayOf(aDay);
    const period = 7 * n;
    let j = Math.max(0, Math.floor((fromDay - weekdayOf(fromDay) - aWeek) / period));
    for (;;) {
      const week = aWeek + j * period;
      const hit = days.map((wd) => week + wd).find((d) => d > aDay && later(d));
      if (hit !== undefined) {
        // occurrences after the anchor up to the hit: whole weeks of days, less those of the first
        // week on or before the anchor and those of the last week after the hit
        const passed =
          (j + 1) * days.length -
          days.filter((wd) => aWeek + wd <= aDay).length -
          days.filter((wd) => week + wd > hit).length;
        return { due: at(hit, time), passed };
      }
      j++;
    }
  }

  // monthly and yearly: periods of months
  const a = ymd(aDay);
  const step = rule.freq === 'yearly' ? 12 * n : n;
  const base = rule.freq === 'yearly' ? a.y * 12 + (rule.on?.month ?? a.m) : a.y * 12 + a.m;
  const fromMonth = ymd(fromDay);
  const start = Math.max(0, Math.floor((fromMonth.y * 12 + fromMonth.m - base) / step));
  const strict = isStrict(rule);
  for (let j = start; j <= start + STRICT_SCAN; j++) {
    const d = dayInMonth(rule, base + j * step, a);
    if (d === null || d <= aDay || !later(d)) continue;
    let passed = j;
    if (strict && counted) {
      // months without the day hold none: counted one by one, only when a COUNT needs it
      passed = 0;
      for (let i = 0; i <= j; i++) {
        const di = dayInMonth(rule, base + i * step, a);
        if (di !== null && di > aDay) passed++;
      }
    } else if ((dayInMonth(rule, base, a) ?? 0) > aDay) passed++;
    return { due: at(d, time), passed };
  }
  return null;
}

/** Whether some periods of the rule hold no occurrence (those are counted one by one). */
function isStrict(rule: RepeatRule): boolean {
  if (rule.freq === 'monthly') {
    const on = rule.on;
    if (!on) return true;
    return (on.kind === 'day' && !on.clamp && on.day > 28) || (on.kind === 'weekday' && on.nth === 5);
  }
  return rule.freq === 'yearly' && !rule.on?.clamp;
}

/**
 * The first occurrence of a series restarted at `completed`: the interval counts whole periods
 * (days, weeks, months, years) from the one the task was done in, and the rule's days apply from
 * there: "every 3 days" done on Monday comes back Thursday; "every 2 weeks on Mon" done on a
 * Wednesday comes back on the Monday of the week two weeks on.
 */
function occurrenceFromCompletion(rule: RepeatRule, anchor: Date, completed: Date, now: Date): Date | null {
  const time = timeOf(rule, anchor);
  const cDay = dayOf(completed);
  const n = rule.interval;
  let due: Date | null;
  if (rule.freq === 'daily') due = at(cDay + n, time);
  else if (rule.freq === 'weekly') {
    const first = rule.days?.[0] ?? weekdayOf(dayOf(anchor));
    due = at(cDay - weekdayOf(cDay) + 7 * n + first, time);
  } else {
    const c = ymd(cDay);
    const a = ymd(dayOf(anchor));
    let mi = c.y * 12 + c.m + (rule.freq === 'yearly' ? 12 * n : n);
    if (rule.freq === 'yearly') mi = Math.floor(mi / 12) * 12 + (rule.on?.month ?? a.m);
    const step = rule.freq === 'yearly' ? 12 * n : n;
    due = null;
    for (let j = 0; j <= STRICT_SCAN && !due; j++) {
      const d = dayInMonth(rule, mi + j * step, a);
      if (d !== null) due = at(d, time);
    }
  }
  if (due && due.getTime() <= now.getTime()) {
    // done long ago (or a clock gone back): the first occurrence of the restarted series after now
    return occurrenceAfter(rule, due, now)?.due ?? null;
  }
  return due;
}

export type Advance =
  /** The task's next occurrence, and its rule with the COUNT left after moving on. */
  { kind: 'next'; due: Date; rule: RepeatRule } | { kind: 'ended' };

export interface AdvanceInput {
  rule: RepeatRule;
  /** The current occurrence (the task's due moment). */
  due: Date;
  from: RepeatFrom;
  now: Date;
  /** When the current occurrence was done (from completion); `now` when absent. */
  completedAt?: Date;
}

/**
 * Moves a repeating task past its current occurrence: to the first occurrence after `now` (and
 * after the current one), or the series' end. Occurrences skipped on the way count against COUNT.
 */
export function advance({ rule, due, from, now, completedAt }: AdvanceInput): Advance {
  let next: Date | null;
  let passed = 1;
  if (from === 'completion') {
    next = occurrenceFromCompletion(rule, due, completedAt ?? now, now);
  } else {
    const occ = occurrenceAfter(rule, due, now, rule.end.kind === 'count');
    next = occ?.due ?? null;
    passed = occ?.passed ?? 0;
  }
  if (!next) return { kind: 'ended' };
  const end = rule.end;
  if (end.kind === 'until' && next.getTime() > end.until.getTime()) return { kind: 'ended' };
  if (end.kind === 'count') {
    if (passed >= end.count) return { kind: 'ended' };
    return { kind: 'next', due: next, rule: { ...rule, end: { kind: 'count', count: end.count - passed } } };
  }
  return { kind: 'next', due: next, rule };
}

/**
 * The series from `first` on, for a preview or a calendar view: `first` itself when it is an
 * occurrence's moment, then each following one, ends applied, at most `limit`.
 */
export function upcoming(rule: RepeatRule, first: Date, limit: number): Date[] {
  const out = [first];
  let current = first;
  let r = rule;
  while (out.length < limit) {
    const step = advance({ rule: r, due: current, from: 'due', now: current });
    if (step.kind === 'ended') break;
    out.push(step.due);
    current = step.due;
    r = step.rule;
  }
  return out;
}

/**
 * The first occurrence of a new rule at or after `now` (strictly after it): the next day the rule
 * allows, at its time; the interval counts from there.
 */
export function firstOccurrence(rule: RepeatRule, now: Date): Date | null {
  const time = timeOf(rule, now);
  const dayBefore = at(dayOf(now) - 1, time);
  return occurrenceAfter({ ...rule, interval: 1, time }, dayBefore, now, false)?.due ?? null;
}
