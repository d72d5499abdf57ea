import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Task } from '../task';
import { escapeText, foldLine, readCalendarFile, utcDateTime, writeCalendarFile } from './calendarFile';
import { prepareImport } from './importPreview';
import { ImportFileError, type ParsedFile, type TransferTaskFields, toTask, utf8Length } from './transfer';

// Floating and date-only times are this device's own: a zone far from UTC, so that reading them as
// UTC would show.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const STAMP = new Date(Date.UTC(2027, 0, 4, 12, 0, 0));

function sampleTasks(): Task[] {
  return [
    new Task({
      id: '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b',
      title: 'Rent; utilities, and\\or "parking"',
      description: 'Line one\nline two — with an em dash and 📅 a calendar that runs on well past the fold',
      dueDate: new Date(Date.UTC(2027, 0, 31, 8, 15, 0)),
      priority: 'high',
      status: 'pending',
      reminderMinutes: 10,
    }),
    new Task({
      id: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
      title: 'Done thing',
      dueDate: new Date(Date.UTC(2026, 11, 31, 23, 59, 59)),
      priority: 'low',
      status: 'done',
      completedAt: new Date(Date.UTC(2027, 0, 1, 10, 0, 0)),
      reminderEnabled: false,
    }),
    toTask({
      id: 'c3d4e5f6-0718-4293-a4b5-c6d7e8f90a1b',
      title: 'Water the plants',
      description: '',
      dueDate: new Date(Date.UTC(2027, 0, 4, 7, 0)),
      priority: 'medium',
      status: 'inprogress',
      reminderMinutes: 30,
      completedAt: null,
      snoozeCount: 2,
      isOverdue: false,
      reminderEnabled: true,
      repeatRule: 'FREQ=WEEKLY;BYDAY=MO,TH',
      repeatFrom: 'due',
    }),
  ];
}

interface TodoView {
  uid: string;
  summary: string;
  description: string | null;
  due: number | null;
  priority: number | null;
  status: string | null;
  completed: number | null;
  rrule: string | null;
  triggers: string[];
}

const instant = (v: unknown): number | null => (v instanceof ICAL.Time ? v.toJSDate().getTime() : null);

/** The VTODO fields of a calendar text as an independent reader sees them. */
function todosOf(text: string): TodoView[] {
  const cal = new ICAL.Component(ICAL.parse(text));
  return cal.getAllSubcomponents('vtodo').map((todo) => ({
    uid: String(todo.getFirstPropertyValue('uid')),
    summary: String(todo.getFirstPropertyValue('summary')),
    description: (todo.getFirstPropertyValue('description') as string | null) ?? null,
    due: instant(todo.getFirstPropertyValue('due')),
    priority: (todo.getFirstPropertyValue('priority') as number | null) ?? null,
    status: (todo.getFirstPropertyValue('status') as string | null) ?? null,
    completed: instant(todo.getFirstPropertyValue('completed')),
    rrule: todo.getFirstPropertyValue('rrule')?.toString() ?? null,
    triggers: todo.getAllSubcomponents('valarm').map((a) => {
      const t = a.getFirstProperty('trigger');
      return `${t?.getParameter('related') ?? 'START'} ${t?.getFirstValue()?.toString()}`;
    }),
  }));
}

function fieldsOf(file: ParsedFile, i: number): TransferTaskFields {
  const t = file.tasks[i];
  if (!t) throw new Error(`no task ${i}`);
  return t.fields;
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(ImportFileError);
    return (e as ImportFileError).reason;
  }
  throw new Error('expected the file to be refused');
}

