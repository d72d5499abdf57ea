/**
 * The Tenvo file: every task and every setting as JSON, versioned (src/models/EXPORT.md). The
 * reader is strict: it checks every value and refuses the whole file with one sentence naming what
 * and where, so that nothing half-read ever reaches the store.
 */
import type { Task } from '../task';
import {
  ALL_FIELDS,
  daysInMonth,
  fileText,
  fromTask,
  type ImportedTask,
  ImportFileError,
  idProblem,
  isStorableText,
  type ParsedFile,
  repeatRuleProblem,
  SETTING_KINDS,
  SETTING_NAMES,
  type SettingName,
  type TransferField,
  type TransferSettings,
  type TransferTaskFields,
  utcTime,
} from './transfer';

export const TENVO_FILE_FORMAT = 'tenvo';
/** The version this code writes and the newest it reads. */
export const TENVO_FILE_VERSION = 1;

interface TaskJson {
  id: string;
  title: string;
  description: string;
  dueDate: string;
  priority: string;
  status: string;
  reminderMinutes: number;
  completedAt: string | null;
  snoozeCount: number;
  isOverdue: boolean;
  reminderEnabled: boolean;
  repeatRule?: string;
  repeatFrom?: string;
  snoozedUntil?: string;
  isPrivate?: boolean;
  dueDateKept?: boolean;
  updatedAt?: string;
}

/** The Tenvo file of these tasks and settings, as the text to save. */
export function writeTenvoFile(
  tasks: readonly Task[],
  settings: TransferSettings,
  exportedAt: Date = new Date(),
): string {
  const out: TaskJson[] = new Array(tasks.length);
  for (let i = 0; i < tasks.length; i++) {
    const { fields: f, updatedAt } = fromTask(tasks[i] as Task);
    const t: TaskJson = {
      id: f.id,
      title: f.title,
      description: f.description,
      dueDate: f.dueDate.toISOString(),
      priority: f.priority,
      status: f.status,
      reminderMinutes: f.reminderMinutes,
      completedAt: f.completedAt ? f.completedAt.toISOString() : null,
      snoozeCount: f.snoozeCount,
      isOverdue: f.isOverdue,
      reminderEnabled: f.reminderEnabled,
    };
    if (f.repeatRule !== undefined) t.repeatRule = f.repeatRule;
    if (f.repeatFrom !== undefined) t.repeatFrom = f.repeatFrom;
    if (f.snoozedUntil) t.snoozedUntil = f.snoozedUntil.toISOString();
    if (f.isPrivate) t.isPrivate = true;
    if (f.dueDateKept) t.dueDateKept = true;
    if (updatedAt) t.updatedAt = updatedAt.toISOString();
    out[i] = t;
  }
  const picked: Record<string, unknown> = {};
  for (const name of SETTING_NAMES) picked[name] = settings[name];
  const file = {
    format: TENVO_FILE_FORMAT,
    version: TENVO_FILE_VERSION,
    exportedAt: exportedAt.toISOString(),
    settings: picked,
    tasks: out,
  };
  // one task a line: a person can read it, and a diff of two exports shows the tasks that changed
  const head = JSON.stringify({ ...file, tasks: [] }, null, 2).replace(/\[\]\n\}$/, '');
  if (out.length === 0) return `${head}[]\n}\n`;
  return `${head}[\n${out.map((t) => `    ${JSON.stringify(t)}`).join(',\n')}\n  ]\n}\n`;
}

/**
 * An ISO 8601 date-time with its offset, as `toISOString` writes it (years past 9999 with six
 * digits and a sign) or with "+hh:mm": a time
 * without an offset would be read in whatever zone the reading phone is in.
 */
const DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The digits of `s` from `at` to `end`, or -1 when one of them is not a digit. */
function digits(s: string, at: number, end: number): number {
  let n = 0;
  for (let i = at; i < end; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * What `toISOString` writes for the years 100 to 9999 ("2027-02-01T08:00:00.000Z"), read without a
 * pattern or a string made: a file of 20,000 tasks holds 30,000 of them.
 */
function canonicalTime(s: string): number | undefined {
  if (s.length !== 24 || s.charCodeAt(23) !== 90 /* Z */) return undefined;
  if (s[4] !== '-' || s[7] !== '-' || s[10] !== 'T' || s[13] !== ':' || s[16] !== ':' || s[19] !== '.')
    return undefined;
  const y = digits(s, 0, 4);
  const mo = digits(s, 5, 7);
  const d = digits(s, 8, 10);
  const h = digits(s, 11, 13);
  const mi = digits(s, 14, 16);
  const sec = digits(s, 17, 19);
  const ms = digits(s, 20, 23);
  if (
    y < 100 ||
    mo < 1 ||
    mo > 12 ||
    d < 1 ||
    h < 0 ||
    h > 23 ||
    mi < 0 ||
    mi > 59 ||
    sec < 0 ||
    sec > 59 ||
    ms < 0
  )
    return undefined;
  // a day past the month's end is no date (Date.UTC would roll it over into the next month)
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (d > (mo === 2 ? (leap ? 29 : 28) : (MONTH_DAYS[mo - 1] as number))) return undefined;
  return Date.UTC(y, mo - 1, d, h, mi, sec, ms);
}

function parseDateTime(s: string): Date | undefined {
  const fast = canonicalTime(s);
  if (fast !== undefined) return new Date(fast);
  const m = DATE_TIME.exec(s);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, sec = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(sec);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (y === '-000000' || day > daysInMonth(Number(y), month)) return undefined;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  let t = utcTime(Number(y), month - 1, day, hour, minute, second, ms);
  if (zone !== 'Z' && zone !== undefined) {
    const sign = zone[0] === '-' ? -1 : 1;
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) return undefined;
    t -= sign * (oh * 60 + om) * 60_000;
  }
  const date = new Date(t);
  return Number.isFinite(date.getTime()) ? date : undefined;
}

const kindOf = (v: unknown): string =>
  v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v === 'object' ? 'an object' : typeof v;

/**
 * Whether a text that failed to parse ends before its value closes: a file cut short (a download
 * that stopped, a copy that ran out of room) rather than one that was never JSON.
 */
function endsOpen(text: string): boolean {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let opened = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      opened = true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth < 0) return false;
    }
  }
  return opened && (depth > 0 || inString);
}

