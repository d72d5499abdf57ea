import { describe, expect, it } from 'vitest';
import { Task, type TaskFields } from './task';
import {
  awaitsOverdueFlag,
  countOverdue,
  filterByPriority,
  inProgressCheckAsks,
  isPastDue,
  isPausedAt,
  isQuietAt,
  isSnoozedAt,
  offersSnooze,
  overdueCheckAlerts,
  overdueCheckWatches,
  pauseHasEnded,
  reminderMoment,
  reminderOwed,
  sortDone,
  sortInProgress,
  sortPending,
  summaryText,
} from './taskRules';

const NOW = new Date(2026, 5, 15, 12, 0, 0, 0);
const MIN = 60_000;
const at = (ms: number) => new Date(NOW.getTime() + ms);
const task = (id: string, f: Partial<TaskFields> = {}) => new Task({ id, title: id, dueDate: NOW, ...f });
const ids = (tasks: Task[]) => tasks.map((t) => t.id);

describe('list orders', () => {
  it('pending: past-due reminders oldest first, then upcoming soonest first, then no reminder', () => {
    const tasks = [
      task('none1', { reminderEnabled: false, dueDate: at(-500 * MIN) }),
      task('soon', { dueDate: at(10 * MIN) }),
      task('past-old', { dueDate: at(-120 * MIN) }),
      task('none2', { reminderEnabled: false, dueDate: at(-900 * MIN) }),
      task('later', { dueDate: at(600 * MIN) }),
      task('past-new', { dueDate: at(-5 * MIN) }),
    ];
    expect(ids(sortPending(tasks, NOW))).toEqual(['past-old', 'past-new', 'soon', 'later', 'none1', 'none2']);
  });

  it('pending: the sort time decides past-due, not the overdue flag', () => {
    const tasks = [
      task('in1', { dueDate: at(MIN), isOverdue: true }),
      task('ago1', { dueDate: at(-MIN), isOverdue: false }),
    ];
    expect(ids(sortPending(tasks, NOW))).toEqual(['ago1', 'in1']);
  });

  it('pending: the order stays the same as time passes, so the home lists need no re-sort per refresh', () => {
    const tasks = [
      task('none', { reminderEnabled: false, dueDate: at(-30 * MIN) }),
      task('b', { dueDate: at(20 * MIN) }),
      task('a', { dueDate: at(-20 * MIN) }),
      task('same1', { dueDate: at(5 * MIN) }),
      task('same2', { dueDate: at(5 * MIN) }),
      task('c', { dueDate: at(60 * MIN) }),
    ];
    const expected = ['a', 'same1', 'same2', 'b', 'c', 'none'];
    // sort times before, between, on and after the due times, as refresh ticks would find them
    for (const offset of [-60, -20, 0, 5, 19, 20, 61, 600]) {
      expect(ids(sortPending(tasks, new Date(NOW.getTime() + offset * MIN)))).toEqual(expected);
    }
  });

  it('pending: a task with a reminder due tomorrow comes before two without', () => {
    const tasks = [
      task('x', { reminderEnabled: false }),
      task('y', { reminderEnabled: false }),
      task('t', { dueDate: at(1440 * MIN) }),
    ];
    expect(ids(sortPending(tasks, NOW))).toEqual(['t', 'x', 'y']);
  });

  it('in progress: by due time only', () => {
    const tasks = [
      task('b', { dueDate: at(5 * MIN), reminderEnabled: false }),
      task('a', { dueDate: at(-5 * MIN) }),
      task('c', { dueDate: at(50 * MIN) }),
    ];
    expect(ids(sortInProgress(tasks))).toEqual(['a', 'b', 'c']);
  });

  it('done: latest completion first, a missing completion time counting as the due time', () => {
    const tasks = [
      task('early', { completedAt: at(-300 * MIN) }),
      task('no-stamp', { dueDate: at(-100 * MIN), completedAt: null }),
      task('late', { completedAt: at(-10 * MIN) }),
    ];
    expect(ids(sortDone(tasks))).toEqual(['late', 'no-stamp', 'early']);
  });

  it.each([
    ['pending, due the same minute', (ts: Task[], c: Map<string, number>) => sortPending(ts, NOW, c), {}],
    [
      'pending, none with a reminder',
      (ts: Task[], c: Map<string, number>) => sortPending(ts, NOW, c),
      { reminderEnabled: false },
    ],
    ['in progress, due the same minute', (ts: Task[], c: Map<string, number>) => sortInProgress(ts, c), {}],
    [
      'done at the same moment',
      (ts: Task[], c: Map<string, number>) => sortDone(ts, c),
      { completedAt: at(-MIN) },
    ],
  ])('%s: tasks the order cannot tell apart come in the order they were created', (_, sort, f) => {
    // listed by id (the store's key order), created the other way round
    const tasks = ['a', 'b', 'c', 'd'].map((id) => task(id, { dueDate: at(5 * MIN), ...f }));
    const created = new Map([
      ['d', 0],
      ['b', 1],
      ['c', 2],
      ['a', 3],
    ]);
    expect(ids(sort(tasks, created))).toEqual(['d', 'b', 'c', 'a']);
  });

  it('sorting leaves the given list as it was', () => {
    const tasks = [task('b', { dueDate: at(2) }), task('a', { dueDate: at(1) })];
    sortInProgress(tasks);
    expect(ids(tasks)).toEqual(['b', 'a']);
  });

  it('the filter keeps only the exact priority value', () => {
    const tasks = [
      task('h', { priority: 'high' }),
      task('H', { priority: 'High' }),
      task('l', { priority: 'low' }),
    ];
    expect(ids(filterByPriority(tasks, 'high'))).toEqual(['h']);
    expect(ids(filterByPriority(tasks, null))).toEqual(['h', 'H', 'l']);
  });
});

