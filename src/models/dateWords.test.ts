import { describe, expect, it } from 'vitest';
import { readDateWords } from './dateWords';
import { writeRRule } from './repeat/rule';
import { summarizeRule } from './repeat/summary';
import { inZone, local, show } from './repeat/testZone.testkit';

inZone('Europe/Berlin');

// typed on Monday 4 January 2027 at 10:00
const NOW = local('2027-01-04 10:00');

function read(typed: string, now = NOW) {
  const r = readDateWords(typed, now);
  return {
    title: r.title,
    marked: r.spans.map((s) => typed.slice(s.start, s.end)),
    due: show(r.due),
    rule: r.rule ? `${summarizeRule(r.rule, { withTime: true })} | ${writeRRule(r.rule)}` : null,
    notes: r.notes,
  };
}

describe('a moment typed in the title', () => {
  it.each([
    ['dentist tomorrow 4pm', 'dentist', ['tomorrow 4pm'], '2027-01-05 16:00 Tue'],
    ['check oven in 2 hours', 'check oven', ['in 2 hours'], '2027-01-04 12:00 Mon'],
    ['drinks next fri 18:00', 'drinks', ['next fri 18:00'], '2027-01-15 18:00 Fri'],
    ['pay the tax on 3 March', 'pay the tax', ['on 3 March'], '2027-03-03 12:00 Wed'],
    ['call Anna friday', 'call Anna', ['friday'], '2027-01-08 12:00 Fri'],
    ['Tomorrow 9:15 call the bank', 'call the bank', ['Tomorrow 9:15'], '2027-01-05 09:15 Tue'],
  ])('%j', (typed, title, marked, due) => {
    expect(read(typed)).toEqual({ title, marked, due, rule: null, notes: [] });
  });
});

describe('a moment that has passed, or reads two ways', () => {
  it.each([
    ['call mom 9am', 'call mom', '2027-01-05 09:00 Tue', '9am has passed: moved to Tue, Jan 5, 9:00 AM'],
    ['meet at 5', 'meet', '2027-01-04 17:00 Mon', 'Read as 5:00 PM today'],
    [
      'renew passport on 3 January',
      'renew passport',
      '2028-01-03 12:00 Mon',
      'on 3 January has passed: moved to Mon, Jan 3, 12:00 PM',
    ],
  ])('%j', (typed, title, due, note) => {
    const r = read(typed);
    expect([r.title, r.due, r.notes]).toEqual([title, due, [note]]);
  });

  it('a fully given date that has passed stays in the title', () => {
    expect(read('flight on 3 March 2020')).toEqual({
      title: 'flight on 3 March 2020',
      marked: [],
      due: 'none',
      rule: null,
      notes: ['on 3 March 2020 has passed: left in the title'],
    });
  });
});

describe('a rule typed in the title', () => {
  it.each([
    [
      'stand-up every weekday 8:30',
      'stand-up',
      ['every weekday', '8:30'],
      '2027-01-05 08:30 Tue',
      'Every weekday at 8:30 AM | FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;BYHOUR=8;BYMINUTE=30',
    ],
    [
      'stand-up every weekday at 9:30',
      'stand-up',
      ['every weekday', 'at 9:30'],
      '2027-01-05 09:30 Tue',
      'Every weekday at 9:30 AM | FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;BYHOUR=9;BYMINUTE=30',
    ],
    [
      'clean every 2 weeks on mon',
      'clean',
      ['every 2 weeks on mon'],
      '2027-01-04 12:00 Mon',
      'Every 2 weeks on Mon at 12:00 PM | FREQ=WEEKLY;INTERVAL=2;BYDAY=MO;BYHOUR=12;BYMINUTE=0',
    ],
    [
      'pay rent every month on the last day',
      'pay rent',
      ['every month on the last day'],
      '2027-01-31 12:00 Sun',
      'Every month on the last day at 12:00 PM | FREQ=MONTHLY;BYMONTHDAY=-1;BYHOUR=12;BYMINUTE=0',
    ],
    [
      'pay rent every month on the 1st 8am',
      'pay rent',
      ['every month on the 1st', '8am'],
      '2027-02-01 08:00 Mon',
      'Every month on the 1st at 8:00 AM | FREQ=MONTHLY;BYMONTHDAY=1;BYHOUR=8;BYMINUTE=0',
    ],
    [
      'water the plants every 3 days',
      'water the plants',
      ['every 3 days'],
      '2027-01-04 12:00 Mon',
      'Every 3 days at 12:00 PM | FREQ=DAILY;INTERVAL=3;BYHOUR=12;BYMINUTE=0',
    ],
    [
      'book club every other thursday 19:00',
      'book club',
      ['every other thursday', '19:00'],
      '2027-01-07 19:00 Thu',
      'Every 2 weeks on Thu at 7:00 PM | FREQ=WEEKLY;INTERVAL=2;BYDAY=TH;BYHOUR=19;BYMINUTE=0',
    ],
    [
      'team lunch every month on the second tuesday 12:30',
      'team lunch',
      ['every month on the second tuesday', '12:30'],
      '2027-01-12 12:30 Tue',
      'Every month on the 2nd Tuesday at 12:30 PM | FREQ=MONTHLY;BYDAY=2TU;BYHOUR=12;BYMINUTE=30',
    ],
    [
      'gym every mon, wed and fri 7:00',
      'gym',
      ['every mon, wed and fri', '7:00'],
      '2027-01-06 07:00 Wed',
      'Every week on Mon, Wed, Fri at 7:00 AM | FREQ=WEEKLY;BYDAY=MO,WE,FR;BYHOUR=7;BYMINUTE=0',
    ],
    [
      'backup every other week',
      'backup',
      ['every other week'],
      '2027-01-04 12:00 Mon',
      'Every 2 weeks on Mon at 12:00 PM | FREQ=WEEKLY;INTERVAL=2;BYDAY=MO;BYHOUR=12;BYMINUTE=0',
    ],
    [
      'birthday every year',
      'birthday',
      ['every year'],
      '2027-01-04 12:00 Mon',
      'Every year on Jan 4 at 12:00 PM | FREQ=YEARLY;BYMONTH=1;BYMONTHDAY=4;BYHOUR=12;BYMINUTE=0',
    ],
  ])('%j', (typed, title, marked, due, rule) => {
    const r = read(typed);
    expect([r.title, r.marked, r.due, r.rule]).toEqual([title, marked, due, rule]);
  });
});

describe('words that are not dates', () => {
  it.each([
    'buy 2 apples',
    'sun cream',
    'march on',
    'read chapter 5',
    '3/4 cups flour',
    'fix it now',
    'asdf qwer',
    'room 101',
    'may the fourth',
    'every',
    'every so often',
    'everyday carry',
    // "every other Thursday" or "the 2nd Thursday of the month"? Nothing is guessed
    'book club every second thursday',
  ])('%j stays as typed', (typed) => {
    expect(read(typed)).toEqual({ title: typed, marked: [], due: 'none', rule: null, notes: [] });
  });
});
