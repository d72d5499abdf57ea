/**
 * Dates typed in words in a task's title: "dentist tomorrow 4pm", "stand-up every weekday 8:30",
 * "pay rent every month on the last day". What is understood is returned with its place in the
 * title (to highlight), the due moment, the repeat rule and the title without the phrase.
 *
 * Moments are read by chrono-node (English, casual); rule phrases by the grammar below into the
 * repeat rule model. Only what reads plainly as a date is taken: a bare weekday or month that is as
 * likely a word ("sun cream", "march on"), a slash date ("3/4 cups"), "now", and a fully given date
 * that has passed stay in the title. A moment with no day of its own that has passed today moves to
 * the next sensible one ("9am" at 10 AM: tomorrow; "at 5" at 10 AM: 5 PM today; "3 March" in April:
 * next year), and a note says so. A day without a time is at noon, as chrono reads it.
 *
 * This module pulls in chrono-node (about 13 kB gzip): the form loads it when it is first needed.
 */
import * as chrono from 'chrono-node/en';
import { format } from 'date-fns';
import { firstOccurrence } from './repeat/engine';
import type { MonthlyOn, RepeatRule, WallTime, Weekday } from './repeat/rule';

export interface Span {
  start: number;
  end: number;
}

export interface DateWordsReading {
  /** The title without the phrases understood. */
  title: string;
  /** Where the phrases understood sit in the typed title, in order. */
  spans: Span[];
  due: Date | null;
  rule: RepeatRule | null;
  /** What was moved or left, for the form to say ("9:00 AM has passed today: moved to …"). */
  notes: string[];
}

/** When a rule names no time: noon, as a date without a time reads. */
const DEFAULT_TIME: WallTime = { hour: 12, minute: 0 };

const WEEKDAY = '(mon|tue|tues|wed|thu|thur|thurs|fri|sat|sun)(?:day|nesday|rsday|urday|sday)?s?';
const DAY_LIST = `${WEEKDAY}(?:\\s*(?:,|and|&)\\s*${WEEKDAY})*`;
const ORDINALS: Record<string, number> = { first: 1, second: 2, third: 3, fourth: 4, fifth: 5, last: -1 };
const RULE = new RegExp(
  [
    '\\bevery\\s+(?:',
    // every weekday
    '(?<weekdays>weekday)s?\\b',
    // every N days|weeks|months|years, with its days
    '|(?:(?<other>other)\\s+|(?<n>\\d{1,3})\\s+)?(?<unit>day|week|month|year)s?\\b',
    `(?:\\s+on\\s+(?<weekDays>${DAY_LIST})\\b`,
    '|\\s+on\\s+the\\s+(?:(?<lastDay>last\\s+day)|(?<monthDay>\\d{1,2})(?:st|nd|rd|th)?(?:\\s+day)?|(?<ord>first|second|third|fourth|fifth|last|1st|2nd|3rd|4th|5th)\\s+(?<ordDay>mon|tue|wed|thu|fri|sat|sun)[a-z]*))?',
    // every monday and thursday, every other friday
    `|(?:(?<daysOther>other)\\s+)?(?<days>${DAY_LIST})\\b`,
    ')',
  ].join(''),
  'i',
);

const DAY_CODES = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

function weekdaysIn(list: string): Weekday[] {
  const days = new Set<Weekday>();
  for (const m of list.toLowerCase().matchAll(/(mon|tue|wed|thu|fri|sat|sun)/g)) {
    days.add(DAY_CODES.indexOf(m[1] ?? '') as Weekday);
  }
  return [...days].sort((a, b) => a - b);
}

/** Monday = 0. */
function weekdayOf(d: Date): Weekday {
  return ((d.getDay() + 6) % 7) as Weekday;
}

/** A rule phrase at its place in the text, its time still open. */
function readRule(text: string, now: Date): { span: Span; rule: RepeatRule } | null {
  const m = RULE.exec(text);
  if (!m?.groups) return null;
  const g = m.groups;
  const span = { start: m.index, end: m.index + m[0].length };
  const end = { kind: 'never' } as const;
  if (g.weekdays) return { span, rule: { freq: 'weekly', interval: 1, days: [0, 1, 2, 3, 4], end } };
  if (g.days)
    return { span, rule: { freq: 'weekly', interval: g.daysOther ? 2 : 1, days: weekdaysIn(g.days), end } };
  const interval = g.other ? 2 : g.n ? Number(g.n) : 1;
  if (interval < 1) return null;
  const unit = g.unit?.toLowerCase();
  if (unit === 'day') {
    if (g.weekDays || g.lastDay || g.monthDay || g.ord) return null;
    return { span, rule: { freq: 'daily', interval, end } };
  }
  if (unit === 'week') {
    if (g.lastDay || g.monthDay || g.ord) return null;
    const days = g.weekDays ? weekdaysIn(g.weekDays) : [weekdayOf(now)];
    return { span, rule: { freq: 'weekly', interval, days, end } };
  }
  if (unit === 'month') {
    if (g.weekDays) return null;
    let on: MonthlyOn;
    if (g.lastDay) on = { kind: 'lastDay' };
    else if (g.monthDay) {
      const day = Number(g.monthDay);
      if (day < 1 || day > 31) return null;
      on = { kind: 'day', day, clamp: true };
    } else if (g.ord && g.ordDay) {
      const nth = ORDINALS[g.ord.toLowerCase()] ?? Number(g.ord[0]);
      on = { kind: 'weekday', nth, weekday: DAY_CODES.indexOf(g.ordDay.toLowerCase()) as Weekday };
    } else on = { kind: 'day', day: now.getDate(), clamp: true };
    return { span, rule: { freq: 'monthly', interval, on, end } };
  }
  if (g.weekDays || g.lastDay || g.monthDay || g.ord) return null;
  return {
    span,
    rule: { freq: 'yearly', interval, on: { month: now.getMonth(), day: now.getDate(), clamp: true }, end },
  };
}

