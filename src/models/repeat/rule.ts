/**
 * A task's repeat rule, and its text: an RFC 5545 RRULE value ("FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH").
 *
 * Semantics chosen here (the engine in `engine.ts` follows them):
 * - Times are wall-clock: an occurrence is "day D at HH:MM local", in whatever zone the device is in
 *   when the next one is computed. The time comes from BYHOUR/BYMINUTE when the rule carries them
 *   (rules made by the app always do, so a move to another zone keeps 9:30 at 9:30), else from the
 *   current occurrence's local time.
 * - "On day D" of a month clamps: day 31 falls on the 30th in a 30-day month and on the 28th/29th in
 *   February; the next month is back on the 31st. It is written as strict RRULE text that means the
 *   same to a calendar: BYMONTHDAY=28,29,30,31;BYSETPOS=-1 ("the last of these days the month has").
 *   Yearly on 29 February clamps the same way (28 February in common years).
 * - A plain BYMONTHDAY=31 (or a 5th weekday, or a plain FREQ=YEARLY from a 29 February), as a
 *   foreign record may hold, keeps strict RRULE semantics: months without that day are skipped.
 * - COUNT is what is left of the series, the current occurrence included: moving on by n occurrences
 *   leaves COUNT-n, and COUNT=1 is the last one. Missed occurrences are consumed by date, as a
 *   calendar counts them.
 * - UNTIL is inclusive; a date-only UNTIL means the end of that local day.
 */

/** Monday = 0 … Sunday = 6 (RFC 5545 weeks start on Monday). */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;
export const WEEKDAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;

export type RepeatEnd =
  | { kind: 'never' }
  /** Occurrences left, the current one included (at least 1). */
  | { kind: 'count'; count: number }
  | { kind: 'until'; until: Date };

export type MonthlyOn =
  /** Day 1–31; `clamp` falls back to the month's last day, otherwise such months are skipped. */
  | { kind: 'day'; day: number; clamp: boolean }
  | { kind: 'lastDay' }
  /** The nth (1–5) or last (-1) given weekday of the month; a missing 5th is skipped. */
  | { kind: 'weekday'; nth: number; weekday: Weekday };

export interface YearlyOn {
  /** 0 = January. */
  month: number;
  day: number;
  clamp: boolean;
}

export type RepeatRule =
  | { freq: 'daily'; interval: number; time?: WallTime; end: RepeatEnd }
  /** `days` absent: the current occurrence's weekday. */
  | { freq: 'weekly'; interval: number; days?: Weekday[]; time?: WallTime; end: RepeatEnd }
  /** `on` absent: the current occurrence's day of the month, strictly. */
  | { freq: 'monthly'; interval: number; on?: MonthlyOn; time?: WallTime; end: RepeatEnd }
  /** `on` absent: the current occurrence's month and day, strictly. */
  | { freq: 'yearly'; interval: number; on?: YearlyOn; time?: WallTime; end: RepeatEnd };

export interface WallTime {
  hour: number;
  minute: number;
}

/** Whether a task repeats from its due date (the series keeps its days) or from its completion. */
export type RepeatFrom = 'due' | 'completion';

export type RuleParse = { ok: true; rule: RepeatRule } | { ok: false; reason: string };

const FREQS = { DAILY: 'daily', WEEKLY: 'weekly', MONTHLY: 'monthly', YEARLY: 'yearly' } as const;
const KNOWN = new Set([
  'FREQ',
  'INTERVAL',
  'COUNT',
  'UNTIL',
  'BYDAY',
  'BYMONTHDAY',
  'BYMONTH',
  'BYSETPOS',
  'BYHOUR',
  'BYMINUTE',
  'WKST',
]);
/** Largest INTERVAL and COUNT taken: far beyond any real task, small enough for exact arithmetic. */
const MAX_INTERVAL = 1000;
const MAX_COUNT = 100000;

function refuse(reason: string): RuleParse {
  return { ok: false, reason };
}

function posInt(text: string, max: number): number | null {
  if (!/^\d{1,7}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= max ? n : null;
}

function parseUntil(text: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z?))?$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  if (mo > 11 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (m[4] === undefined) return new Date(y, mo, d, 23, 59, 59, 999);
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6])];
  if (h > 23 || mi > 59 || s > 60) return null;
  return m[7] ? new Date(Date.UTC(y, mo, d, h, mi, s)) : new Date(y, mo, d, h, mi, s);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
}

