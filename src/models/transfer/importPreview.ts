/**
 * The import preview: what a file would do to the tasks on this device, worked out before anything
 * changes, and the task lists that Merge and Replace would leave. Pure: the caller applies the
 * chosen result (one store write) or drops it.
 *
 * Merge matches tasks by id (a calendar file's UID). A task the file carries that differs from the
 * one here is "changed", and the newer change wins: when both sides know when they were last changed
 * (a Tenvo file's `updatedAt`, a calendar's LAST-MODIFIED), the later one wins and a tie goes to the
 * file; when either side does not know, the file wins, since the user picked it to import. Fields the
 * file does not carry (a calendar file has no snooze count) keep this device's values.
 */
import type { Task } from '../task';
import {
  fromTask,
  type ImportedTask,
  type ParsedFile,
  type SettingName,
  type SkippedEntry,
  type TransferField,
  type TransferSettings,
  type TransferTaskFields,
  toTask,
} from './transfer';

export type ImportMode = 'merge' | 'replace';

export interface SettingChange {
  name: SettingName;
  from: unknown;
  to: unknown;
}

export interface ImportPreview {
  /** Tasks of the file with no task of their id here. */
  added: number;
  /** Tasks here that Merge changes. */
  changed: number;
  /** Tasks of the file equal to the one here. */
  unchanged: number;
  /** Tasks of the file that differ from the one here, which Merge leaves as they are, being newer here. */
  keptNewer: number;
  /** Tasks here that the file does not hold: Merge keeps them, Replace removes them. */
  onlyHere: number;
  skipped: readonly SkippedEntry[];
  /** The settings the file would change. */
  settingChanges: readonly SettingChange[];
  /** The line the preview shows: "212 new, 4 changed, 0 unchanged, 3 skipped: no summary…". */
  summary: string;
  /** What Replace adds to the summary: how many tasks it would remove. */
  replaceSummary: string;
}

export interface ImportResult {
  tasks: Task[];
  /** The settings to write: the file's, where it has them. */
  settings: Partial<TransferSettings>;
}

export interface PreparedImport {
  preview: ImportPreview;
  /** The whole task list and the settings after the import in the given mode; the device is not touched. */
  result(mode: ImportMode): ImportResult;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** "3 skipped: no summary…" with the most common reason first, or "0 skipped". */
function skippedText(skipped: readonly SkippedEntry[]): string {
  if (skipped.length === 0) return '0 skipped';
  const counts = new Map<string, number>();
  for (const s of skipped) counts.set(s.reason, (counts.get(s.reason) ?? 0) + 1);
  const reasons = [...counts].sort((a, b) => b[1] - a[1]);
  const [first] = reasons[0] as [string, number];
  return `${skipped.length} skipped: ${first}${reasons.length > 1 ? '…' : ''}`;
}

function mergeFields(here: TransferTaskFields, file: ImportedTask): TransferTaskFields {
  const out: TransferTaskFields = { ...here };
  const target = out as unknown as Record<string, unknown>;
  for (const f of file.carries) {
    const v = file.fields[f];
    if (v === undefined) delete target[f];
    else target[f] = v;
  }
  return out;
}

/** A field of a task here as a file would carry it (an optional field at its default: absent). */
function fieldOf(task: Task, f: TransferField): unknown {
  const v = (task as unknown as Record<string, unknown>)[f];
  switch (f) {
    case 'repeatRule':
      return typeof v === 'string' && v !== '' ? v : undefined;
    case 'repeatFrom':
      return v === 'due' || v === 'completion' ? v : undefined;
    case 'snoozedUntil':
      return v instanceof Date && Number.isFinite(v.getTime()) ? v : undefined;
    case 'isPrivate':
    case 'dueDateKept':
      return v === true ? true : undefined;
    default:
      return v;
  }
}

/** Whether the file would change the task here in any field it carries. */
function differs(task: Task, file: ImportedTask): boolean {
  for (const f of file.carries) {
    const x = fieldOf(task, f);
    const y = file.fields[f];
    if (x instanceof Date || y instanceof Date) {
      if (!(x instanceof Date && y instanceof Date) || x.getTime() !== y.getTime()) return true;
    } else if (x !== y) return true;
  }
  return false;
}

/**
 * Compares the file with the tasks here. `current` is the device's whole task list and
 * `currentSettings` the settings in force.
 */
export function prepareImport(
  current: readonly Task[],
  file: ParsedFile,
  currentSettings?: Partial<TransferSettings>,
): PreparedImport {
  const here = new Map<string, Task>();
  for (const task of current) here.set(task.id, task);

  let added = 0;
  let unchanged = 0;
  let keptNewer = 0;
  let matched = 0;
  /** The merged record of each task of the file that Merge changes, by id. */
  const changes = new Map<string, { fields: TransferTaskFields; updatedAt: Date | null }>();
  /** Tasks that differ but are newer here: Merge keeps them, Replace takes the file's. */
  const newerHere = new Map<string, { fields: TransferTaskFields; updatedAt: Date | null }>();
  for (const t of file.tasks) {
    const mine = here.get(t.fields.id);
    if (!mine) {
      added++;
      continue;
    }
    matched++;
    // compared field by field on the task itself: most tasks of a file are the ones here, unchanged
    if (!differs(mine, t)) {
      unchanged++;
      continue;
    }
    const ours = fromTask(mine);
    const merged = { fields: mergeFields(ours.fields, t), updatedAt: t.updatedAt ?? null };
    if (ours.updatedAt && t.updatedAt && ours.updatedAt.getTime() > t.updatedAt.getTime()) {
      keptNewer++;
      newerHere.set(t.fields.id, merged);
    } else {
      changes.set(t.fields.id, merged);
    }
  }
  // the readers hand over no id twice: every task here that the file matched is one of its own
  const onlyHere = here.size - matched;

  const settingChanges: SettingChange[] = [];
  for (const [name, to] of Object.entries(file.settings) as [SettingName, unknown][]) {
    const from = currentSettings?.[name];
    if (from !== to) settingChanges.push({ name, from, to });
  }

  const parts = [
    `${added} new`,
    `${changes.size} changed`,
    `${unchanged} unchanged`,
    ...(keptNewer > 0 ? [`${keptNewer} newer here kept`] : []),
    skippedText(file.skipped),
  ];
  const preview: ImportPreview = {
    added,
    changed: changes.size,
    unchanged,
    keptNewer,
    onlyHere,
    skipped: file.skipped,
    settingChanges,
    summary: parts.join(', '),
    replaceSummary:
      onlyHere === 0
        ? 'Replace removes no task.'
        : `Replace removes ${plural(onlyHere, 'task')} that the file does not hold.`,
  };

  return {
    preview,
    result(mode) {
      const settings = { ...file.settings };
      if (mode === 'replace') {
        // the file's list as it stands, each task as the file has it (a calendar file's missing
        // fields still taken from the same task here: the user replaces the list, not the counts)
        const tasks = file.tasks.map((t) => {
          const id = t.fields.id;
          const m = changes.get(id) ?? newerHere.get(id);
          if (m) return toTask(m.fields, m.updatedAt);
          return here.get(id) ?? toTask(t.fields, t.updatedAt ?? null);
        });
        return { tasks, settings };
      }
      const tasks: Task[] = [];
      for (const task of current) {
        const change = changes.get(task.id);
        tasks.push(change ? toTask(change.fields, change.updatedAt) : task);
      }
      for (const t of file.tasks)
        if (!here.has(t.fields.id)) tasks.push(toTask(t.fields, t.updatedAt ?? null));
      return { tasks, settings };
    },
  };
}
