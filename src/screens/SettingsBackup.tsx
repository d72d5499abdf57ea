/**
 * "Back up and restore": export the Tenvo file or the calendar file, import a file, the automatic
 * backups with their Restore, and where the tasks are kept. The export and import code is loaded
 * on first use, not with the page.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { downloadExport } from '../components/exportDownload';
import type { ImportFile } from '../components/ImportReview';
import {
  calendarOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  documentTextOutline,
  timeOutline,
} from '../components/icons';
import { showSnackBar } from '../components/ui/snackBar';
import {
  askPersistentStorage,
  type BackupEntry,
  listBackups,
  readBackup,
  type StorageState,
  storageState,
} from '../services/backupService';
import { HandoverRows } from './handover/HandoverRows';
import { divider, sectionHeader, settingRow, settingsCard } from './settingsParts';

const ImportReview = lazy(() =>
  import('../components/ImportReview').then((m) => ({ default: m.ImportReview })),
);

/** The bytes of a picked file, read in chunks so that a large one shows how far it has come. */
async function readWithProgress(file: File, progress: (share: number) => void): Promise<Uint8Array> {
  const out = new Uint8Array(file.size);
  let at = 0;
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // a file that grew since it was picked: what fits is read, the rest is cut (and then refused)
    out.set(value.subarray(0, Math.max(0, out.length - at)), at);
    at += value.length;
    progress(file.size > 0 ? Math.min(1, at / file.size) : 1);
  }
  return at < out.length ? out.subarray(0, at) : out;
}

