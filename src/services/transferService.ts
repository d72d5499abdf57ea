/**
 * Export and import as the device does them: the files are written from the tasks and settings as
 * stored, and an import is checked and previewed before anything changes, then written in one go
 * (src/models/EXPORT.md for the files themselves).
 */

import type { Task } from '../models/task';
import {
  exportFileName,
  type ImportMode,
  type ImportPreview,
  prepareImport,
  readImportFile,
  type TransferSettings,
  writeCalendarFile,
  writeTenvoFile,
} from '../models/transfer/index';
import { cancelTaskNotifications, rescheduleAll } from './notifications/reminders';
import { SETTING_DEFAULTS, type SettingKey, StoreService } from './storeService';

export type { ImportMode, ImportPreview } from '../models/transfer/index';
export { ImportFileError } from '../models/transfer/index';

/** Device state that no file carries: it belongs to this phone, not to the tasks. */
const DEVICE_ONLY: ReadonlySet<string> = new Set(['pausedUntil']);

/** The tasks in the order they were created: the order an export lists them in. */
export function tasksInCreationOrder(): Task[] {
  const order = StoreService.taskCreationOrder();
  const tasks = StoreService.getAllTasks();
  return tasks.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
}

/** Every setting as stored (defaults where never written), without this device's own state. */
function currentSettings(): TransferSettings {
  const out: Record<string, unknown> = {};
  const stored = StoreService.settings as unknown as Record<string, unknown>;
  for (const key of Object.keys(SETTING_DEFAULTS)) if (!DEVICE_ONLY.has(key)) out[key] = stored[key];
  return out as unknown as TransferSettings;
}

export interface ExportFile {
  name: string;
  type: string;
  text: string;
}

/** The Tenvo file (everything) or the calendar file of the tasks as stored now. */
export function exportFile(kind: 'tenvo' | 'calendar', at: Date = new Date()): ExportFile {
  const tasks = tasksInCreationOrder();
  const name = exportFileName(kind, at);
  return kind === 'tenvo'
    ? { name, type: 'application/json', text: writeTenvoFile(tasks, currentSettings(), at) }
    : { name, type: 'text/calendar', text: writeCalendarFile(tasks, at) };
}

/** How far an import has come, for its progress bar: a share from 0 to 1 and what it is doing. */
export type ImportProgress = (share: number, doing: string) => void;

export interface PreparedDeviceImport {
  kind: 'tenvo' | 'calendar';
  /** How many tasks the file holds (those it skipped not counted). */
  fileTasks: number;
  preview: ImportPreview;
  /** Writes the import: one rewrite of the tasks, then the settings, then the reminders. */
  apply(mode: ImportMode, progress?: ImportProgress): Promise<ImportOutcome>;
}

export interface ImportOutcome {
  tasks: number;
  /** Set when the tasks were stored but their settings or reminders could not all be. */
  warning?: string;
}

export const IMPORT_REMINDER_WARNING = 'Tasks imported, but their reminders could not all be scheduled.';
export const IMPORT_SETTINGS_WARNING = 'Tasks imported, but the settings could not be saved.';

/**
 * Reads a file the user picked and works out what importing it would do. Nothing changes; a file
 * that cannot be imported throws `ImportFileError`, whose message is the one sentence to show.
 */
export function prepareDeviceImport(bytes: Uint8Array, fileName: string): PreparedDeviceImport {
  const parsed = readImportFile(bytes, fileName);
  const before = tasksInCreationOrder();
  const prepared = prepareImport(before, parsed, currentSettings());
  return {
    kind: parsed.kind,
    fileTasks: parsed.tasks.length,
    preview: prepared.preview,
    async apply(mode, progress) {
      // The device may have changed since the preview (a notification answered): work it out again.
      await StoreService.tasksBox.refresh();
      const now = tasksInCreationOrder();
      const result = (
        now.length === before.length && now.every((t, i) => t === before[i])
          ? prepared
          : prepareImport(now, parsed, currentSettings())
      ).result(mode);
      progress?.(0.1, 'Saving tasks…');
      const kept = new Set<Task>(result.tasks);
      const gone = now.filter((t) => !kept.has(t));
      // one rewrite of the tasks box: a failure (or a crash) leaves every task as it was
      await StoreService.tasksBox.replaceAll(result.tasks.map((t) => [t.id, t] as const));
      progress?.(0.6, 'Saving settings…');
      const settings = Object.entries(result.settings).filter(([k]) => !DEVICE_ONLY.has(k));
      let warning: string | undefined;
      try {
        if (settings.length > 0) await StoreService.settingsBox.putAll(settings as [SettingKey, unknown][]);
      } catch {
        warning = IMPORT_SETTINGS_WARNING;
      }
      progress?.(0.7, 'Setting reminders…');
      try {
        // the notifications of tasks removed or replaced go; then every reminder is armed as at start-up
        for (const t of gone) if (t.status !== 'done') await cancelTaskNotifications(t.id);
        if (StoreService.settings.isAppActive) await rescheduleAll();
      } catch {
        warning ??= IMPORT_REMINDER_WARNING;
      }
      progress?.(1, 'Done');
      return warning ? { tasks: result.tasks.length, warning } : { tasks: result.tasks.length };
    },
  };
}