describe('overdue count and summary', () => {
  it('counts flagged tasks of every priority and status but done', () => {
    const tasks = [
      task('a', { isOverdue: true, priority: 'low' }),
      task('b', { isOverdue: true, status: 'inprogress' }),
      task('c', { isOverdue: true, status: 'done' }),
      task('d', { isOverdue: false, dueDate: at(-1000 * MIN) }),
    ];
    expect(countOverdue(tasks)).toBe(2);
    expect(countOverdue([])).toBe(0);
  });

  it.each([
    [1, 'Welcome back! You have 1 overdue task.'],
    [2, 'Welcome back! You have 2 overdue tasks.'],
    [12, 'Welcome back! You have 12 overdue tasks.'],
  ])('%i overdue reads "%s"', (n, text) => {
    expect(summaryText(n)).toBe(text);
  });
});

describe('the reminder rules every context shares', () => {
  const h = (hour: number) => new Date(2026, 5, 15, hour, 30).getTime();

  it.each<[string, { enabled: boolean; start: number; end: number }, number[], number[]]>([
    ['off: never quiet', { enabled: false, start: 22, end: 7 }, [], [0, 6, 12, 22, 23]],
    [
      'over midnight: from the start hour up to the end hour',
      { enabled: true, start: 22, end: 7 },
      [22, 23, 0, 6],
      [7, 12, 21],
    ],
    ['within one day', { enabled: true, start: 9, end: 17 }, [9, 12, 16], [8, 17, 23, 0]],
    ['start and end equal: an empty window', { enabled: true, start: 8, end: 8 }, [], [7, 8, 9, 0]],
  ])('quiet hours %s', (_name, quiet, quietHours, otherHours) => {
    for (const hour of quietHours) expect(isQuietAt(quiet, h(hour)), `${hour}h`).toBe(true);
    for (const hour of otherHours) expect(isQuietAt(quiet, h(hour)), `${hour}h`).toBe(false);
  });

  const past = { dueDate: at(-MIN) };
  const ahead = { dueDate: at(MIN) };
  it.each<
    [string, Partial<TaskFields>, { awaitsFlag: boolean; overdueAlerts: boolean; inProgressAsks: boolean }]
  >([
    [
      'pending, reminder on, past due',
      { ...past },
      { awaitsFlag: true, overdueAlerts: true, inProgressAsks: false },
    ],
    [
      'pending, reminder on, due later',
      { ...ahead },
      { awaitsFlag: true, overdueAlerts: false, inProgressAsks: false },
    ],
    [
      'pending, reminder on, due this very moment',
      { dueDate: NOW },
      { awaitsFlag: true, overdueAlerts: false, inProgressAsks: false },
    ],
    [
      'pending, reminder off, past due',
      { ...past, reminderEnabled: false },
      { awaitsFlag: false, overdueAlerts: false, inProgressAsks: false },
    ],
    [
      'pending, past due, flagged already',
      { ...past, isOverdue: true },
      { awaitsFlag: false, overdueAlerts: true, inProgressAsks: false },
    ],
    [
      'in progress, past due',
      { ...past, status: 'inprogress' },
      { awaitsFlag: true, overdueAlerts: false, inProgressAsks: true },
    ],
    [
      'in progress, reminder off',
      { ...past, status: 'inprogress', reminderEnabled: false },
      { awaitsFlag: false, overdueAlerts: false, inProgressAsks: true },
    ],
    [
      'done, past due',
      { ...past, status: 'done' },
      { awaitsFlag: false, overdueAlerts: false, inProgressAsks: false },
    ],
  ])('a task %s', (_name, fields, expected) => {
    const t = task('t', fields);
    expect({
      awaitsFlag: awaitsOverdueFlag(t),
      overdueAlerts: overdueCheckAlerts(t, NOW.getTime()),
      inProgressAsks: inProgressCheckAsks(t),
    }).toEqual(expected);
    expect(overdueCheckWatches(t)).toBe(t.status === 'pending' && t.reminderEnabled);
    expect(isPastDue(t, NOW.getTime())).toBe(t.dueDate < NOW);
  });

  it.each<[string, Partial<TaskFields>, number, boolean]>([
    ['five minutes before, not come yet', { dueDate: at(10 * MIN), reminderMinutes: 5 }, 5 * MIN, false],
    ['five minutes before, come', { dueDate: at(4 * MIN), reminderMinutes: 5 }, -MIN, true],
    ['at the due time, past', { dueDate: at(-MIN), reminderMinutes: 0 }, -MIN, true],
    [
      'owed only while pending with its reminder on',
      { dueDate: at(-MIN), reminderMinutes: 0, status: 'inprogress' },
      -MIN,
      false,
    ],
    [
      'nor with its reminder off',
      { dueDate: at(-MIN), reminderMinutes: 0, reminderEnabled: false },
      -MIN,
      false,
    ],
  ])('the reminder moment: %s', (_name, fields, fromNow, owed) => {
    const t = task('t', fields);
    expect(reminderMoment(t).getTime() - NOW.getTime()).toBe(fromNow);
    expect(reminderOwed(t, NOW.getTime())).toBe(owed);
  });
});