async function exportAs(kind: 'tenvo' | 'calendar'): Promise<void> {
  try {
    await downloadExport(kind);
  } catch (e) {
    showSnackBar(`The export could not be made: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const backupDate = (b: BackupEntry) =>
  new Date(b.at).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });

const persistenceTitle = (s: StorageState | undefined) =>
  s?.persisted === true
    ? 'Persistent storage granted'
    : s?.persisted === false
      ? 'Persistent storage not granted'
      : 'Persistent storage unknown';

const persistenceText = (s: StorageState | undefined) =>
  `${s?.where ?? 'On this device'}. ${
    s?.persisted === true
      ? 'The browser keeps them until you remove them.'
      : s?.persisted === false
        ? 'The browser may clear them when space runs low: export a backup to be safe.'
        : 'This browser does not say whether it keeps them for good.'
  }`;

export interface SettingsBackupProps {
  /** An import was written and its review closed: the page shows the imported settings. */
  onImported: () => void;
}

export function SettingsBackup({ onImported }: SettingsBackupProps) {
  const [review, setReview] = useState<(ImportFile & { title?: string }) | null>(null);
  const [backups, setBackups] = useState<BackupEntry[]>([]);
  const [storage, setStorage] = useState<StorageState>();
  /** A file refused before it was read (too large): said where the review would be. */
  const [refusal, setRefusal] = useState<string | null>(null);
  /** How much of a picked file has been read, 0 to 1, while it is read. */
  const [reading, setReading] = useState<number | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const imported = useRef(false);

  const refresh = useCallback(() => {
    void listBackups()
      .then(setBackups)
      .catch(() => setBackups([]));
    void storageState().then(setStorage);
  }, []);
  useEffect(refresh, []);

  async function pick(file: File) {
    const { checkImportSize } = await import('../models/transfer/transfer');
    try {
      // a file far over the cap is refused before it is read
      checkImportSize(file.size);
    } catch (e) {
      setReview(null);
      setRefusal(e instanceof Error ? e.message : String(e));
      return;
    }
    setRefusal(null);
    setReview(null);
    setReading(0);
    try {
      const bytes = await readWithProgress(file, setReading);
      setReview({ bytes, fileName: file.name });
    } catch (e) {
      setRefusal(
        `Cannot import this file: it could not be read (${e instanceof Error ? e.message : String(e)}).`,
      );
    } finally {
      setReading(null);
    }
  }

  async function restore(b: BackupEntry) {
    const bytes = await readBackup(b.day).catch(() => null);
    if (!bytes) {
      showSnackBar('That backup is no longer kept.');
      refresh();
      return;
    }
    setRefusal(null);
    setReview({
      bytes,
      fileName: `tenvo-backup-${b.day}.json`,
      title: `Restore the backup of ${backupDate(b)}`,
    });
  }

  async function ask() {
    const granted = await askPersistentStorage();
    if (!granted) showSnackBar('The browser did not grant persistent storage. Export a backup to be safe.');
    refresh();
  }

  return (
    <>
      {sectionHeader('Back up and restore')}
      {settingsCard(
        <>
          {settingRow(
            documentTextOutline,
            'Export a Tenvo file',
            'Every task and setting, to keep or to import on another phone',
            <button
              type="button"
              className="tv-text-button"
              data-testid="export-tenvo"
              onClick={() => void exportAs('tenvo')}
            >
              Export
            </button>,
          )}
          {divider()}
          {settingRow(
            calendarOutline,
            'Export a calendar file',
            'The tasks as to-dos (.ics) for other task and calendar apps',
            <button
              type="button"
              className="tv-text-button"
              data-testid="export-calendar"
              onClick={() => void exportAs('calendar')}
            >
              Export
            </button>,
          )}
          {divider()}
          {settingRow(
            documentTextOutline,
            'Import a file',
            'A Tenvo file or a calendar file (.ics); you see what it changes first',
            <>
              <button
                type="button"
                className="tv-text-button"
                data-testid="import-pick"
                onClick={() => picker.current?.click()}
              >
                Import
              </button>
              <input
                ref={picker}
                type="file"
                hidden
                accept=".json,.ics,application/json,text/calendar"
                data-testid="import-file"
                onChange={(e) => {
                  const file = e.currentTarget.files?.[0];
                  e.currentTarget.value = '';
                  if (file) void pick(file);
                }}
              />
            </>,
          )}
          {reading !== null && (
            <div className="tv-import-review">
              <progress
                className="tv-import-progress"
                max={1}
                value={reading}
                aria-label="Reading the file"
                data-testid="import-reading"
              />
              <p className="tv-import-line">Reading the file…</p>
            </div>
          )}
          {refusal && (
            <div className="tv-import-review">
              <p className="tv-import-error" role="alert" data-testid="import-error">
                {refusal}
              </p>
              <p className="tv-import-line">Nothing was changed.</p>
            </div>
          )}
          {review && (
            <>
              {divider()}
              <Suspense fallback={<p className="tv-import-review">Reading the file…</p>}>
                <ImportReview
                  bytes={review.bytes}
                  fileName={review.fileName}
                  title={review.title}
                  onClose={() => {
                    setReview(null);
                    if (imported.current) onImported();
                  }}
                  onImported={() => {
                    imported.current = true;
                  }}
                />
              </Suspense>
            </>
          )}
          {divider()}
          <HandoverRows />
        </>,
      )}
      {sectionHeader('Automatic backups')}
      {settingsCard(
        <div data-testid="backup-list">
          {backups.length === 0 && (
            <div className="tv-setting-row">
              <div className="tv-setting-text">
                <div className="tv-setting-subtitle">
                  Once a day while Tenvo is open, a backup is kept on this device; the last seven stay. None
                  yet.
                </div>
              </div>
            </div>
          )}
          {backups.map((b, i) => (
            <div key={b.day}>
              {i > 0 && divider()}
              {settingRow(
                timeOutline,
                backupDate(b),
                `${b.tasks.toLocaleString('en-US')} task${b.tasks === 1 ? '' : 's'}`,
                <button type="button" className="tv-text-button" onClick={() => void restore(b)}>
                  Restore
                </button>,
                'backup-entry',
              )}
            </div>
          ))}
        </div>,
      )}
      {sectionHeader('Where your tasks are kept')}
      {settingsCard(
        settingRow(
          storage?.persisted ? cloudDoneOutline : cloudOfflineOutline,
          persistenceTitle(storage),
          persistenceText(storage),
          storage?.persisted === false ? (
            <button
              type="button"
              className="tv-text-button"
              data-testid="storage-persist"
              onClick={() => void ask()}
            >
              Keep
            </button>
          ) : null,
          'storage-row',
        ),
      )}
    </>
  );
}
