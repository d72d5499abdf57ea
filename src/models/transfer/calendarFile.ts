/**
 * Tasks as an iCalendar file of VTODOs (RFC 5545), to and from other task and calendar apps. The
 * writer says everything a VTODO can say of a task; the reader takes VTODOs as other apps write
 * them and skips, with a reason, the ones that cannot become a task. How each field maps is in
 * src/models/EXPORT.md.
 */
import type { Task } from '../task';
import {
  checkImportSize,
  daysInMonth,
  fileText,
  fromTask,
  type ImportedTask,
  ImportFileError,
  idProblem,
  isStorableText,
  localTime,
  type ParsedFile,
  RECORD_FIELDS,
  repeatRuleProblem,
  type SkippedEntry,
  type TransferField,
  type TransferTaskFields,
  utcTime,
  utf8Length,
} from './transfer';

const PRODID = '-//Tenvo//Tenvo tasks//EN';
/** RFC 5545 3.1: lines longer than 75 octets, the line break left out, are folded. */
const FOLD_OCTETS = 75;
/** The hour of the day a task due on a date without a time is due at, local time. */
export const DATE_ONLY_DUE_HOUR = 9;

const PRIORITY_OUT: Readonly<Record<string, number>> = { high: 1, medium: 5, low: 9 };
const STATUS_OUT: Readonly<Record<string, string>> = {
  pending: 'NEEDS-ACTION',
  inprogress: 'IN-PROCESS',
  done: 'COMPLETED',
};
const STATUS_IN: Readonly<Record<string, string>> = {
  'NEEDS-ACTION': 'pending',
  'IN-PROCESS': 'inprogress',
  COMPLETED: 'done',
  // a cancelled to-do is over, like a done one; it keeps its place in the list of finished tasks
  CANCELLED: 'done',
};

// ------------------------------------------------------------------ writing

