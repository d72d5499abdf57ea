import { describe, expect, it } from 'vitest';
import { Task } from '../models/task';
import {
  buildTaskRecord,
  combineDueDateTime,
  DESCRIPTION_MAX_LENGTH,
  initialFormValues,
  lengthCount,
  newTaskId,
  type TaskDraft,
  TITLE_MAX_LENGTH,
  validateDescription,
  validateTitle,
} from './addEditTaskSave';

const NOW = new Date(2026, 2, 5, 14, 0, 0, 0);

function draft(over: Partial<TaskDraft> = {}): TaskDraft {
  return {
    title: '  Call the bank  ',
    description: '  about the card \n',
    dueDate: new Date(2026, 2, 6, 0, 0, 0, 0),
    dueTime: { hour: 9, minute: 15 },
    priority: 'high',
    reminderMinutes: 10,
    reminderEnabled: true,
    repeat: null,
    repeatFrom: 'due',
    isPrivate: false,
    dueDateChosen: true,
    ...over,
  } as TaskDraft;
}

function storedTask(over: Partial<ConstructorParameters<typeof Task>[0]> = {}): Task {
  return new Task({
    id: 'a1b2c3d4-0000-4000-8000-000000000001',
    title: 'Old title',
    description: 'old',
    dueDate: new Date(2026, 2, 1, 8, 0),
    priority: 'low',
    status: 'pending',
    reminderMinutes: 30,
    completedAt: null,
    snoozeCount: 0,
    isOverdue: true,
    reminderEnabled: true,
    ...over,
  });
}

describe('initial form values', () => {
  it('starts a new task one hour ahead with the default minutes, across midnight too', () => {
    const late = new Date(2026, 2, 5, 23, 30, 0, 0);
    const v = initialFormValues(undefined, late, 10);
    expect(v.dueDate.getDate()).toBe(6);
    expect(v.dueTime).toEqual({ hour: 0, minute: 30 });
    expect(v).toMatchObject({ title: '', description: '', priority: 'medium', reminderMinutes: 10 });
    expect(v.reminderEnabled).toBe(true);
  });

  it('starts an edit from the task, keeping minutes that are not one of the choices', () => {
    const t = storedTask({
      reminderMinutes: 15,
      reminderEnabled: false,
      dueDate: new Date(2026, 0, 2, 7, 45),
    });
    const v = initialFormValues(t, NOW, 5);
    expect(v).toMatchObject({ title: 'Old title', description: 'old', priority: 'low', reminderMinutes: 15 });
    expect(v.reminderEnabled).toBe(false);
    expect(v.dueTime).toEqual({ hour: 7, minute: 45 });
    expect(v.dueDate.getTime()).toBe(t.dueDate.getTime());
  });
});

describe('title validation', () => {
  it.each([
    ['', 'Title is required'],
    ['   ', 'Title is required'],
    ['\t\n ', 'Title is required'],
    [' a ', null],
    ['Buy milk', null],
    ['x'.repeat(TITLE_MAX_LENGTH), null],
    ['x'.repeat(TITLE_MAX_LENGTH + 1), 'Title is too long: at most 200 characters'],
  ])('%j → %j', (title, answer) => {
    expect(validateTitle(title)).toBe(answer);
  });

  it('a description is limited in length only', () => {
    expect(validateDescription('')).toBeNull();
    expect(validateDescription('x'.repeat(DESCRIPTION_MAX_LENGTH))).toBeNull();
    expect(validateDescription('x'.repeat(DESCRIPTION_MAX_LENGTH + 1))).toBe(
      'Description is too long: at most 2000 characters',
    );
  });

  it('a count shows from four fifths of the limit on, also past it', () => {
    expect(lengthCount('x'.repeat(159), 200)).toBeNull();
    expect(lengthCount('x'.repeat(160), 200)).toBe('160 / 200');
    expect(lengthCount('x'.repeat(20_000), 200)).toBe('20000 / 200');
  });
});