function sameSet(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The day list written for a clamped day D: every day from 28 to D, the last of which the month has. */
function clampDays(day: number): number[] {
  const days: number[] = [];
  for (let d = 28; d <= day; d++) days.push(d);
  return days;
}

/**
 * Reads an RRULE value (with or without a leading "RRULE:"). Anything the engine cannot honour
 * exactly (an unknown part, several times of day, BYSETPOS other than the clamp form, a weekday
 * list on a monthly rule, hourly rules …) is refused with a reason instead of being half-obeyed.
 */
export function parseRRule(text: string): RuleParse {
  const body = text.trim().replace(/^RRULE:/i, '');
  if (body === '') return refuse('empty rule');
  const parts = new Map<string, string>();
  for (const piece of body.split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) return refuse(`malformed part "${piece}"`);
    const key = piece.slice(0, eq).toUpperCase();
    const value = piece.slice(eq + 1).toUpperCase();
    if (!KNOWN.has(key)) return refuse(`unsupported part ${key}`);
    if (parts.has(key)) return refuse(`repeated part ${key}`);
    parts.set(key, value);
  }
  const freqText = parts.get('FREQ');
  if (freqText === undefined) return refuse('no FREQ');
  const freq = FREQS[freqText as keyof typeof FREQS];
  if (!freq) return refuse(`unsupported FREQ=${freqText}`);

  let interval = 1;
  const intervalText = parts.get('INTERVAL');
  if (intervalText !== undefined) {
    const n = posInt(intervalText, MAX_INTERVAL);
    if (n === null) return refuse(`bad INTERVAL=${intervalText}`);
    interval = n;
  }

  let end: RepeatEnd = { kind: 'never' };
  const countText = parts.get('COUNT');
  const untilText = parts.get('UNTIL');
  if (countText !== undefined && untilText !== undefined) return refuse('both COUNT and UNTIL');
  if (countText !== undefined) {
    const n = posInt(countText, MAX_COUNT);
    if (n === null) return refuse(`bad COUNT=${countText}`);
    end = { kind: 'count', count: n };
  } else if (untilText !== undefined) {
    const until = parseUntil(untilText);
    if (!until) return refuse(`bad UNTIL=${untilText}`);
    end = { kind: 'until', until };
  }

  const wkst = parts.get('WKST');
  if (wkst !== undefined && wkst !== 'MO') return refuse(`unsupported WKST=${wkst}`);

  let time: WallTime | undefined;
  const hourText = parts.get('BYHOUR');
  const minuteText = parts.get('BYMINUTE');
  if (hourText !== undefined || minuteText !== undefined) {
    const hour = hourText !== undefined && /^\d{1,2}$/.test(hourText) ? Number(hourText) : Number.NaN;
    const minute =
      minuteText === undefined ? 0 : /^\d{1,2}$/.test(minuteText) ? Number(minuteText) : Number.NaN;
    if (!(hour <= 23) || !(minute <= 59)) return refuse('unsupported BYHOUR/BYMINUTE (one time of day only)');
    time = { hour, minute };
  }

  const byDay = parts.get('BYDAY');
  const byMonthDay = parts.get('BYMONTHDAY');
  const byMonth = parts.get('BYMONTH');
  const bySetPos = parts.get('BYSETPOS');
  const withTime = <R extends RepeatRule>(r: R): RuleParse => ({ ok: true, rule: time ? { ...r, time } : r });

  if (freq === 'daily') {
    if (byDay || byMonthDay || byMonth || bySetPos) return refuse('a daily rule takes no BY parts');
    return withTime({ freq, interval, end });
  }
  if (freq === 'weekly') {
    if (byMonthDay || byMonth || bySetPos) return refuse('a weekly rule takes only BYDAY');
    if (byDay === undefined) return withTime({ freq, interval, end });
    const days: Weekday[] = [];
    for (const code of byDay.split(',')) {
      const i = WEEKDAY_CODES.indexOf(code as (typeof WEEKDAY_CODES)[number]);
      if (i < 0) return refuse(`unsupported BYDAY=${byDay}`);
      if (!days.includes(i as Weekday)) days.push(i as Weekday);
    }
    days.sort((a, b) => a - b);
    return withTime({ freq, interval, days, end });
  }
  if (freq === 'monthly') {
    if (byMonth) return refuse('a monthly rule takes no BYMONTH');
    const on = monthlyOn(byDay, byMonthDay, bySetPos);
    if (typeof on === 'string') return refuse(on);
    return withTime(on ? { freq, interval, on, end } : { freq, interval, end });
  }
  // yearly
  if (byDay) return refuse('a yearly rule takes no BYDAY');
  if (byMonth === undefined && byMonthDay === undefined && bySetPos === undefined) {
    return withTime({ freq, interval, end });
  }
  const month = byMonth !== undefined ? posInt(byMonth, 12) : null;
  if (month === null || byMonthDay === undefined)
    return refuse('a yearly rule needs one BYMONTH with its BYMONTHDAY');
  const day = dayOf(byMonthDay, bySetPos);
  if (typeof day === 'string') return refuse(day);
  if (day.day > daysInMonth(2000, month - 1))
    return refuse(`BYMONTHDAY=${byMonthDay} never falls in month ${month}`);
  return withTime({ freq, interval, on: { month: month - 1, day: day.day, clamp: day.clamp }, end });
}

