/**
 * What the Tenvo file and the calendar file readers hand to the import preview: tasks with every
 * field resolved, which of those fields the file actually carried, the settings it held, and the
 * entries it had to skip with their reasons. Nothing here touches the store.
 */
import { Task } from '../task';

/** How a repeating task's next occurrence is counted: from its due time or from its completion. */
export type RepeatFrom = 'due' | 'completion';

/** Every field a task carries across a file, the repeat fields included when the task has them. */
export interface TransferTaskFields {
  id: string;
  title: string;
  description: string;
  dueDate: Date;
  priority: string;
  status: string;
  reminderMinutes: number;
  completedAt: Date | null;
  snoozeCount: number;
  isOverdue: boolean;
  reminderEnabled: boolean;
  /** An RFC 5545 RRULE value, such as "FREQ=WEEKLY;BYDAY=MO". */
  repeatRule?: string;
  repeatFrom?: RepeatFrom;
  /** A snoozed reminder's new time; absent when none. */
  snoozedUntil?: Date;
  /** Present (true) only for a private task. */
  isPrivate?: boolean;
  /** Present (true) only when the due date is the user's own with the reminder off. */
  dueDateKept?: boolean;
}

export type TransferField = keyof TransferTaskFields;

/** The eleven fields of the task record, in their stored order. */
export const RECORD_FIELDS = [
  'id',
  'title',
  'description',
  'dueDate',
  'priority',
  'status',
  'reminderMinutes',
  'completedAt',
  'snoozeCount',
  'isOverdue',
  'reminderEnabled',
] as const satisfies readonly TransferField[];

export const REPEAT_FIELDS = ['repeatRule', 'repeatFrom'] as const satisfies readonly TransferField[];

/** The optional fields after the repeat ones; each is left out while it holds its default. */
export const LATER_FIELDS = [
  'snoozedUntil',
  'isPrivate',
  'dueDateKept',
] as const satisfies readonly TransferField[];

export const ALL_FIELDS: readonly TransferField[] = [...RECORD_FIELDS, ...REPEAT_FIELDS, ...LATER_FIELDS];

/** One task as a file holds it. */
export interface ImportedTask {
  fields: TransferTaskFields;
  /**
   * The fields the file carried for this task. A field it did not carry (a calendar file has no
   * snooze count) keeps the value of the task already on the device when the two are merged.
   */
  carries: ReadonlySet<TransferField>;
  /** When the task was last changed, where the file says so. */
  updatedAt?: Date;
  /** Where in the file the task stands, for messages: "tasks[3]", "to-do 4 (UID …)". */
  where: string;
}

export interface SkippedEntry {
  where: string;
  /** Why it was left out, in a few words: "no summary". */
  reason: string;
}

/** The user's settings, under the keys of the "settings" box. */
export interface TransferSettings {
  isDarkTheme: boolean;
  userName: string;
  isVoiceMode: boolean;
  defaultReminderMinutes: number;
  quietHoursEnabled: boolean;
  quietHoursStart: number;
  quietHoursEnd: number;
  isAppActive: boolean;
  hasSeenOnboarding: boolean;
  /** The theme follows the system's light or dark choice (written where the device has the setting). */
  followSystemTheme?: boolean;
}

export type SettingName = keyof TransferSettings;

/** What each setting must hold to be read from a file. */
export const SETTING_KINDS: Readonly<Record<SettingName, 'boolean' | 'text' | 'whole number' | 'hour'>> = {
  isDarkTheme: 'boolean',
  userName: 'text',
  isVoiceMode: 'boolean',
  defaultReminderMinutes: 'whole number',
  quietHoursEnabled: 'boolean',
  quietHoursStart: 'hour',
  quietHoursEnd: 'hour',
  isAppActive: 'boolean',
  hasSeenOnboarding: 'boolean',
  followSystemTheme: 'boolean',
};

export const SETTING_NAMES = Object.keys(SETTING_KINDS) as SettingName[];

