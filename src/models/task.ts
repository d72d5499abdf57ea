import type { BoxReader, BoxWriter, TypeAdapter } from '../boxstore/api';
import { BoxObject } from '../boxstore/boxObject';

export type TaskStatus = 'pending' | 'inprogress' | 'done';
export type TaskPriority = 'high' | 'medium' | 'low';
/**
 * Any other text, as a record written elsewhere may hold: it is kept as stored and shown as the
 * screens show an unknown value. (The intersection keeps the known values offered by the editor.)
 */
export type OtherText = string & Record<never, never>;

export interface TaskFields {
  id: string;
  title: string;
  description?: string;
  dueDate: Date;
  /** "high", "medium" or "low"; any other text is kept as stored. */
  priority?: TaskPriority | OtherText;
  /** "pending", "inprogress" or "done"; any other text is kept as stored. */
  status?: TaskStatus | OtherText;
  reminderMinutes?: number;
  completedAt?: Date | null;
  snoozeCount?: number;
  isOverdue?: boolean;
  reminderEnabled?: boolean;
  /** When the task was last saved on this device (the store stamps it); null: not known. */
  updatedAt?: Date | null;
}

/** The one record type: a task, stored in the "tasks" box under its `id`. */
export class Task extends BoxObject {
  id: string;
  title: string;
  description: string;
  dueDate: Date;
  priority: TaskPriority | OtherText;
  status: TaskStatus | OtherText;
  reminderMinutes: number;
  completedAt: Date | null;
  snoozeCount: number;
  isOverdue: boolean;
  reminderEnabled: boolean;
  updatedAt: Date | null;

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
    this.updatedAt = f.updatedAt ?? null;
  }
}

const FIELD_COUNT = 12;
/** The field number of `updatedAt` (numbers 11 to 17 belong to other fields). */
const UPDATED_AT = 18;

function wrongKind(field: string): TypeError {
  return new TypeError(`Task field ${field} is missing or of the wrong kind.`);
}

/** An optional text field: absent or null gives `fallback`. */
function text(value: unknown, field: string, fallback: string): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return fallback;
  throw wrongKind(field);
}

function whole(value: unknown, field: string, fallback: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return fallback;
  throw wrongKind(field);
}

function flag(value: unknown, field: string, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (value === null || value === undefined) return fallback;
  throw wrongKind(field);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isDate = (v: unknown): v is Date => v instanceof Date;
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
  ['updatedAt', false, (v) => isDate(v) && Number.isFinite(v.getTime()), 'a valid date-time or absent'],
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

const scratch: Required<TaskFields> = {
  id: '',
  title: '',
  description: '',
  dueDate: new Date(0),
  priority: 'medium',
  status: 'pending',
  reminderMinutes: 5,
  completedAt: null,
  snoozeCount: 0,
  isOverdue: false,
  reminderEnabled: true,
  updatedAt: null,
};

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
      t.updatedAt,
    ];
    fields.forEach((value, index) => {
      writer.writeByte(index === fields.length - 1 ? UPDATED_AT : index);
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
    // Later pairs of the same number replace earlier ones; numbers Tenvo does not know are read (to
    // stay in step) and dropped. Locals rather than a map of fields: a box of many thousand
    // records reads one per record, and every object built here is garbage a moment later.
    let id: unknown;
    let title: unknown;
    let description: unknown;
    let dueDate: unknown;
    let priority: unknown;
    let status: unknown;
    let reminderMinutes: unknown;
    let completedAt: unknown;
    let snoozeCount: unknown;
    let isOverdue: unknown;
    let reminderEnabled: unknown;
    let updatedAt: unknown;
    for (let i = 0; i < n; i++) {
      const no = reader.readByte();
      const value = reader.read();
      switch (no) {
        case 0:
          id = value;
          break;
        case 1:
          title = value;
          break;
        case 2:
          description = value;
          break;
        case 3:
          dueDate = value;
          break;
        case 4:
          priority = value;
          break;
        case 5:
          status = value;
          break;
        case 6:
          reminderMinutes = value;
          break;
        case 7:
          completedAt = value;
          break;
        case 8:
          snoozeCount = value;
          break;
        case 9:
          isOverdue = value;
          break;
        case 10:
          reminderEnabled = value;
          break;
        case UPDATED_AT:
          updatedAt = value;
          break;
      }
    }
    // The checks are written out rather than passed as functions: this runs once per record of
    // the box at every opening. One scratch object serves every record: the constructor copies it.
    const f = scratch;
    if (typeof id !== 'string') throw wrongKind('id');
    if (typeof title !== 'string') throw wrongKind('title');
    if (!(dueDate instanceof Date)) throw wrongKind('dueDate');
    f.id = id;
    f.title = title;
    f.dueDate = dueDate;
    f.description = text(description, 'description', '');
    f.priority = text(priority, 'priority', 'medium');
    f.status = text(status, 'status', 'pending');
    f.reminderMinutes = whole(reminderMinutes, 'reminderMinutes', 5);
    if (completedAt === null || completedAt === undefined) f.completedAt = null;
    else if (completedAt instanceof Date) f.completedAt = completedAt;
    else throw wrongKind('completedAt');
    f.snoozeCount = whole(snoozeCount, 'snoozeCount', 0);
    f.isOverdue = flag(isOverdue, 'isOverdue', false);
    f.reminderEnabled = flag(reminderEnabled, 'reminderEnabled', true);
    if (updatedAt === null || updatedAt === undefined) f.updatedAt = null;
    else if (updatedAt instanceof Date) f.updatedAt = updatedAt;
    else throw wrongKind('updatedAt');
    return new Task(f);
  }

  /** Two task adapters are equal when they carry the same type id. */
  equals(other: unknown): boolean {
    return other === this || (other instanceof TaskAdapter && other.typeId === this.typeId);
  }

  hashCode(): number {
    return this.typeId;
  }
}