function parseJson(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch {
    if (body.trim() === '') throw new ImportFileError('the file is empty');
    if (body.trimStart().startsWith('{') && endsOpen(body))
      throw new ImportFileError('the file is cut short');
    throw new ImportFileError('not a Tenvo file: it is not JSON');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A Tenvo file carries every field of each task, the repeat fields too: a task without them does not
 * repeat. One set serves every task.
 */
const EVERY_FIELD: ReadonlySet<TransferField> = new Set<TransferField>(ALL_FIELDS);

const FILE_KEYS = new Set(['format', 'version', 'exportedAt', 'settings', 'tasks']);

const TASK_KEYS = new Set<string>([...ALL_FIELDS, 'updatedAt']);

/** Whether the file being read may hold a surrogate at all (set by `readTenvoFile` for each file). */
let surrogatesPossible = true;

function readText(t: Record<string, unknown>, key: string, where: string, fallback?: string): string {
  const v = t[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string') throw new ImportFileError(`${where}.${key} is ${kindOf(v)}, not a text`);
  if (surrogatesPossible && !isStorableText(v))
    throw new ImportFileError(
      `${where}.${key} holds half of a UTF-16 surrogate pair, which cannot be stored`,
    );
  return v;
}

function readDate(v: unknown, where: string): Date {
  const d = typeof v === 'string' ? parseDateTime(v) : undefined;
  if (!d) throw new ImportFileError(`${where} is not a date-time`);
  return d;
}

function readWhole(t: Record<string, unknown>, key: string, where: string, fallback: number): number {
  const v = t[key];
  if (v === undefined) return fallback;
  if (!Number.isSafeInteger(v)) throw new ImportFileError(`${where}.${key} is not a whole number`);
  return v as number;
}

function readFlag(t: Record<string, unknown>, key: string, where: string, fallback: boolean): boolean {
  const v = t[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new ImportFileError(`${where}.${key} is not true or false`);
  return v;
}

const REQUIRED = ['id', 'title', 'dueDate'] as const;

function readTask(raw: unknown, where: string): ImportedTask {
  if (!isObject(raw)) throw new ImportFileError(`${where} is ${kindOf(raw)}, not a task`);
  for (const key in raw)
    if (!TASK_KEYS.has(key))
      throw new ImportFileError(`${where} has a field "${key}" that Tenvo does not know`);
  for (const key of REQUIRED)
    if (raw[key] === undefined || raw[key] === null) throw new ImportFileError(`${where} has no ${key}`);
  const id = readText(raw, 'id', where);
  const problem = idProblem(id);
  if (problem) throw new ImportFileError(`${where}.id ${problem}`);
  const fields: TransferTaskFields = {
    id,
    title: readText(raw, 'title', where),
    description: readText(raw, 'description', where, ''),
    dueDate: readDate(raw.dueDate, `${where}.dueDate`),
    priority: readText(raw, 'priority', where, 'medium'),
    status: readText(raw, 'status', where, 'pending'),
    reminderMinutes: readWhole(raw, 'reminderMinutes', where, 5),
    completedAt:
      raw.completedAt === undefined || raw.completedAt === null
        ? null
        : readDate(raw.completedAt, `${where}.completedAt`),
    snoozeCount: readWhole(raw, 'snoozeCount', where, 0),
    isOverdue: readFlag(raw, 'isOverdue', where, false),
    reminderEnabled: readFlag(raw, 'reminderEnabled', where, true),
  };
  if (raw.repeatRule !== undefined && raw.repeatRule !== null) {
    const rule = readText(raw, 'repeatRule', where);
    const why = repeatRuleProblem(rule);
    if (why) throw new ImportFileError(`${where}.repeatRule ${why}`);
    fields.repeatRule = rule;
  }
  if (raw.repeatFrom !== undefined && raw.repeatFrom !== null) {
    if (raw.repeatFrom !== 'due' && raw.repeatFrom !== 'completion')
      throw new ImportFileError(`${where}.repeatFrom is neither "due" nor "completion"`);
    fields.repeatFrom = raw.repeatFrom;
  }
  if (raw.snoozedUntil !== undefined && raw.snoozedUntil !== null)
    fields.snoozedUntil = readDate(raw.snoozedUntil, `${where}.snoozedUntil`);
  if (readFlag(raw, 'isPrivate', where, false)) fields.isPrivate = true;
  if (readFlag(raw, 'dueDateKept', where, false)) fields.dueDateKept = true;
  const task: ImportedTask = { fields, carries: EVERY_FIELD, where };
  if (raw.updatedAt !== undefined && raw.updatedAt !== null)
    task.updatedAt = readDate(raw.updatedAt, `${where}.updatedAt`);
  return task;
}

function readSettings(raw: unknown): Partial<TransferSettings> {
  if (raw === undefined) return {};
  if (!isObject(raw)) throw new ImportFileError(`settings is ${kindOf(raw)}, not an object`);
  const out: Partial<Record<SettingName, unknown>> = {};
  for (const [key, v] of Object.entries(raw)) {
    const kind = SETTING_KINDS[key as SettingName];
    if (!Object.hasOwn(SETTING_KINDS, key) || kind === undefined)
      throw new ImportFileError(`settings has a setting "${key}" that Tenvo does not know`);
    const where = `settings.${key}`;
    if (kind === 'boolean' && typeof v !== 'boolean')
      throw new ImportFileError(`${where} is not true or false`);
    if (kind === 'text' && (typeof v !== 'string' || !isStorableText(v)))
      throw new ImportFileError(`${where} is not a text`);
    if (kind === 'whole number' && !Number.isSafeInteger(v))
      throw new ImportFileError(`${where} is not a whole number`);
    if (kind === 'hour' && !(Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 23))
      throw new ImportFileError(`${where} is not an hour from 0 to 23`);
    out[key as SettingName] = v;
  }
  return out as Partial<TransferSettings>;
}

/** Reads a Tenvo file; throws `ImportFileError` with one sentence on anything it cannot take whole. */
export function readTenvoFile(input: string | Uint8Array): ParsedFile {
  const text = fileText(input, 'not a Tenvo file');
  // A text can hold half a surrogate pair only if the file holds a surrogate, as a character or as a
  // \uD800–\uDFFF escape: two scans of the file spare a check of every text in it.
  surrogatesPossible = /[\uD800-\uDFFF]/.test(text) || /\\u[dD][89a-fA-F]/i.test(text);
  const doc = parseJson(text);
  if (!isObject(doc) || doc.format !== TENVO_FILE_FORMAT)
    throw new ImportFileError('not a Tenvo file: it has no "format": "tenvo" marker');
  const version = doc.version;
  if (!Number.isSafeInteger(version) || (version as number) < 1)
    throw new ImportFileError('the file\'s "version" is not a version number Tenvo writes');
  if ((version as number) > TENVO_FILE_VERSION)
    throw new ImportFileError(
      `this file was written by a newer Tenvo (version ${version}); this version reads version ${TENVO_FILE_VERSION}`,
    );
  if (!Array.isArray(doc.tasks)) throw new ImportFileError('the file has no list of tasks');
  for (const key of Object.keys(doc))
    if (!FILE_KEYS.has(key))
      throw new ImportFileError(`the file has a part "${key}" that Tenvo does not know`);
  if (doc.exportedAt !== undefined) readDate(doc.exportedAt, 'exportedAt');
  const settings = readSettings(doc.settings);
  const tasks: ImportedTask[] = new Array(doc.tasks.length);
  const seen = new Map<string, number>();
  for (let i = 0; i < doc.tasks.length; i++) {
    const task = readTask(doc.tasks[i], `tasks[${i}]`);
    const first = seen.get(task.fields.id);
    if (first !== undefined) throw new ImportFileError(`tasks[${i}].id repeats the id of tasks[${first}]`);
    seen.set(task.fields.id, i);
    tasks[i] = task;
  }
  return { kind: 'tenvo', tasks, settings, skipped: [] };
}