/** Words chrono reads as dates that are as likely plain words in a title. */
const NOT_A_DATE =
  /^(?:now|sun|sat|wed|mon|tue|thu|fri|jan|feb|mar|march|apr|april|may|jun|june|jul|july|aug|sept?|oct|nov|dec|\d{1,2}\/\d{1,2}(?:\/\d{2,4})?)$/i;

/** The start of a rule phrase the grammar did not read ("every second thursday"): its date is not taken alone. */
const UNREAD_RULE = /\bevery\s+(?:\S+\s+){0,2}$/i;

function blank(text: string, span: Span): string {
  return text.slice(0, span.start) + ' '.repeat(span.end - span.start) + text.slice(span.end);
}

function hasDay(r: chrono.ParsedResult): boolean {
  return ['day', 'weekday', 'month', 'year'].some((c) => r.start.isCertain(c as chrono.Component));
}

function timeText(d: Date): string {
  return format(d, 'h:mm a');
}

/** Reads the date words of a title, as typed at `now`. Nothing understood: the title as it is. */
export function readDateWords(typed: string, now: Date): DateWordsReading {
  const notes: string[] = [];
  const spans: Span[] = [];
  let masked = typed;

  const ruleRead = readRule(typed, now);
  if (ruleRead) {
    spans.push(ruleRead.span);
    masked = blank(masked, ruleRead.span);
  }

  let due: Date | null = null;
  let rule: RepeatRule | null = null;
  const found = chrono.casual
    .parse(masked, now, { forwardDate: true })
    .find(
      (r) =>
        !NOT_A_DATE.test(r.text.trim()) &&
        !r.end &&
        (ruleRead ? !hasDay(r) : !UNREAD_RULE.test(masked.slice(0, r.index))),
    );

  let time: WallTime | null = null;
  if (found) {
    const span = { start: found.index, end: found.index + found.text.length };
    const phrase = found.text.trim();
    const hourGiven = found.start.isCertain('hour');
    let moment = found.start.date();
    if (ruleRead) {
      // beside a rule only a time of day is taken; a date stays in the title
      if (hourGiven) {
        time = { hour: moment.getHours(), minute: moment.getMinutes() };
        spans.push(span);
      }
    } else {
      // "at 5" read at 10 AM: 5 PM today comes before tomorrow's 5 AM
      const h = found.start.get('hour') ?? 0;
      if (hourGiven && !found.start.isCertain('meridiem') && !hasDay(found) && h >= 1 && h <= 11) {
        const pm = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h + 12, moment.getMinutes());
        if (pm.getTime() > now.getTime() && pm.getTime() < moment.getTime()) {
          notes.push(`Read as ${timeText(pm)} today`);
          moment = pm;
        }
      }
      if (moment.getTime() <= now.getTime()) {
        notes.push(`${phrase} has passed: left in the title`);
      } else {
        const literal = chrono.casual.parse(phrase, now)[0]?.start.date();
        // a weekday read alone is the coming one, not a moved one
        const moved = literal && literal.getTime() <= now.getTime() && !found.start.isCertain('weekday');
        if (notes.length === 0 && moved) {
          notes.push(`${phrase} has passed: moved to ${format(moment, 'EEE, MMM d, h:mm a')}`);
        }
        due = moment;
        spans.push(span);
      }
    }
  }

  if (ruleRead) {
    rule = { ...ruleRead.rule, time: time ?? DEFAULT_TIME };
    due = firstOccurrence(rule, now);
  }

  spans.sort((a, b) => a.start - b.start);
  let title = '';
  let at = 0;
  for (const s of spans) {
    title += `${typed.slice(at, s.start)} `;
    at = s.end;
  }
  title = (title + typed.slice(at)).replace(/\s+/g, ' ').trim();
  return { title: spans.length ? title : typed, spans, due, rule, notes };
}