describe('building the saved record', () => {
  it('a new task: trimmed texts, combined due time, pending, no completion, no snoozes', () => {
    const t = buildTaskRecord(draft(), undefined, 'new-id', NOW);
    expect(t).toBeInstanceOf(Task);
    expect(t).toMatchObject({
      id: 'new-id',
      title: 'Call the bank',
      description: 'about the card',
      priority: 'high',
      status: 'pending',
      reminderMinutes: 10,
      completedAt: null,
      snoozeCount: 0,
      isOverdue: false,
      reminderEnabled: true,
    });
    expect(t.dueDate).toEqual(new Date(2026, 2, 6, 9, 15, 0, 0));
  });

  it('uses only the calendar day of the date and drops seconds', () => {
    const d = combineDueDateTime(new Date(2026, 2, 6, 17, 42, 33, 120), { hour: 0, minute: 5 });
    expect(d).toEqual(new Date(2026, 2, 6, 0, 5, 0, 0));
  });

  it('a due time already past with the reminder on is overdue', () => {
    const t = buildTaskRecord(
      draft({ dueDate: NOW, dueTime: { hour: 13, minute: 59 } }),
      undefined,
      'x',
      NOW,
    );
    expect(t.isOverdue).toBe(true);
  });

  it('reminder off on a task stored without a date of its own, none picked: due now and never overdue, the minutes still kept', () => {
    const past = draft({
      reminderEnabled: false,
      dueDate: new Date(2020, 0, 1),
      reminderMinutes: 30,
      dueDateChosen: false,
    });
    const t = buildTaskRecord(past, storedTask(), 'a1b2c3d4-0000-4000-8000-000000000001', NOW);
    expect(t.dueDate.getTime()).toBe(NOW.getTime());
    expect(t.isOverdue).toBe(false);
    expect(t.reminderEnabled).toBe(false);
    expect(t.reminderMinutes).toBe(30);
  });

  it.each([
    ['a new task', undefined, true],
    ['an old record without a date of its own, a date picked', false, true],
    ['a task whose date was kept', true, true],
  ])('reminder off, %s: the chosen date is kept and marked so, never overdue', (_what, kept, chosen) => {
    const edited = kept === undefined ? undefined : storedTask({ reminderEnabled: false, dueDateKept: kept });
    const t = buildTaskRecord(
      draft({ reminderEnabled: false, dueDateChosen: chosen, dueDate: new Date(2020, 0, 1) }),
      edited,
      'x',
      NOW,
    );
    expect([t.dueDate, t.dueDateKept, t.isOverdue]).toEqual([new Date(2020, 0, 1, 9, 15), true, false]);
  });

  it('an edit starts from what the task holds: private, and whether its date is its own', () => {
    const cases = [
      storedTask({ isPrivate: true }),
      storedTask({ reminderEnabled: false, dueDateKept: true }),
      storedTask({ reminderEnabled: false }),
    ].map((t) => initialFormValues(t, NOW, 5));
    expect(cases.map((v) => [v.isPrivate, v.dueDateChosen])).toEqual([
      [true, true],
      [false, true],
      [false, false],
    ]);
    // the flag is written as the form has it; a reminder on never marks a kept date
    const t = buildTaskRecord(draft({ isPrivate: true }), undefined, 'x', NOW);
    expect([t.isPrivate, t.dueDateKept]).toEqual([true, false]);
  });

  it.each([
    ['pending', null, 0],
    ['inprogress', null, 2],
    ['done', new Date(2026, 2, 4, 18, 0), 3],
    ['archived', null, 1],
  ])('an edit keeps status %s, its completion and snoozes', (status, completedAt, snoozeCount) => {
    const edited = storedTask({ status, completedAt, snoozeCount });
    const t = buildTaskRecord(draft({ dueTime: { hour: 20, minute: 0 } }), edited, edited.id, NOW);
    expect(t).not.toBe(edited);
    expect(t).toMatchObject({ id: edited.id, status, completedAt, snoozeCount, title: 'Call the bank' });
    // the edited record is never touched
    expect(edited.title).toBe('Old title');
  });
});

