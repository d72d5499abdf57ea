/**
 * Automatic backups: once a day while Tenvo runs, the Tenvo file of every task and setting is kept
 * in the app's own storage (apart from the box files), the last seven of them. The page starts them
 * a minute after start-up, never on its way; then they look once an hour, so a page left open overnight still
 * takes the next day's. A device with no tasks takes none: an emptied profile must not push out the
 * backups that could bring its tasks back.
 */
import { type BackupEntry, platform } from '../platform/ports';
import { StoreService } from './storeService';

export type { BackupEntry } from '../platform/ports';

export const KEEP_BACKUPS = 7;
const LOOK_EVERY_MS = 3_600_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The day a backup belongs to, in this device's calendar: "2027-01-04". */
export function backupDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The backups kept (newest first); none where the device keeps none. */
export async function listBackups(): Promise<BackupEntry[]> {
  const port = platform().backups;
  return port ? port.list() : [];
}

/** The Tenvo file of one backup, for the import review; null when it is gone. */
export async function readBackup(day: string): Promise<Uint8Array | null> {
  const port = platform().backups;
  return port ? port.read(day) : null;
}

/** Takes today's backup unless there is one already; answers the one taken. */
export async function backupIfDue(now: Date = new Date()): Promise<BackupEntry | undefined> {
  const port = platform().backups;
  if (!port || !StoreService.isOpen) return undefined;
  const day = backupDay(now);
  const kept = await port.list();
  if (kept.some((b) => b.day === day)) return undefined;
  const tasks = StoreService.tasksBox.length;
  if (tasks === 0) return undefined;
  const started = performance.now();
  // the export's code is loaded with the first backup, not with the page
  const { exportFile } = await import('./transferService');
  const file = new TextEncoder().encode(exportFile('tenvo', now).text);
  const entry: BackupEntry = { day, at: now.getTime(), tasks };
  await port.write(entry, file, KEEP_BACKUPS);
  // what the benchmark reads: how long the backup took, from the look to the stored file
  performance.measure('tenvo:backup', { start: started });
  return entry;
}

/** Starts the daily backups of this page, looking at once; returns the function that stops them. */
export function startAutomaticBackups(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    void backupIfDue()
      .catch(() => undefined)
      .finally(() => {
        timer = setTimeout(look, LOOK_EVERY_MS);
      });
  };
  look();
  return () => clearTimeout(timer);
}

// ------------------------------------------------------------ storage that stays

export interface StorageState {
  where: string;
  /** Whether the browser promised to keep the tasks; undefined: it cannot say. */
  persisted: boolean | undefined;
}

/** Where the tasks are kept and whether the device keeps them for good. */
export async function storageState(): Promise<StorageState> {
  const port = platform().storage;
  if (!port) return { where: 'On this device', persisted: undefined };
  return { where: port.where, persisted: await port.persisted().catch(() => undefined) };
}

/** Asks the device to keep the tasks for good; answers whether it now does. */
export async function askPersistentStorage(): Promise<boolean> {
  const port = platform().storage;
  return port ? port.persist().catch(() => false) : false;
}

/**
 * Tasks worth keeping: at least five, or one not yet done with a description (something a person
 * took the trouble to write). A couple of quick tries do not count: the suggestion to export is
 * about losing work.
 */
export const WORTH_KEEPING_TASKS = 5;

export function tasksWorthKeeping(): boolean {
  if (!StoreService.isOpen) return false;
  const box = StoreService.tasksBox;
  if (box.length >= WORTH_KEEPING_TASKS) return true;
  return box.values().some((t) => t.description.trim() !== '' && t.status !== 'done');
}

/** Where the settings box remembers that the export was suggested: this device's own state, never exported. */
const EXPORT_SUGGESTED = 'exportSuggested';

/** Whether the home screen should suggest an export: storage not kept for good, tasks worth keeping, not asked before. */
export async function exportSuggestionDue(): Promise<boolean> {
  if (!tasksWorthKeeping() || StoreService.settingsBox.get(EXPORT_SUGGESTED) === true) return false;
  return (await storageState()).persisted === false;
}

export function markExportSuggested(): Promise<void> {
  return StoreService.settingsBox.put(EXPORT_SUGGESTED, true).catch(() => undefined);
}