describe('the calendar file writer', () => {
  it('says every task field a VTODO can, as an independent reader reads it', () => {
    const text = writeCalendarFile(sampleTasks(), STAMP);
    expect(todosOf(text)).toEqual([
      {
        uid: '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b',
        summary: 'Rent; utilities, and\\or "parking"',
        description: 'Line one\nline two — with an em dash and 📅 a calendar that runs on well past the fold',
        due: Date.UTC(2027, 0, 31, 8, 15),
        priority: 1,
        status: 'NEEDS-ACTION',
        completed: null,
        rrule: null,
        triggers: ['END -PT10M'],
      },
      {
        uid: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
        summary: 'Done thing',
        description: null,
        due: Date.UTC(2026, 11, 31, 23, 59, 59),
        priority: 9,
        status: 'COMPLETED',
        completed: Date.UTC(2027, 0, 1, 10),
        rrule: null,
        triggers: [],
      },
      {
        uid: 'c3d4e5f6-0718-4293-a4b5-c6d7e8f90a1b',
        summary: 'Water the plants',
        description: null,
        due: Date.UTC(2027, 0, 4, 7),
        priority: 5,
        status: 'IN-PROCESS',
        completed: null,
        rrule: 'FREQ=WEEKLY;BYDAY=MO,TH',
        triggers: ['END -PT30M'],
      },
    ]);
    const cal = new ICAL.Component(ICAL.parse(text));
    expect(cal.getFirstSubcomponent('vtodo')?.getFirstPropertyValue('dtstamp')?.toString()).toBe(
      '2027-01-04T12:00:00Z',
    );
  });

  it('ends every line with CRLF and folds at 75 octets without splitting a character', () => {
    const long = new Task({ id: 'x', title: '€'.repeat(60), dueDate: STAMP });
    const text = writeCalendarFile([long, ...sampleTasks()], STAMP);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = text.split('\r\n').slice(0, -1);
    for (const line of lines) expect(utf8Length(line)).toBeLessThanOrEqual(75);
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThanOrEqual(2);
    expect(todosOf(text)[0]?.summary).toBe('€'.repeat(60));

    expect(foldLine('a'.repeat(75))).toBe('a'.repeat(75));
    expect(foldLine('a'.repeat(76))).toBe(`${'a'.repeat(75)}\r\n a`);
    expect(escapeText('a\\b;c,d\r\ne\nf')).toBe('a\\\\b\\;c\\,d\\ne\\nf');
    expect(utcDateTime(new Date(Date.UTC(987, 1, 3, 4, 5, 6, 789)))).toBe('09870203T040506Z');
  });
});

const CRLF = (lines: string[]) => `${lines.join('\r\n')}\r\n`;

