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
  ALL_FIELDS,
  fromTask,
  type ImportedTask,
  type ParsedFile,
  type SettingName,
  type SkippedEntry,
  sameFields,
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

/**
 * Compares the file with the tasks here. `current` is the device's whole task list and
 * `currentSettings` the settings in force.
 */
export function prepareImport(
  current: readonly Task[],
  file: ParsedFile,
  currentSettings?: Partial<TransferSettings>,
): PreparedImport {
  const here = new Map<string, { task: Task; fields: TransferTaskFields; updatedAt?: Date }>();
  for (const task of current) here.set(task.id, { task, ...fromTask(task) });

  let added = 0;
  let unchanged = 0;
  let keptNewer = 0;
  /** The merged record of each task of the file that Merge changes, by id. */
  const changes = new Map<string, { fields: TransferTaskFields; updatedAt: Date | null }>();
  const incoming: { fields: TransferTaskFields; updatedAt: Date | null }[] = [];
  const fileIds = new Set<string>();
  for (const t of file.tasks) {
    fileIds.add(t.fields.id);
    const mine = here.get(t.fields.id);
    if (!mine) {
      added++;
      incoming.push({ fields: t.fields, updatedAt: t.updatedAt ?? null });
      continue;
    }
    const merged = mergeFields(mine.fields, t);
    incoming.push({ fields: merged, updatedAt: t.updatedAt ?? mine.updatedAt ?? null });
    if (sameFields(merged, mine.fields, ALL_FIELDS)) {
      unchanged++;
    } else if (mine.updatedAt && t.updatedAt && mine.updatedAt.getTime() > t.updatedAt.getTime()) {
      keptNewer++;
    } else {
      changes.set(t.fields.id, { fields: merged, updatedAt: t.updatedAt ?? null });
    }
  }
  let onlyHere = 0;
  for (const id of here.keys()) if (!fileIds.has(id)) onlyHere++;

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
        return { tasks: incoming.map((t) => toTask(t.fields, t.updatedAt)), settings };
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