export interface ParsedFile {
  kind: 'tenvo' | 'calendar';
  tasks: ImportedTask[];
  /** The settings the file held (a calendar file holds none). */
  settings: Partial<TransferSettings>;
  skipped: SkippedEntry[];
}

/**
 * A file that cannot be imported. `reason` is the clause naming what and where ("tasks[12].dueDate
 * is not a date-time"); `message` is the one sentence a screen shows.
 */
export class ImportFileError extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(`Cannot import this file: ${reason}.`);
    this.name = 'ImportFileError';
    this.reason = reason;
  }
}

/**
 * The largest file an import reads: 32 MiB. A Tenvo file of 20,000 tasks (a heavy user's list) with
 * a line of description each is about 7 MiB (bench/transfer.ts), so there is room for long notes
 * on every task; a bigger file is not one of ours, and reading it whole (the text, then the parsed
 * objects at several times its size) would strain a phone's memory before anything useful could be
 * said about it.
 */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;

/** Rounded up, so that a file one byte over the cap does not read as the cap itself. */
const megabytes = (n: number) => `${(Math.ceil((n / (1024 * 1024)) * 10) / 10).toFixed(1)} MB`;

/** Refuses a file over the cap before it is read: call with the file's size in bytes. */
export function checkImportSize(bytes: number): void {
  if (bytes > MAX_IMPORT_BYTES)
    throw new ImportFileError(
      `the file is ${megabytes(bytes)}, more than the ${MAX_IMPORT_BYTES / (1024 * 1024)} MB Tenvo reads`,
    );
}

/** The text of a file's bytes, refused when over the cap or not UTF-8. */
export function fileText(input: string | Uint8Array, what: string): string {
  if (typeof input === 'string') {
    // a UTF-16 unit is at least one byte of UTF-8, so this refuses every text over the cap in bytes
    // that can be found without encoding it; the encoded size is checked where it is cheap
    checkImportSize(input.length);
    return input;
  }
  checkImportSize(input.byteLength);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(input);
  } catch {
    throw new ImportFileError(`${what}: it is not UTF-8 text`);
  }
}

/** `Date.UTC` for every year: `Date.UTC` itself reads the years 0 to 99 as 1900 to 1999. */
export function utcTime(year: number, month0: number, day: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
  date.setUTCFullYear(year, month0, day);
  return date.getTime();
}

/** A local date-time of this device, for every year (see `utcTime`). */
export function localTime(year: number, month0: number, day: number, h = 0, mi = 0, s = 0): Date {
  const date = new Date(2000, 0, 1, h, mi, s);
  date.setFullYear(year, month0, day);
  return date;
}