describe('the calendar file reader', () => {
  it('reads what an independent library writes: time zones, dates, priorities, alarms, folds', () => {
    const cal = new ICAL.Component(['vcalendar', [], []]);
    cal.updatePropertyWithValue('prodid', '-//Some other app//EN');
    cal.updatePropertyWithValue('version', '2.0');
    const add = (props: [string, unknown, Record<string, string>?][], alarms: [string, string?][] = []) => {
      const todo = new ICAL.Component('vtodo');
      for (const [name, value, params] of props) {
        const p = todo.addPropertyWithValue(name, value as string);
        for (const [k, v] of Object.entries(params ?? {})) p.setParameter(k, v);
      }
      for (const [trigger, related] of alarms) {
        const a = new ICAL.Component('valarm');
        a.addPropertyWithValue('action', 'DISPLAY');
        const t = a.addPropertyWithValue('trigger', ICAL.Duration.fromString(trigger));
        if (related) t.setParameter('related', related);
        todo.addSubcomponent(a);
      }
      cal.addSubcomponent(todo);
    };
    const time = (year: number, month: number, day: number, hour = 0, minute = 0, isDate = false) =>
      ICAL.Time.fromData({ year, month, day, hour, minute, second: 0, isDate });
    add(
      [
        ['uid', 'berlin@example.com'],
        ['summary', 'A summary long enough that the other library has to fold it over two lines'],
        ['description', 'Zeile eins\nZeile zwei; mit Komma, und so'],
        ['due', time(2027, 3, 5, 14, 30), { tzid: 'Europe/Berlin' }],
        ['priority', 3],
        ['status', 'IN-PROCESS'],
        ['rrule', ICAL.Recur.fromString('FREQ=MONTHLY;BYMONTHDAY=5')],
        ['last-modified', ICAL.Time.fromDateTimeString('2027-01-02T03:04:05Z')],
      ],
      [
        ['-PT15M', 'END'],
        ['-PT1H', 'END'],
      ],
    );
    add(
      [
        ['uid', 'ny@example.com'],
        ['summary', 'New York, summer time'],
        ['due', time(2027, 7, 1, 9, 0), { tzid: 'America/New_York' }],
        ['priority', 7],
        ['status', 'COMPLETED'],
        ['completed', ICAL.Time.fromDateTimeString('2027-07-01T12:00:00Z')],
      ],
      [['-PT5M']],
    );
    add([
      ['uid', 'allday@example.com'],
      ['summary', 'All day'],
      ['due', time(2027, 2, 14, 0, 0, true)],
      ['priority', 0],
    ]);
    add([
      ['uid', 'untitled@example.com'],
      ['due', time(2027, 2, 14, 0, 0, true)],
    ]);

    const text = cal.toString();
    const file = readCalendarFile(text);
    const fourthTodoLine =
      text.split('\r\n').filter((l) => l === 'BEGIN:VTODO').length === 4
        ? text.split('\r\n').lastIndexOf('BEGIN:VTODO') + 1
        : Number.NaN;
    expect(text).toMatch(/\r\n /);
    expect(file.skipped).toEqual([{ where: `to-do 4 (line ${fourthTodoLine})`, reason: 'no summary' }]);
    expect(file.tasks).toHaveLength(3);
    expect(fieldsOf(file, 0)).toEqual({
      id: 'berlin@example.com',
      title: 'A summary long enough that the other library has to fold it over two lines',
      description: 'Zeile eins\nZeile zwei; mit Komma, und so',
      dueDate: new Date(Date.UTC(2027, 2, 5, 13, 30)),
      priority: 'high',
      status: 'inprogress',
      reminderMinutes: 60,
      completedAt: null,
      snoozeCount: 0,
      isOverdue: false,
      reminderEnabled: true,
      repeatRule: 'FREQ=MONTHLY;BYMONTHDAY=5',
    });
    expect(file.tasks[0]?.updatedAt).toEqual(new Date(Date.UTC(2027, 0, 2, 3, 4, 5)));
    expect(fieldsOf(file, 1)).toMatchObject({
      dueDate: new Date(Date.UTC(2027, 6, 1, 13, 0)),
      priority: 'low',
      status: 'done',
      completedAt: new Date(Date.UTC(2027, 6, 1, 12)),
      reminderMinutes: 5,
      reminderEnabled: true,
    });
    expect(fieldsOf(file, 2)).toMatchObject({
      dueDate: new Date(2027, 1, 14, 9, 0),
      priority: 'medium',
      status: 'pending',
      reminderEnabled: false,
    });
  });

  it('reads a hand-written file: folds, prefixed and unknown zones, floating times, things it does not know', () => {
    const text = CRLF([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Hand//Written//EN',
      'X-WR-CALNAME:Errands',
      'BEGIN:VTIMEZONE',
      'TZID:/mozilla.org/20050126_1/Asia/Tokyo',
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      'TZOFFSETFROM:+0900',
      'TZOFFSETTO:+0900',
      'END:STANDARD',
      'END:VTIMEZONE',
      'BEGIN:VEVENT',
      'UID:event-1',
      'SUMMARY:A meeting, not a task',
      'DTSTART:20270105T090000Z',
      'END:VEVENT',
      'BEGIN:VTODO',
      'UID:tokyo-1',
      'SUMMARY:Buy a train',
      '  ticket',
      'DESCRIPTION;LANGUAGE=en;X-NOTE="a:quoted;value":Window seat\\, if\\nthere is one',
      'DUE;TZID=/mozilla.org/20050126_1/Asia/Tokyo:20270110T083000',
      'X-APPLE-SORT-ORDER:12',
      'CATEGORIES:TRAVEL',
      'GEO:35.68;139.76',
      'BEGIN:X-SOMETHING',
      'SUMMARY:not the to-do summary',
      'END:X-SOMETHING',
      'BEGIN:VALARM',
      'ACTION:AUDIO',
      'TRIGGER;VALUE=DATE-TIME:20270109T231500Z',
      'END:VALARM',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:floating-1',
      'SUMMARY:Floating',
      'DUE:20270120T183000',
      'DTSTART:20270120T170000',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER:PT1H',
      'END:VALARM',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:mars-1',
      'SUMMARY:Somewhere else',
      'DUE;TZID=Mars/Olympus_Mons:20270120T183000',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:blank',
      'SUMMARY:   ',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:tokyo-1',
      'SUMMARY:Same UID again',
      'END:VTODO',
      'BEGIN:VTODO',
      'SUMMARY:No UID, no due time',
      'CREATED:20261201T100000Z',
      'END:VTODO',
      'END:VCALENDAR',
    ]);
    const file = readCalendarFile(text, { newId: () => 'made-up-id' });
    expect(file.tasks.map((t) => t.fields.id)).toEqual(['tokyo-1', 'floating-1', 'made-up-id']);
    expect(fieldsOf(file, 0)).toMatchObject({
      title: 'Buy a train ticket',
      description: 'Window seat, if\nthere is one',
      dueDate: new Date(Date.UTC(2027, 0, 9, 23, 30)),
      reminderMinutes: 15,
      reminderEnabled: true,
    });
    // floating: this device's own time; the alarm counts from the start, an hour after 17:00
    expect(fieldsOf(file, 1)).toMatchObject({
      dueDate: new Date(2027, 0, 20, 18, 30),
      reminderMinutes: 30,
      reminderEnabled: true,
    });
    expect(fieldsOf(file, 2)).toMatchObject({
      dueDate: new Date(Date.UTC(2026, 11, 1, 10)),
      reminderEnabled: false,
    });
    expect(file.tasks[2]?.carries.has('dueDate')).toBe(false);
    expect(file.skipped.map((s) => s.reason)).toEqual([
      'its time zone "Mars/Olympus_Mons" is unknown',
      'no summary',
      'its UID repeats that of to-do 1 (line 18)',
    ]);
  });

  it('rejoins a character that a fold split in its bytes, and takes LF line ends', () => {
    const bytes = new TextEncoder().encode(
      [
        'BEGIN:VCALENDAR',
        'BEGIN:VTODO',
        'UID:u',
        'SUMMARY:caf\u00e9 ol\u00e9',
        'DUE:20270101T000000Z',
        'END:VTODO',
        'END:VCALENDAR',
        '',
      ].join('\n'),
    );
    // split "é" (C3 A9) across a fold
    const at = bytes.indexOf(0xa9);
    const folded = new Uint8Array([...bytes.subarray(0, at), 0x0d, 0x0a, 0x20, ...bytes.subarray(at)]);
    expect(fieldsOf(readCalendarFile(folded), 0).title).toBe('café olé');
  });

  it('reads a time the clock skips or passes twice as RFC 5545 says', () => {
    const at = (due: string) =>
      fieldsOf(
        readCalendarFile(
          CRLF(['BEGIN:VCALENDAR', 'BEGIN:VTODO', 'UID:z', 'SUMMARY:z', due, 'END:VTODO', 'END:VCALENDAR']),
        ),
        0,
      ).dueDate.toISOString();
    // Berlin moves from 02:00 to 03:00 on 28 March 2027 and from 03:00 back to 02:00 on 31 October
    expect(at('DUE;TZID=Europe/Berlin:20270328T023000')).toBe('2027-03-28T01:30:00.000Z');
    expect(at('DUE;TZID=Europe/Berlin:20271031T023000')).toBe('2027-10-31T00:30:00.000Z');
    expect(at('DUE;TZID=Europe/Berlin:20271031T033000')).toBe('2027-10-31T02:30:00.000Z');
    expect(at('DUE;TZID="Australia/Sydney":20270115T100000')).toBe('2027-01-14T23:00:00.000Z');
  });

  const refusals: [string, string | Uint8Array, string][] = [
    [
      'a file that is no calendar',
      'Subject,Due\nRent,tomorrow\n',
      'not a calendar file: it does not begin with BEGIN:VCALENDAR',
    ],
    [
      'a calendar of events only',
      CRLF([
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'BEGIN:VEVENT',
        'UID:e',
        'SUMMARY:Party',
        'END:VEVENT',
        'END:VCALENDAR',
      ]),
      'the calendar file holds no tasks: it has no VTODO, only events or other entries',
    ],
    [
      'a file cut short',
      CRLF(['BEGIN:VCALENDAR', 'BEGIN:VTODO', 'UID:a', 'SUMMARY:Half a']),
      'the file is cut short',
    ],
    [
      'a file cut in its last line',
      'BEGIN:VCALENDAR\r\nBEGIN:VTODO\r\nUID:a\r\nSUMMARY:a\r\nEND:VTODO\r\nEND:VCAL',
      'the file is cut short',
    ],
    [
      'a file cut in an END',
      'BEGIN:VCALENDAR\r\nBEGIN:VTODO\r\nUID:a\r\nSUMMARY:a\r\nEND:VT',
      'the file is cut short',
    ],
    [
      'an END that closes the wrong thing',
      CRLF(['BEGIN:VCALENDAR', 'BEGIN:VTODO', 'UID:a', 'END:VALARM', 'END:VCALENDAR']),
      'the calendar file is damaged: END:VALARM on line 4 does not close BEGIN:VTODO of line 2',
    ],
    [
      'bytes that are not UTF-8',
      new Uint8Array([0x42, 0x45, 0xff, 0x0a]),
      'not a calendar file: it is not UTF-8 text',
    ],
    [
      'a 50 MB file',
      new Uint8Array(50 * 1024 * 1024),
      'the file is 50.0 MB, more than the 32 MB Tenvo reads',
    ],
  ];
  it.each(refusals)('refuses %s with one sentence', (_, file, reason) => {
    expect(refusal(() => readCalendarFile(file))).toBe(reason);
  });

  it('skips a to-do whose own values cannot become a task, and keeps the rest', () => {
    const text = CRLF([
      'BEGIN:VCALENDAR',
      'BEGIN:VTODO',
      'UID:bad-due',
      'SUMMARY:a',
      'DUE:20270230T100000Z',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:bad-rule',
      'SUMMARY:b',
      'DUE:20270201T100000Z',
      'RRULE:EVERY=DAY',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:occurrence',
      'SUMMARY:c',
      'RECURRENCE-ID:20270201T100000Z',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:good',
      'SUMMARY:d',
      'DUE;VALUE=DATE:20270201',
      'END:VTODO',
      'END:VCALENDAR',
    ]);
    const file = readCalendarFile(text);
    expect(file.tasks.map((t) => t.fields.id)).toEqual(['good']);
    expect(file.skipped.map((s) => s.reason)).toEqual([
      'its DUE is not a date-time',
      'its RRULE has no FREQ',
      'an edited occurrence of a repeating task',
    ]);
    expect(prepareImport([], file).preview.summary).toBe(
      '1 new, 0 changed, 0 unchanged, 3 skipped: its DUE is not a date-time…',
    );
  });
});

