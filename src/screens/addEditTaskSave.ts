import type { TimeOfDay } from '../components/TimePicker';
import { firstOccurrence } from '../models/repeat/engine';
import { type RepeatFrom, type RepeatRule, writeRRule } from '../models/repeat/rule';
import { repeatFromOf, repeatOf } from '../models/repeat/taskRepeat';
import { Task } from '../models/task';

/** What the form holds: the task as the user is writing it, before it becomes a record. */
export interface TaskDraft {
  title: string;
  description: string;
  dueDate: Date;
  dueTime: TimeOfDay;
  priority: Task['priority'];
  reminderMinutes: number;
  reminderEnabled: boolean;
  /** The repeat rule as picked; a weekly rule without days, a monthly or yearly one without a day
   * take them from the due date when saved (`ruleForDue`). Null: does not repeat. */
  repeat: RepeatRule | null;
  repeatFrom: RepeatFrom;
  /** The voice is not to read the title aloud. */
  isPrivate: boolean;
  /**
   * Whether the date and time shown are the user's: always for a new task or one with a reminder;
   * for a task stored with its reminder off and no date of its own, once the user picks one.
   */
  dueDateChosen: boolean;
}

/** One change the form makes to its draft: a field and its new value. */
export type DraftChange = { [K in keyof TaskDraft]: { field: K; value: TaskDraft[K] } }[keyof TaskDraft];

/** The form's reducer: the draft with one field changed, the same draft when nothing changes. */
export function changeDraft(draft: TaskDraft, change: DraftChange): TaskDraft {
  return Object.is(draft[change.field], change.value) ? draft : { ...draft, [change.field]: change.value };
}

const ONE_HOUR_MS = 3_600_000;

/** What the form holds when it is first shown: the edited task, or a new one due in an hour. */
export function initialFormValues(
  task: Task | undefined,
  now: Date,
  defaultReminderMinutes: number,
): TaskDraft {
  if (task) {
    return {
      title: task.title,
      description: task.description,
      dueDate: new Date(task.dueDate.getTime()),
      dueTime: { hour: task.dueDate.getHours(), minute: task.dueDate.getMinutes() },
      priority: task.priority,
      reminderMinutes: task.reminderMinutes,
      reminderEnabled: task.reminderEnabled,
      repeat: repeatOf(task),
      repeatFrom: repeatFromOf(task),
      isPrivate: task.isPrivate,
      dueDateChosen: task.reminderEnabled || task.dueDateKept,
    };
  }
  const due = new Date(now.getTime() + ONE_HOUR_MS);
  return {
    title: '',
    description: '',
    dueDate: due,
    dueTime: { hour: due.getHours(), minute: due.getMinutes() },
    priority: 'medium',
    reminderMinutes: defaultReminderMinutes,
    reminderEnabled: true,
    repeat: null,
    repeatFrom: 'due',
    isPrivate: false,
    dueDateChosen: true,
  };
}

/**
 * The picked rule made whole for a due moment: the due time as its time of day, the due date's
 * weekday (weekly) or day (monthly, yearly, clamped to the month's end) where the rule names none.
 */
export function ruleForDue(rule: RepeatRule, due: Date): RepeatRule {
  const time = { hour: due.getHours(), minute: due.getMinutes() };
  switch (rule.freq) {
    case 'daily':
      return { ...rule, time };
    case 'weekly':
      return { ...rule, time, days: rule.days?.length ? rule.days : [((due.getDay() + 6) % 7) as 0] };
    case 'monthly':
      return { ...rule, time, on: rule.on ?? { kind: 'day', day: due.getDate(), clamp: true } };
    case 'yearly':
      return { ...rule, time, on: rule.on ?? { month: due.getMonth(), day: due.getDate(), clamp: true } };
  }
}

/** The due moment moved onto the rule's first day at or after it (itself when the rule allows it). */
export function dueOnRule(rule: RepeatRule, due: Date): Date {
  return firstOccurrence(rule, new Date(due.getTime() - 1)) ?? due;
}

/** The calendar day of `date` at the hour and minute of `time`, local time, seconds zero. */
export function combineDueDateTime(date: Date, time: TimeOfDay): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

/** The longest title and description the form takes, in UTF-16 code units (the fields count so). */
export const TITLE_MAX_LENGTH = 200;
export const DESCRIPTION_MAX_LENGTH = 2000;

/** The title validator: an answer to show under the field, or null when the title is acceptable. */
export function validateTitle(title: string): string | null {
  if (title.trim() === '') return 'Title is required';
  // the field takes no more; a longer one comes from a task stored before there was a limit
  if (title.length > TITLE_MAX_LENGTH) return `Title is too long: at most ${TITLE_MAX_LENGTH} characters`;
  return null;
}

/** The description validator, as the title's: only its length is limited. */
export function validateDescription(description: string): string | null {
  return description.length > DESCRIPTION_MAX_LENGTH
    ? `Description is too long: at most ${DESCRIPTION_MAX_LENGTH} characters`
    : null;
}

/** A field's count shows once its text has come this close to the limit. */
const COUNT_FROM = 0.8;

/** The count under a field, "n / max", or null while the text is well short of the limit. */
export function lengthCount(text: string, max: number): string | null {
  return text.length >= Math.ceil(max * COUNT_FROM) ? `${text.length} / ${max}` : null;
}

/**
 * The record a save writes. It is always a fresh `Task`: in edit mode it replaces the edited one
 * under the same id and carries over what the form does not show (status, completion, snoozes).
 */
export function buildTaskRecord(draft: TaskDraft, edited: Task | undefined, id: string, now: Date): Task {
  // With the reminder off the chosen date is kept, marked so; a task stored with its reminder off
  // before dates were kept, edited without a date picked, is stamped with the moment as before.
  const keepsDate = draft.reminderEnabled || draft.dueDateChosen;
  let dueDate = keepsDate ? combineDueDateTime(draft.dueDate, draft.dueTime) : new Date(now.getTime());
  // a repeating task needs its due date; a rule stored that the engine cannot honour stays as stored
  // until the user picks another
  let repeatRule = edited && !draft.repeat && !repeatOf(edited) ? edited.repeatRule : '';
  let repeatFrom: Task['repeatFrom'] = edited && repeatRule ? edited.repeatFrom : 'due';
  if (draft.repeat && draft.reminderEnabled) {
    const rule = ruleForDue(draft.repeat, dueDate);
    dueDate = dueOnRule(rule, dueDate);
    repeatRule = writeRRule(rule);
    repeatFrom = draft.repeatFrom;
  }
  return new Task({
    id,
    title: draft.title.trim(),
    description: draft.description.trim(),
    dueDate,
    priority: draft.priority,
    status: edited ? edited.status : 'pending',
    reminderMinutes: draft.reminderMinutes,
    completedAt: edited ? edited.completedAt : null,
    snoozeCount: edited ? edited.snoozeCount : 0,
    isOverdue: draft.reminderEnabled ? dueDate.getTime() < now.getTime() : false,
    reminderEnabled: draft.reminderEnabled,
    repeatRule,
    repeatFrom,
    isPrivate: draft.isPrivate,
    dueDateKept: !draft.reminderEnabled && keepsDate,
  });
}

/** A random (version 4) UUID from the platform's secure generator. */
export function newTaskId(): string {
  return crypto.randomUUID();
}