/** TEXT escaping of RFC 5545 3.3.11: backslash, semicolon, comma and line breaks. */
export function escapeText(s: string): string {
  return s.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

/** Folds one content line at 75 octets, never inside a character. */
export function foldLine(line: string): string {
  if (utf8Length(line) <= FOLD_OCTETS) return line;
  const out: string[] = [];
  let chunk = '';
  let octets = 0;
  let limit = FOLD_OCTETS;
  for (const ch of line) {
    const n = utf8Length(ch);
    if (octets + n > limit) {
      out.push(chunk);
      chunk = '';
      octets = 0;
      // a continuation line starts with the one space that unfolding removes
      limit = FOLD_OCTETS - 1;
    }
    chunk += ch;
    octets += n;
  }
  out.push(chunk);
  return out.join('\r\n ');
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A UTC date-time of RFC 5545 ("20270105T083000Z"); the file format keeps whole seconds. */
export function utcDateTime(d: Date): string {
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

function beforeDue(minutes: number): string {
  return `${minutes > 0 ? '-' : ''}PT${Math.abs(minutes)}M`;
}

/** The calendar file of these tasks, with CRLF line ends as RFC 5545 has them. */
export function writeCalendarFile(tasks: readonly Task[], stamp: Date = new Date()): string {
  const lines: string[] = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${PRODID}`];
  const dtstamp = utcDateTime(stamp);
  for (const task of tasks) {
    const { fields: f, updatedAt } = fromTask(task);
    lines.push('BEGIN:VTODO', `UID:${escapeText(f.id)}`, `DTSTAMP:${dtstamp}`);
    if (updatedAt) lines.push(`LAST-MODIFIED:${utcDateTime(updatedAt)}`);
    lines.push(`SUMMARY:${escapeText(f.title)}`);
    if (f.description !== '') lines.push(`DESCRIPTION:${escapeText(f.description)}`);
    lines.push(`DUE:${utcDateTime(f.dueDate)}`);
    const priority = PRIORITY_OUT[f.priority];
    if (priority !== undefined) lines.push(`PRIORITY:${priority}`);
    const status = STATUS_OUT[f.status];
    if (status !== undefined) lines.push(`STATUS:${status}`);
    if (f.completedAt) lines.push(`COMPLETED:${utcDateTime(f.completedAt)}`);
    if (f.repeatRule !== undefined) lines.push(`RRULE:${f.repeatRule}`);
    if (f.reminderEnabled) {
      lines.push(
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        `DESCRIPTION:${escapeText(f.title)}`,
        `TRIGGER;RELATED=END:${beforeDue(f.reminderMinutes)}`,
        'END:VALARM',
      );
    }
    lines.push('END:VTODO');
  }
  lines.push('END:VCALENDAR');
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}

// ------------------------------------------------------------------ reading

interface Property {
  name: string;
  params: ReadonlyMap<string, string>;
  value: string;
}

interface Component {
  name: string;
  props: Property[];
  children: Component[];
  line: number;
}

/**
 * Takes the line folds out (a line break and one space or tab), working on the bytes when it has
 * them so that a character a fold split is whole again. Also gives, for each line that is left,
 * the number of the file line it starts on, for messages.
 */
function unfold<T extends string | Uint8Array>(input: T): { unfolded: T; lineNumbers: number[] } {
  // line breaks are found by LF (a lone CR ends a line only in files of old Macs, which fold
  // nothing worth the cost of looking at every character here)
  const lineNumbers: number[] = [1];
  const keep: number[] = [];
  let physical = 1;
  let from = 0;
  if (typeof input === 'string') {
    for (let i = input.indexOf('\n'); i >= 0; i = input.indexOf('\n', i + 1)) {
      physical++;
      const next = input.charCodeAt(i + 1);
      if (next === 0x20 || next === 0x09) {
        keep.push(from, i > 0 && input.charCodeAt(i - 1) === 0x0d ? i - 1 : i);
        from = i + 2;
      } else lineNumbers.push(physical);
    }
    if (keep.length === 0) return { unfolded: input, lineNumbers };
    const parts: string[] = [];
    for (let k = 0; k < keep.length; k += 2) parts.push(input.slice(keep[k], keep[k + 1]));
    parts.push(input.slice(from));
    return { unfolded: parts.join('') as T, lineNumbers };
  }
  const bytes = input as Uint8Array;
  for (let i = bytes.indexOf(0x0a); i >= 0; i = bytes.indexOf(0x0a, i + 1)) {
    physical++;
    const next = bytes[i + 1];
    if (next === 0x20 || next === 0x09) {
      keep.push(from, i > 0 && bytes[i - 1] === 0x0d ? i - 1 : i);
      from = i + 2;
    } else lineNumbers.push(physical);
  }
  if (keep.length === 0) return { unfolded: input, lineNumbers };
  keep.push(from, bytes.length);
  let size = 0;
  for (let k = 0; k < keep.length; k += 2) size += (keep[k + 1] as number) - (keep[k] as number);
  const out = new Uint8Array(size);
  let n = 0;
  for (let k = 0; k < keep.length; k += 2) {
    out.set(bytes.subarray(keep[k], keep[k + 1]), n);
    n += (keep[k + 1] as number) - (keep[k] as number);
  }
  return { unfolded: out as T, lineNumbers };
}

const NO_PARAMS: ReadonlyMap<string, string> = new Map();

/** One content line: NAME *(;PARAM=VALUE[,VALUE]) : VALUE, with quoted parameter values. */
function parseLine(line: string): Property | undefined {
  let i = 0;
  while (i < line.length && line[i] !== ';' && line[i] !== ':') i++;
  if (i === line.length) return undefined;
  const name = line.slice(0, i).toUpperCase();
  // most lines have no parameters: they share one empty map, which nothing writes to
  let params: Map<string, string> | undefined;
  while (line[i] === ';') {
    const eq = line.indexOf('=', i);
    if (eq < 0) return undefined;
    const pname = line.slice(i + 1, eq).toUpperCase();
    i = eq + 1;
    const values: string[] = [];
    for (;;) {
      if (line[i] === '"') {
        const close = line.indexOf('"', i + 1);
        if (close < 0) return undefined;
        values.push(line.slice(i + 1, close));
        i = close + 1;
      } else {
        let j = i;
        while (j < line.length && line[j] !== ',' && line[j] !== ';' && line[j] !== ':') j++;
        values.push(line.slice(i, j));
        i = j;
      }
      if (line[i] !== ',') break;
      i++;
    }
    params ??= new Map<string, string>();
    params.set(pname, values.join(','));
  }
  if (line[i] !== ':') return undefined;
  return { name, params: params ?? NO_PARAMS, value: line.slice(i + 1) };
}

function parseCalendar(text: string, lineNumbers: readonly number[]): Component {
  const lines = text.split(/\r\n|\n|\r/);
  const lineOf = (no: number) => lineNumbers[no] ?? no + 1;
  let first = 0;
  while (first < lines.length && lines[first]?.trim() === '') first++;
  if (lines[first]?.trim().toUpperCase() !== 'BEGIN:VCALENDAR')
    throw new ImportFileError('not a calendar file: it does not begin with BEGIN:VCALENDAR');
  const root: Component = { name: 'ROOT', props: [], children: [], line: 0 };
  const stack: Component[] = [root];
  for (let no = first; no < lines.length; no++) {
    const raw = lines[no] as string;
    if (raw.trim() === '') continue;
    const prop = parseLine(raw);
    // a line that is no content line is passed over, as other readers do
    if (!prop) continue;
    const top = stack[stack.length - 1] as Component;
    if (prop.name === 'BEGIN') {
      const child: Component = {
        name: prop.value.trim().toUpperCase(),
        props: [],
        children: [],
        line: lineOf(no),
      };
      top.children.push(child);
      stack.push(child);
    } else if (prop.name === 'END') {
      const closing = prop.value.trim().toUpperCase();
      if (stack.length === 1 || closing !== top.name) {
        // a file that stops in the middle of its last END line was cut short, not damaged
        const last = lines.slice(no + 1).every((l) => l.trim() === '');
        if (last && stack.length > 1 && top.name.startsWith(closing))
          throw new ImportFileError('the file is cut short');
        throw new ImportFileError(
          `the calendar file is damaged: END:${closing} on line ${lineOf(no)} does not close BEGIN:${top.name} of line ${top.line}`,
        );
      }
      stack.pop();
      if (stack.length === 1) break;
    } else {
      top.props.push(prop);
    }
  }
  if (stack.length > 1) throw new ImportFileError('the file is cut short');
  return root.children[0] as Component;
}

/** TEXT unescaping; a backslash before any other character (as some apps write "\:") keeps that character. */
function unescapeText(s: string): string {
  return s.replace(/\\(.)/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

const DATE = /^(\d{4})(\d{2})(\d{2})$/;
const DATE_TIME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/;

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  let fmt = zoneFormats.get(zone);
  if (fmt === undefined) {
    try {
      fmt = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      fmt = null;
    }
    zoneFormats.set(zone, fmt);
  }
  return fmt;
}

/** The zone's offset from UTC at an instant, in milliseconds, from the platform's zone data. */
function offsetAt(fmt: Intl.DateTimeFormat, t: number): number {
  let year = 0;
  let month = 1;
  let day = 1;
  let hour = 0;
  let minute = 0;
  let second = 0;
  for (const p of fmt.formatToParts(new Date(t))) {
    const n = Number(p.value);
    if (p.type === 'year') year = n;
    else if (p.type === 'month') month = n;
    else if (p.type === 'day') day = n;
    else if (p.type === 'hour') hour = n;
    else if (p.type === 'minute') minute = n;
    else if (p.type === 'second') second = n;
  }
  const wall = utcTime(year, month - 1, day, hour, minute, second);
  return wall - Math.floor(t / 1000) * 1000;
}

/**
 * The zone a TZID names: an IANA name as it stands, or the IANA name at the end of a prefixed one
 * ("/mozilla.org/20050126_1/America/New_York", "/freeassociation.sourceforge.net/Europe/Berlin").
 */
function findZone(tzid: string): Intl.DateTimeFormat | null {
  const direct = zoneFormat(tzid);
  if (direct) return direct;
  const parts = tzid.split('/').filter((p) => p !== '');
  for (let from = 1; from < parts.length; from++) {
    const fmt = zoneFormat(parts.slice(from).join('/'));
    if (fmt) return fmt;
  }
  return null;
}

/**
 * A wall-clock time in a zone as an instant. As RFC 5545 3.3.5 has it, a time the clock passes twice
 * (autumn) is its first occurrence, and a time the clock skips (spring) is read with the offset in
 * force before the gap. Zones change their offset at most once within a day either side.
 */
function zonedTime(fmt: Intl.DateTimeFormat, wall: number): number {
  const before = offsetAt(fmt, wall - 86_400_000);
  const after = offsetAt(fmt, wall + 86_400_000);
  let best: number | undefined;
  for (const o of before === after ? [before] : [before, after]) {
    const t = wall - o;
    if (offsetAt(fmt, t) === o && (best === undefined || t < best)) best = t;
  }
  return best ?? wall - before;
}

class SkipEntry extends Error {}

/** A time that only helps to place another (a start an alarm counts from): unreadable is as absent. */
function readOptionalTime(p: Property): Date | undefined {
  try {
    return readTime(p);
  } catch {
    return undefined;
  }
}

/** A DATE or DATE-TIME property as an instant: UTC, in its TZID's zone, or floating (this phone's time). */
function readTime(p: Property): Date {
  const value = p.value.trim();
  const date = DATE.exec(value);
  if (date || p.params.get('VALUE')?.toUpperCase() === 'DATE') {
    if (!date) throw new SkipEntry(`its ${p.name} is not a date`);
    const [, y, m, d] = date;
    return checked(localTime(Number(y), Number(m) - 1, Number(d), DATE_ONLY_DUE_HOUR), p, value);
  }
  const dt = DATE_TIME.exec(value);
  if (!dt) throw new SkipEntry(`its ${p.name} is not a date-time`);
  const [, y, mo, d, h, mi, s, z] = dt;
  const second = Math.min(Number(s), 59);
  const wall = utcTime(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), second);
  if (z === 'Z') return checked(new Date(wall), p, value);
  const tzid = p.params.get('TZID');
  if (tzid !== undefined) {
    const fmt = findZone(tzid);
    if (!fmt) throw new SkipEntry(`its time zone "${tzid}" is unknown`);
    return checked(new Date(zonedTime(fmt, wall)), p, value);
  }
  return checked(localTime(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), second), p, value);
}

/** Refuses a day the month has not ("20270230"), which Date would roll into March. */
function checked(date: Date, p: Property, value: string): Date {
  const month = Number(value.slice(4, 6));
  const day = Number(value.slice(6, 8));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(Number(value.slice(0, 4)), month) ||
    !Number.isFinite(date.getTime())
  )
    throw new SkipEntry(`its ${p.name} is not a date-time`);
  return date;
}

const DURATION = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/;

/** An RFC 5545 duration in milliseconds, or undefined when it is not one. */
function duration(s: string): number | undefined {
  const m = DURATION.exec(s.trim());
  if (!m || s.trim() === 'P' || s.trim().endsWith('T')) return undefined;
  const [, sign, w = '0', d = '0', h = '0', mi = '0', sec = '0'] = m;
  const ms =
    ((Number(w) * 7 + Number(d)) * 86_400 + Number(h) * 3_600 + Number(mi) * 60 + Number(sec)) * 1000;
  return sign === '-' ? -ms : ms;
}

/**
 * Minutes before the due time at which an alarm fires, or undefined when it cannot be told: a
 * trigger relative to the due time (RELATED=END), relative to the start (to the due time when the
 * to-do has no start, as apps that write no RELATED mean), or at a fixed time.
 */
function alarmMinutes(alarm: Component, due: Date, start: Date | undefined): number | undefined {
  const trigger = alarm.props.find((p) => p.name === 'TRIGGER');
  if (!trigger) return undefined;
  let at: number;
  if (trigger.params.get('VALUE')?.toUpperCase() === 'DATE-TIME' || DATE_TIME.test(trigger.value.trim())) {
    try {
      at = readTime(trigger).getTime();
    } catch {
      return undefined;
    }
  } else {
    const offset = duration(trigger.value);
    if (offset === undefined) return undefined;
    const fromStart = trigger.params.get('RELATED')?.toUpperCase() !== 'END' && start !== undefined;
    at = (fromStart ? (start as Date).getTime() : due.getTime()) + offset;
  }
  return Math.round((due.getTime() - at) / 60_000);
}

function first(c: Component, name: string): Property | undefined {
  return c.props.find((p) => p.name === name);
}

/** Every field a VTODO can say, with the ones this one leaves to the task already on the device. */
const CALENDAR_CARRIES: readonly TransferField[] = RECORD_FIELDS.filter(
  (f) => f !== 'snoozeCount' && f !== 'isOverdue',
);

function readTodo(todo: Component, where: string, now: Date, newId: () => string): ImportedTask {
  if (first(todo, 'RECURRENCE-ID')) throw new SkipEntry('an edited occurrence of a repeating task');
  const summary = first(todo, 'SUMMARY');
  const title = summary ? unescapeText(summary.value).trim() : '';
  if (title === '') throw new SkipEntry('no summary');
  const uid = first(todo, 'UID');
  const id = uid ? unescapeText(uid.value).trim() : newId();
  const idWhy = idProblem(id);
  if (idWhy) throw new SkipEntry(`its UID ${idWhy}`);
  const descriptionProp = first(todo, 'DESCRIPTION');
  const description = descriptionProp ? unescapeText(descriptionProp.value).trim() : '';
  if (!isStorableText(title) || !isStorableText(description))
    throw new SkipEntry('its text holds half of a UTF-16 surrogate pair');

  const carries = new Set<TransferField>(CALENDAR_CARRIES);
  const dueProp = first(todo, 'DUE');
  const startProp = first(todo, 'DTSTART');
  const start = startProp ? readOptionalTime(startProp) : undefined;
  let dueDate: Date;
  if (dueProp) dueDate = readTime(dueProp);
  else {
    // no due time: a task with its reminder off, whose due time is when it was made (as the form
    // does); on the device the same task keeps its own
    const stamp = first(todo, 'CREATED') ?? first(todo, 'DTSTAMP');
    dueDate = stamp ? readTime(stamp) : now;
    carries.delete('dueDate');
  }

  let reminderMinutes = 5;
  let reminderEnabled = false;
  if (dueProp) {
    const leads = todo.children
      .filter((c) => c.name === 'VALARM')
      .map((a) => alarmMinutes(a, dueDate, start))
      .filter((m): m is number => m !== undefined);
    if (leads.length > 0) {
      // one reminder a task: the earliest of the to-do's alarms
      reminderMinutes = Math.max(...leads);
      reminderEnabled = true;
    }
  }
  if (!reminderEnabled) carries.delete('reminderMinutes');

  const priorityValue = Number(first(todo, 'PRIORITY')?.value.trim() ?? '0');
  const priority =
    Number.isInteger(priorityValue) && priorityValue >= 1 && priorityValue <= 9
      ? priorityValue <= 4
        ? 'high'
        : priorityValue === 5
          ? 'medium'
          : 'low'
      : 'medium';

  const completedProp = first(todo, 'COMPLETED');
  const completedAt = completedProp ? readTime(completedProp) : null;
  const statusValue = first(todo, 'STATUS')?.value.trim().toUpperCase();
  const status = (statusValue && STATUS_IN[statusValue]) ?? (completedAt ? 'done' : 'pending');

  const fields: TransferTaskFields = {
    id,
    title,
    description,
    dueDate,
    priority,
    status,
    reminderMinutes,
    completedAt,
    snoozeCount: 0,
    isOverdue: false,
    reminderEnabled,
  };
  const rrule = first(todo, 'RRULE');
  carries.add('repeatRule');
  if (rrule) {
    const rule = rrule.value.trim().toUpperCase();
    const why = repeatRuleProblem(rule);
    if (why) throw new SkipEntry(`its RRULE ${why}`);
    fields.repeatRule = rule;
  } else {
    // a to-do that does not repeat: no basis for repeating either
    carries.add('repeatFrom');
  }
  const task: ImportedTask = { fields, carries, where };
  const modified = first(todo, 'LAST-MODIFIED');
  if (modified) {
    try {
      task.updatedAt = readTime(modified);
    } catch {
      // a change time that cannot be read only means the file's version wins a merge
    }
  }
  return task;
}

export interface CalendarReadOptions {
  /** The time a to-do without DUE, CREATED or DTSTAMP is taken as made at. */
  now?: Date;
  /** The id of a to-do without a UID. */
  newId?: () => string;
}

/** Reads the VTODOs of a calendar file; throws `ImportFileError` when the file as a whole cannot be read. */
export function readCalendarFile(input: string | Uint8Array, options: CalendarReadOptions = {}): ParsedFile {
  if (typeof input !== 'string') checkImportSize(input.byteLength);
  const { unfolded, lineNumbers } = unfold(
    typeof input === 'string' ? fileText(input, 'not a calendar file') : input,
  );
  const text = typeof unfolded === 'string' ? unfolded : fileText(unfolded, 'not a calendar file');
  const calendar = parseCalendar(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, lineNumbers);
  const now = options.now ?? new Date();
  const newId = options.newId ?? (() => crypto.randomUUID());
  const todos = calendar.children.filter((c) => c.name === 'VTODO');
  if (todos.length === 0)
    throw new ImportFileError(
      'the calendar file holds no tasks: it has no VTODO, only events or other entries',
    );
  const tasks: ImportedTask[] = [];
  const skipped: SkippedEntry[] = [];
  const seen = new Map<string, string>();
  todos.forEach((todo, i) => {
    const where = `to-do ${i + 1} (line ${todo.line})`;
    try {
      const task = readTodo(todo, where, now, newId);
      const earlier = seen.get(task.fields.id);
      if (earlier !== undefined) throw new SkipEntry(`its UID repeats that of ${earlier}`);
      seen.set(task.fields.id, where);
      tasks.push(task);
    } catch (e) {
      if (!(e instanceof SkipEntry)) throw e;
      skipped.push({ where, reason: e.message });
    }
  });
  return { kind: 'calendar', tasks, settings: {}, skipped };
}