describe('calendar round trips', () => {
  it('.ics → import → export gives the same VTODO fields', () => {
    const original = CRLF([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Other//App//EN',
      'BEGIN:VTODO',
      'UID:rt-1@example.com',
      'DTSTAMP:20270101T000000Z',
      'SUMMARY:Renew the passport\\, then book the flights for the summer holiday',
      '  in Portugal',
      'DESCRIPTION:Forms:\\nphoto\\; old passport',
      'DUE;TZID=Europe/Lisbon:20270301T100000',
      'PRIORITY:1',
      'STATUS:NEEDS-ACTION',
      'RRULE:FREQ=YEARLY;INTERVAL=10',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'DESCRIPTION:Reminder',
      'TRIGGER;RELATED=END:-PT30M',
      'END:VALARM',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:rt-2@example.com',
      'DTSTAMP:20270101T000000Z',
      'SUMMARY:Done already',
      'DUE:20270102T150000Z',
      'PRIORITY:9',
      'STATUS:COMPLETED',
      'COMPLETED:20270102T140000Z',
      'END:VTODO',
      'END:VCALENDAR',
    ]);
    const parsed = readCalendarFile(original);
    const tasks = prepareImport([], parsed).result('merge').tasks;
    const exported = writeCalendarFile(tasks, STAMP);
    // the independent reader reads a TZID without its VTIMEZONE as this machine's time: the due
    // time in Lisbon (UTC in winter) is given here instead
    const expected = todosOf(original).map((t, i) => (i === 0 ? { ...t, due: Date.UTC(2027, 2, 1, 10) } : t));
    expect(todosOf(exported)).toEqual(expected);
    // and importing that export onto the imported tasks changes nothing
    expect(prepareImport(tasks, readCalendarFile(exported)).preview.summary).toBe(
      '0 new, 0 changed, 2 unchanged, 0 skipped',
    );
  });

  it('Tenvo tasks → .ics → merge onto the same tasks keeps what a calendar cannot say', () => {
    const tasks = sampleTasks();
    const again = prepareImport(tasks, readCalendarFile(writeCalendarFile(tasks, STAMP)));
    expect(again.preview.summary).toBe('0 new, 0 changed, 3 unchanged, 0 skipped');
    const edited = writeCalendarFile(tasks, STAMP).replace(
      'SUMMARY:Water the plants',
      'SUMMARY:Water the ferns',
    );
    const merged = prepareImport(tasks, readCalendarFile(edited)).result('merge').tasks;
    expect(merged[2]).toMatchObject({ title: 'Water the ferns', snoozeCount: 2, repeatFrom: 'due' });
    expect(merged.slice(0, 2)).toEqual(tasks.slice(0, 2));
  });
});

describe('the zone of this test', () => {
  it('is not UTC, or the floating times above would prove nothing', () => {
    expect(new Date(2027, 0, 20, 18, 30).getTime()).toBe(Date.UTC(2027, 0, 20, 23, 30));
  });
});
