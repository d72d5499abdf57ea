import { describe, expect, it } from 'vitest';
import { parseRRule, type RepeatRule, writeRRule } from './rule';
import { summarizeRule } from './summary';

function parsed(text: string): RepeatRule {
  const p = parseRRule(text);
  if (!p.ok) throw new Error(p.reason);
  return p.rule;
}

describe('RRULE text', () => {
  it.each([
    ['FREQ=DAILY', 'Every day'],
    ['FREQ=DAILY;INTERVAL=3;BYHOUR=9;BYMINUTE=30', 'Every 3 days'],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', 'Every weekday'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH;COUNT=5', 'Every 2 weeks on Mon, Thu, 5 times'],
    ['FREQ=WEEKLY', 'Every week'],
    ['FREQ=WEEKLY;BYDAY=SA,SU', 'Every week on Sat, Sun'],
    ['FREQ=MONTHLY;BYMONTHDAY=1', 'Every month on the 1st'],
    ['FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1', 'Every month on the 31st'],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', 'Every month on the last day'],
    ['FREQ=MONTHLY;INTERVAL=2;BYDAY=2MO', 'Every 2 months on the 2nd Monday'],
    ['FREQ=MONTHLY;BYDAY=-1FR', 'Every month on the last Friday'],
    ['FREQ=MONTHLY;BYDAY=3WE;COUNT=1', 'Every month on the 3rd Wednesday, once more'],
    ['FREQ=YEARLY', 'Every year'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1', 'Every year on Feb 29'],
    ['FREQ=YEARLY;INTERVAL=2;BYMONTH=12;BYMONTHDAY=11', 'Every 2 years on Dec 11'],
    ['FREQ=DAILY;UNTIL=20270301T120000Z', 'Every day, until Mar 1, 2027'],
  ])('%s reads as "%s" and is written back the same', (text, summary) => {
    const rule = parsed(text);
    expect(summarizeRule(rule)).toBe(summary);
    expect(writeRRule(rule)).toBe(text);
  });

  it('accepts a leading "RRULE:", any letter case and the default week start', () => {
    expect(writeRRule(parsed('RRULE:freq=weekly;byday=th,mo;wkst=MO'))).toBe('FREQ=WEEKLY;BYDAY=MO,TH');
  });

  it('reads a date-only UNTIL as the end of that local day, and the time of day in the summary', () => {
    const rule = parsed('FREQ=DAILY;BYHOUR=18;BYMINUTE=5;UNTIL=20270301');
    expect(rule.end).toEqual({ kind: 'until', until: new Date(2027, 2, 1, 23, 59, 59, 999) });
    expect(summarizeRule(rule, { withTime: true })).toBe('Every day at 6:05 PM, until Mar 1, 2027');
  });

  it.each([
    ['', 'empty rule'],
    ['INTERVAL=2', 'no FREQ'],
    ['FREQ=HOURLY', 'unsupported FREQ=HOURLY'],
    ['FREQ=SECONDLY;INTERVAL=1', 'unsupported FREQ=SECONDLY'],
    ['FREQ=DAILY;BYWEEKNO=20', 'unsupported part BYWEEKNO'],
    ['FREQ=DAILY;X-NAME=1', 'unsupported part X-NAME'],
    ['FREQ=DAILY;INTERVAL=0', 'bad INTERVAL=0'],
    ['FREQ=DAILY;INTERVAL=two', 'bad INTERVAL=TWO'],
    ['FREQ=DAILY;COUNT=0', 'bad COUNT=0'],
    ['FREQ=DAILY;COUNT=3;UNTIL=20270101', 'both COUNT and UNTIL'],
    ['FREQ=DAILY;UNTIL=20270230', 'bad UNTIL=20270230'],
    ['FREQ=DAILY;FREQ=WEEKLY', 'repeated part FREQ'],
    ['FREQ=DAILY;;', 'malformed part ""'],
    ['FREQ=DAILY;BYHOUR=9,17', 'unsupported BYHOUR/BYMINUTE (one time of day only)'],
    ['FREQ=DAILY;BYDAY=MO', 'a daily rule takes no BY parts'],
    ['FREQ=WEEKLY;BYDAY=XX', 'unsupported BYDAY=XX'],
    ['FREQ=WEEKLY;BYDAY=1MO', 'unsupported BYDAY=1MO'],
    ['FREQ=WEEKLY;WKST=SU;BYDAY=MO', 'unsupported WKST=SU'],
    ['FREQ=MONTHLY;BYDAY=MO,TU', 'unsupported BYDAY=MO,TU (one "nth weekday" only)'],
    ['FREQ=MONTHLY;BYDAY=-2MO', 'unsupported BYDAY=-2MO'],
    ['FREQ=MONTHLY;BYMONTHDAY=1,15', 'unsupported BYMONTHDAY=1,15 (one day only)'],
    ['FREQ=MONTHLY;BYMONTHDAY=32', 'unsupported BYMONTHDAY=32'],
    ['FREQ=MONTHLY;BYMONTHDAY=-2', 'unsupported BYMONTHDAY=-2'],
    ['FREQ=MONTHLY;BYMONTHDAY=1,2;BYSETPOS=-1', 'unsupported BYMONTHDAY=1,2;BYSETPOS=-1'],
    ['FREQ=MONTHLY;BYDAY=MO;BYSETPOS=1', 'BYDAY with BYMONTHDAY or BYSETPOS'],
    ['FREQ=YEARLY;BYMONTH=2', 'a yearly rule needs one BYMONTH with its BYMONTHDAY'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30', 'BYMONTHDAY=30 never falls in month 2'],
    ['FREQ=YEARLY;BYDAY=20MO', 'a yearly rule takes no BYDAY'],
  ])('refuses %j: %s', (text, reason) => {
    expect(parseRRule(text)).toEqual({ ok: false, reason });
  });
});