describe('task ids', () => {
  it('are lowercase version 4 UUIDs, different every time', () => {
    const ids = new Set(Array.from({ length: 50 }, newTaskId));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('the saved repeat rule', () => {
  const never = { kind: 'never' } as const;
  // the draft's due date is Friday 6 March 2026 at 9:15
  it.each([
    [
      'weekly takes the due date’s weekday and time',
      { freq: 'weekly', interval: 1, end: never },
      'FREQ=WEEKLY;BYDAY=FR;BYHOUR=9;BYMINUTE=15',
      6,
    ],
    [
      'monthly takes the due date’s day, clamped to the month’s end',
      { freq: 'monthly', interval: 1, end: never },
      'FREQ=MONTHLY;BYMONTHDAY=6;BYHOUR=9;BYMINUTE=15',
      6,
    ],
    [
      'chosen weekdays move the due date onto the first of them',
      { freq: 'weekly', interval: 2, days: [0, 3], end: { kind: 'count', count: 4 } },
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH;BYHOUR=9;BYMINUTE=15;COUNT=4',
      9,
    ],
    [
      'every weekday from a Friday stays on the Friday',
      { freq: 'weekly', interval: 1, days: [0, 1, 2, 3, 4], end: never },
      'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;BYHOUR=9;BYMINUTE=15',
      6,
    ],
  ] as [string, TaskDraft['repeat'], string, number][])('%s', (_what, repeat, text, day) => {
    const t = buildTaskRecord(draft({ repeat, repeatFrom: 'completion' }), undefined, 'x', NOW);
    expect([t.repeatRule, t.repeatFrom, t.dueDate]).toEqual([
      text,
      'completion',
      new Date(2026, 2, day, 9, 15),
    ]);
  });

  it('a day 31 rule is written as the clamp form a calendar reads the same way', () => {
    const t = buildTaskRecord(
      draft({ dueDate: new Date(2026, 2, 31), repeat: { freq: 'monthly', interval: 1, end: never } }),
      undefined,
      'x',
      NOW,
    );
    expect(t.repeatRule).toBe('FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1;BYHOUR=9;BYMINUTE=15');
  });

  it.each([
    [
      'the reminder off drops the rule',
      storedTask({ repeatRule: 'FREQ=DAILY' }),
      { reminderEnabled: false, repeat: { freq: 'daily', interval: 1, end: never } },
      '',
    ],
    [
      'a stored rule the app cannot honour stays while Repeat is left alone',
      storedTask({ repeatRule: 'FREQ=HOURLY' }),
      { repeat: null },
      'FREQ=HOURLY',
    ],
    [
      '…and goes once another is picked',
      storedTask({ repeatRule: 'FREQ=HOURLY' }),
      { repeat: { freq: 'daily', interval: 1, end: never } },
      'FREQ=DAILY;BYHOUR=9;BYMINUTE=15',
    ],
    [
      '"Never" on a rule the app honours ends the repetition',
      storedTask({ repeatRule: 'FREQ=DAILY' }),
      { repeat: null },
      '',
    ],
  ] as [string, Task, Partial<TaskDraft>, string][])('%s', (_what, edited, over, text) => {
    expect(buildTaskRecord(draft(over), edited, edited.id, NOW).repeatRule).toBe(text);
  });

  it('an edit opens with the stored rule and its basis', () => {
    const v = initialFormValues(
      storedTask({ repeatRule: 'FREQ=DAILY;INTERVAL=3', repeatFrom: 'completion' }),
      NOW,
      5,
    );
    expect([v.repeat, v.repeatFrom]).toEqual([{ freq: 'daily', interval: 3, end: never }, 'completion']);
  });
});
