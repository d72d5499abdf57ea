import type { BoxReader, BoxWriter, TypeAdapter } from '../boxstore/api';
import { BoxObject } from '../boxstore/boxObject';

export type TaskStatus = 'pending' | 'inprogress' | 'done';
export type TaskPriority = 'high' | 'medium' | 'low';

export interface TaskFields {
  id: string;
  title: string;
  description?: string;
  dueDate: Date;
  /** "high", "medium" or "low"; any other text is kept as stored. */
  priority?: string;
  /** "pending", "inprogress" or "done"; any other text is kept as stored. */
  status?: string;
  reminderMinutes?: number;
  completedAt?: Date | null;
  snoozeCount?: number;
  isOverdue?: boolean;
  reminderEnabled?: boolean;
}

/** The one record type: a task, stored in the "tasks" box under its `id`. */
export class Task extends BoxObject {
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

  constructor(f: TaskFields) {
    super();
    this.id = f.id;
    this.title = f.title;
    this.description = f.description ?? '';
    this.dueDate = f.dueDate;
    this.priority = f.priority ?? 'medium';
    this.status = f.status ?? 'pending';
    this.reminderMinutes = f.reminderMinutes ?? 5;
    this.completedAt = f.completedAt ?? null;
    this.snoozeCount = f.snoozeCount ?? 0;
    this.isOverdue = f.isOverdue ?? false;
    this.reminderEnabled = f.reminderEnabled ?? true;
  }
}

const FIELD_COUNT = 11;

function need<T>(value: unknown, check: (v: unknown) => v is T, field: string): T {
  if (!check(value)) throw new TypeError(`Task field ${field} is missing or of the wrong kind.`);
  return value;
}

function optional<T>(value: unknown, check: (v: unknown) => v is T, field: string, fallback: T): T {
  if (value === null || value === undefined) return fallback;
  return need(value, check, field);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isDate = (v: unknown): v is Date => v instanceof Date;
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** What each field must hold to be stored: exactly what reading it back accepts. */
const STORABLE: readonly [
  field: keyof TaskFields,
  required: boolean,
  check: (v: unknown) => boolean,
  kind: string,
][] = [
  ['id', true, isText, 'a text'],
  ['title', true, isText, 'a text'],
  ['description', false, isText, 'a text'],
  ['dueDate', true, (v) => isDate(v) && Number.isFinite(v.getTime()), 'a valid date-time'],
  ['priority', false, isText, 'a text'],
  ['status', false, isText, 'a text'],
  ['reminderMinutes', false, (v) => Number.isSafeInteger(v), 'a whole number'],
  ['completedAt', false, (v) => isDate(v) && Number.isFinite(v.getTime()), 'a valid date-time or absent'],
  ['snoozeCount', false, (v) => Number.isSafeInteger(v), 'a whole number'],
  ['isOverdue', false, isBool, 'true or false'],
  ['reminderEnabled', false, isBool, 'true or false'],
];

/**
 * Refuses a task that could be stored but not read back: one such record would make the whole
 * "tasks" box fail to open. The error names the field.
 */
export function checkStorable(t: Task): void {
  if (!(t instanceof Task)) throw new TypeError('Cannot save: not a Task.');
  const fields = t as unknown as Record<string, unknown>;
  for (const [field, required, check, kind] of STORABLE) {
    const v = fields[field];
    if (v === null || v === undefined) {
      if (required) throw new TypeError(`Cannot save the task: its ${field} is missing.`);
      continue;
    }
    if (!check(v)) throw new TypeError(`Cannot save the task: its ${field} must be ${kind}.`);
  }
}

/** Field-indexed encoding of `Task` (type id 0, stored tag 32). */
export class TaskAdapter implements TypeAdapter<Task> {
  readonly typeId = 0;
  readonly type = Task;

  write(writer: BoxWriter, t: Task): void {
    checkStorable(t);
    writer.writeByte(FIELD_COUNT);
    const fields: unknown[] = [
      t.id,
      t.title,
      t.description,
      t.dueDate,
      t.priority,
      t.status,
      t.reminderMinutes,
      t.completedAt,
      t.snoozeCount,
      t.isOverdue,
      t.reminderEnabled,
    ];
    fields.forEach((value, index) => {
      writer.writeByte(index);
      try {
        writer.write(value ?? null);
      } catch (e) {
        // Say which field could not be encoded (a text with half a surrogate pair, say).
        const why = e instanceof Error ? e.message : String(e);
        throw new TypeError(`Cannot save the task: its ${STORABLE[index]?.[0]} cannot be stored. ${why}`);
      }
    });
  }

  read(reader: BoxReader): Task {
    const n = reader.readByte();
    // One slot per known field; later pairs of the same number replace earlier ones, and numbers
    // outside 0 to 10 are read (to stay in step) and dropped.
    const f = new Array<unknown>(11);
    for (let i = 0; i < n; i++) {
      const no = reader.readByte();
      const value = reader.read();
      if (no <= 10) f[no] = value;
    }
    return new Task({
      id: need(f[0], isText, 'id'),
      title: need(f[1], isText, 'title'),
      description: optional(f[2], isText, 'description', ''),
      dueDate: need(f[3], isDate, 'dueDate'),
      priority: optional(f[4], isText, 'priority', 'medium'),
      status: optional(f[5], isText, 'status', 'pending'),
      reminderMinutes: optional(f[6], isInt, 'reminderMinutes', 5),
      completedAt: optional<Date | null>(f[7], isDate, 'completedAt', null),
      snoozeCount: optional(f[8], isInt, 'snoozeCount', 0),
      isOverdue: optional(f[9], isBool, 'isOverdue', false),
      reminderEnabled: optional(f[10], isBool, 'reminderEnabled', true),
    });
  }

  /** Two task adapters are equal when they carry the same type id. */
  equals(other: unknown): boolean {
    return other === this || (other instanceof TaskAdapter && other.typeId === this.typeId);
  }

  hashCode(): number {
    return this.typeId;
  }
}