describe('snoozes and pauses', () => {
  const NOW = new Date(2027, 0, 5, 15, 30).getTime();
  const MIN = 60_000;
  const base = {
    status: 'pending' as const,
    reminderEnabled: true,
    dueDate: new Date(NOW - 10 * MIN),
    reminderMinutes: 5,
    isOverdue: false,
  };
  it.each([
    // snoozedUntil (minutes from now), snoozed, reminder moment, overdue check alerts, offers snooze
    [null, false, NOW - 15 * MIN, true, true],
    [10, true, NOW + 10 * MIN, false, true],
    [-1, false, NOW - MIN, true, true],
  ])(
    'snoozed until %s: snoozed %s, reminder at %s, check alerts %s, snooze offered %s',
    (until, snoozed, moment, alerts, offers) => {
      const task = { ...base, snoozedUntil: until === null ? null : new Date(NOW + until * MIN) };
      expect([
        isSnoozedAt(task, NOW),
        reminderMoment(task).getTime(),
        overdueCheckAlerts(task, NOW),
        offersSnooze(task, NOW),
      ]).toEqual([snoozed, moment, alerts, offers]);
    },
  );

  it.each([
    ['a reminder still ahead', { dueDate: new Date(NOW + 10 * MIN) }, false],
    ['a reminder falling this minute', { dueDate: new Date(NOW + 5 * MIN) }, true],
    ['a task in progress', { status: 'inprogress' as const }, false],
    ['a reminder off', { reminderEnabled: false }, false],
  ])('the snooze is offered for %s: %s', (_what, over, offered) => {
    expect(offersSnooze({ ...base, ...over }, NOW)).toBe(offered);
  });

  it.each([
    [null, false, false],
    [NOW + 1, true, false],
    [NOW, false, true],
    [NOW - 1, false, true],
  ])('a pause until %s: paused %s, ended %s', (until, paused, ended) => {
    expect([isPausedAt(until, NOW), pauseHasEnded(until, NOW)]).toEqual([paused, ended]);
  });
});