/** How many days a month has (`month1` from 1 to 12). */
export function daysInMonth(year: number, month1: number): number {
  return new Date(utcTime(year, month1, 0)).getUTCDate();
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be stored: the box file keeps texts as UTF-8, which half a surrogate pair has not. */
export function isStorableText(s: string): boolean {
  // most texts hold no surrogate at all, which the simple pattern tells much faster
  return !ANY_SURROGATE.test(s) || !LONE_SURROGATE.test(s);
}
const ANY_SURROGATE = /[\uD800-\uDFFF]/;

/** The UTF-8 size of a text, without building the bytes. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The box store keys a text of at most 255 UTF-8 bytes: what a task id may be. */
export const MAX_ID_BYTES = 255;

/** Why a text cannot be a task id, or undefined when it can. */
export function idProblem(id: string): string | undefined {
  if (id.length === 0) return 'is empty';
  if (!isStorableText(id)) return 'holds half of a UTF-16 surrogate pair';
  if (utf8Length(id) > MAX_ID_BYTES) return `is longer than ${MAX_ID_BYTES} bytes`;
  return undefined;
}

/** A task record built from transferred fields and its change time; the optional fields set when present. */
export function toTask(f: TransferTaskFields, updatedAt: Date | null = null): Task {
  // the constructor copies the record's fields, which the transferred ones hold under the same names
  const task = new Task(f);
  task.updatedAt = updatedAt;
  // Fields the record may not know yet ride as own properties, with their defaults once it does.
  const own = task as unknown as Record<string, unknown>;
  if (f.repeatRule !== undefined) own.repeatRule = f.repeatRule;
  else if ('repeatRule' in own) own.repeatRule = '';
  if (f.repeatFrom !== undefined) own.repeatFrom = f.repeatFrom;
  if (f.snoozedUntil !== undefined || 'snoozedUntil' in own) own.snoozedUntil = f.snoozedUntil ?? null;
  if (f.isPrivate !== undefined || 'isPrivate' in own) own.isPrivate = f.isPrivate === true;
  if (f.dueDateKept !== undefined || 'dueDateKept' in own) own.dueDateKept = f.dueDateKept === true;
  return task;
}

/** A task's fields as a file carries them, the optional ones and the change time read when it has them. */
export function fromTask(task: Task): { fields: TransferTaskFields; updatedAt?: Date } {
  const more = task as unknown as Partial<
    Record<(typeof LATER_FIELDS)[number] | (typeof REPEAT_FIELDS)[number], unknown>
  >;
  const fields: TransferTaskFields = {
    id: task.id,
    title: task.title,
    description: task.description,
    dueDate: task.dueDate,
    priority: task.priority,
    status: task.status,
    reminderMinutes: task.reminderMinutes,
    completedAt: task.completedAt,
    snoozeCount: task.snoozeCount,
    isOverdue: task.isOverdue,
    reminderEnabled: task.reminderEnabled,
  };
  if (typeof more.repeatRule === 'string' && more.repeatRule !== '') fields.repeatRule = more.repeatRule;
  if (more.repeatFrom === 'due' || more.repeatFrom === 'completion') fields.repeatFrom = more.repeatFrom;
  if (isValidDate(more.snoozedUntil)) fields.snoozedUntil = more.snoozedUntil;
  if (more.isPrivate === true) fields.isPrivate = true;
  if (more.dueDateKept === true) fields.dueDateKept = true;
  const updatedAt = isValidDate(task.updatedAt) ? task.updatedAt : undefined;
  return updatedAt ? { fields, updatedAt } : { fields };
}

const isValidDate = (v: unknown): v is Date => v instanceof Date && Number.isFinite(v.getTime());

const RRULE_FREQ = /^(SECONDLY|MINUTELY|HOURLY|DAILY|WEEKLY|MONTHLY|YEARLY)$/;
const RRULE_PART = /^[A-Z][A-Z-]*=[^;=]+$/;

/**
 * Why a text is not an RRULE value, or undefined when it is one: NAME=VALUE parts joined by ";",
 * one of them FREQ with a frequency of RFC 5545. The parts' own values are the recurrence engine's
 * to judge.
 */
export function repeatRuleProblem(rule: string): string | undefined {
  if (rule === '') return 'is empty';
  const parts = rule.split(';');
  const names = new Set<string>();
  for (const part of parts) {
    if (!RRULE_PART.test(part)) return `has "${part}" where a NAME=VALUE part belongs`;
    const name = part.slice(0, part.indexOf('='));
    if (names.has(name)) return `names ${name} twice`;
    names.add(name);
  }
  const freq = parts.find((p) => p.startsWith('FREQ='));
  if (!freq) return 'has no FREQ';
  if (!RRULE_FREQ.test(freq.slice(5))) return `has an unknown FREQ "${freq.slice(5)}"`;
  return undefined;
}

/** Whether two sets of fields hold the same values in the given fields. */
export function sameFields(
  a: TransferTaskFields,
  b: TransferTaskFields,
  fields: Iterable<TransferField>,
): boolean {
  for (const f of fields) {
    const x = a[f];
    const y = b[f];
    if (x instanceof Date || y instanceof Date) {
      if (!(x instanceof Date && y instanceof Date) || x.getTime() !== y.getTime()) return false;
    } else if (x !== y) return false;
  }
  return true;
}