/** BYMONTHDAY (with the clamp form's BYSETPOS) as one day. */
function dayOf(byMonthDay: string, bySetPos: string | undefined): { day: number; clamp: boolean } | string {
  const days = byMonthDay.split(',').map((d) => (/^\d{1,2}$/.test(d) ? Number(d) : Number.NaN));
  if (days.some((d) => !(d >= 1 && d <= 31))) return `unsupported BYMONTHDAY=${byMonthDay}`;
  if (bySetPos === undefined) {
    const [day] = days;
    if (day === undefined || days.length !== 1) return `unsupported BYMONTHDAY=${byMonthDay} (one day only)`;
    return { day, clamp: day <= 28 };
  }
  const last = days[days.length - 1];
  if (last === undefined || bySetPos !== '-1' || last < 28 || !sameSet(days, clampDays(last))) {
    return `unsupported BYMONTHDAY=${byMonthDay};BYSETPOS=${bySetPos}`;
  }
  return { day: last, clamp: true };
}

function monthlyOn(
  byDay: string | undefined,
  byMonthDay: string | undefined,
  bySetPos: string | undefined,
): MonthlyOn | undefined | string {
  if (byDay !== undefined) {
    if (byMonthDay !== undefined || bySetPos !== undefined) return 'BYDAY with BYMONTHDAY or BYSETPOS';
    const m = /^([+-]?)(\d)(MO|TU|WE|TH|FR|SA|SU)$/.exec(byDay);
    if (!m) return `unsupported BYDAY=${byDay} (one "nth weekday" only)`;
    const n = Number(m[2]);
    if (m[1] === '-' ? n !== 1 : n < 1 || n > 5) return `unsupported BYDAY=${byDay}`;
    return {
      kind: 'weekday',
      nth: m[1] === '-' ? -1 : n,
      weekday: WEEKDAY_CODES.indexOf(m[3] as 'MO') as Weekday,
    };
  }
  if (byMonthDay === undefined) return bySetPos === undefined ? undefined : 'BYSETPOS without BYMONTHDAY';
  if (byMonthDay === '-1' && bySetPos === undefined) return { kind: 'lastDay' };
  const day = dayOf(byMonthDay, bySetPos);
  return typeof day === 'string' ? day : { kind: 'day', ...day };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function writeUntil(until: Date): string {
  return (
    `${pad(until.getUTCFullYear(), 4)}${pad(until.getUTCMonth() + 1)}${pad(until.getUTCDate())}` +
    `T${pad(until.getUTCHours())}${pad(until.getUTCMinutes())}${pad(until.getUTCSeconds())}Z`
  );
}

function writeDay(day: number, clamp: boolean): string {
  return clamp && day > 28 ? `BYMONTHDAY=${clampDays(day).join(',')};BYSETPOS=-1` : `BYMONTHDAY=${day}`;
}

/** The RRULE value of a rule; `parseRRule(writeRRule(r))` gives `r` back. */
export function writeRRule(rule: RepeatRule): string {
  const parts = [`FREQ=${rule.freq.toUpperCase()}`];
  if (rule.interval !== 1) parts.push(`INTERVAL=${rule.interval}`);
  if (rule.freq === 'weekly' && rule.days)
    parts.push(`BYDAY=${rule.days.map((d) => WEEKDAY_CODES[d]).join(',')}`);
  if (rule.freq === 'monthly' && rule.on) {
    const on = rule.on;
    if (on.kind === 'lastDay') parts.push('BYMONTHDAY=-1');
    else if (on.kind === 'weekday') parts.push(`BYDAY=${on.nth}${WEEKDAY_CODES[on.weekday]}`);
    else parts.push(writeDay(on.day, on.clamp));
  }
  if (rule.freq === 'yearly' && rule.on)
    parts.push(`BYMONTH=${rule.on.month + 1}`, writeDay(rule.on.day, rule.on.clamp));
  if (rule.time) parts.push(`BYHOUR=${rule.time.hour}`, `BYMINUTE=${rule.time.minute}`);
  if (rule.end.kind === 'count') parts.push(`COUNT=${rule.end.count}`);
  if (rule.end.kind === 'until') parts.push(`UNTIL=${writeUntil(rule.end.until)}`);
  return parts.join(';');
}
