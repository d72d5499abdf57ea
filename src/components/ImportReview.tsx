/**
 * The review of a file to import: what it would change, Merge or Replace, the progress of the
 * write and what came of it. It takes the file's bytes and name, from a file picked in Settings,
 * a backup of this device, or one that arrived from another phone; nothing changes until the
 * user picks Merge or Replace.
 */
import { useEffect, useId, useState } from 'react';
import {
  type ImportMode,
  type ImportOutcome,
  type PreparedDeviceImport,
  prepareDeviceImport,
} from '../services/transferService';
import { confirmDialog } from './ui/confirm';
import './importReview.css';

export interface ImportFile {
  bytes: Uint8Array;
  fileName: string;
}

export interface ImportReviewProps extends ImportFile {
  /** The review is done with: cancelled, refused, or imported. */
  onClose: () => void;
  /** The import was written (before the review's last word is shown). */
  onImported?: (outcome: ImportOutcome) => void;
  /** What the file is called on screen, when not its name ("Backup of 4 January"). */
  title?: string;
}

type Stage =
  | { at: 'reading' }
  | { at: 'refused'; message: string }
  | { at: 'preview'; prepared: PreparedDeviceImport }
  | { at: 'writing'; share: number; doing: string }
  | { at: 'done'; outcome: ImportOutcome }
  | { at: 'failed'; message: string };

const plural = (n: number, one: string) => `${n.toLocaleString('en-US')} ${one}${n === 1 ? '' : 's'}`;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A frame for the page to paint what it has (the progress bar) before the next long step. */
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

export function ImportReview({ bytes, fileName, onClose, onImported, title }: ImportReviewProps) {
  const [stage, setStage] = useState<Stage>({ at: 'reading' });
  const headingId = useId();

  useEffect(() => {
    let live = true;
    setStage({ at: 'reading' });
    // read after the "Reading" line is painted: a large file takes a moment
    void nextPaint().then(() => {
      if (!live) return;
      try {
        setStage({ at: 'preview', prepared: prepareDeviceImport(bytes, fileName) });
      } catch (e) {
        setStage({ at: 'refused', message: errorText(e) });
      }
    });
    return () => {
      live = false;
    };
  }, [bytes, fileName]);

  async function run(prepared: PreparedDeviceImport, mode: ImportMode) {
    const { preview } = prepared;
    if (mode === 'replace' && preview.onlyHere > 0) {
      const ok = await confirmDialog({
        title: 'Replace all tasks?',
        message: `${preview.replaceSummary} This cannot be undone.`,
        cancelText: 'Cancel',
        confirmText: 'Replace',
      });
      if (!ok) return;
    }
    setStage({ at: 'writing', share: 0, doing: 'Saving tasks…' });
    await nextPaint();
    try {
      const outcome = await prepared.apply(mode, (share, doing) => setStage({ at: 'writing', share, doing }));
      onImported?.(outcome);
      setStage({ at: 'done', outcome });
    } catch (e) {
      setStage({
        at: 'failed',
        message: `The import could not be saved; nothing was changed. ${errorText(e)}`,
      });
    }
  }

  return (
    <section className="tv-import-review" aria-labelledby={headingId} data-testid="import-review">
      <h3 id={headingId} className="tv-import-title">
        {title ?? `Import ${fileName}`}
      </h3>
      {stage.at === 'reading' && <p className="tv-import-line">Reading the file…</p>}
      {stage.at === 'refused' && (
        <>
          <p className="tv-import-error" role="alert" data-testid="import-error">
            {stage.message}
          </p>
          <p className="tv-import-line">Nothing was changed.</p>
          <div className="tv-import-actions">
            <button type="button" className="tv-text-button" onClick={onClose}>
              Close
            </button>
          </div>
        </>
      )}
      {stage.at === 'preview' && (
        <>
          <p className="tv-import-summary" data-testid="import-summary">
            {stage.prepared.preview.summary}
          </p>
          <p className="tv-import-line">
            Merge keeps your other tasks. {stage.prepared.preview.replaceSummary}
          </p>
          {stage.prepared.preview.settingChanges.length > 0 && (
            <p className="tv-import-line" data-testid="import-settings">
              It also sets {plural(stage.prepared.preview.settingChanges.length, 'setting')}.
            </p>
          )}
          <div className="tv-import-actions">
            <button type="button" className="tv-text-button tv-import-cancel" onClick={onClose}>
              Cancel
            </button>
            <button
              type="button"
              className="tv-text-button"
              data-testid="import-replace"
              onClick={() => void run(stage.prepared, 'replace')}
            >
              Replace
            </button>
            <button
              type="button"
              className="tv-import-primary"
              data-testid="import-merge"
              onClick={() => void run(stage.prepared, 'merge')}
            >
              Merge
            </button>
          </div>
        </>
      )}
      {stage.at === 'writing' && (
        <>
          <progress
            className="tv-import-progress"
            max={1}
            value={stage.share}
            aria-label="Import progress"
            data-testid="import-progress"
          />
          <p className="tv-import-line" aria-live="polite">
            {stage.doing}
          </p>
        </>
      )}
      {stage.at === 'done' && (
        <>
          <p className="tv-import-summary" role="status" data-testid="import-done">
            Imported: {plural(stage.outcome.tasks, 'task')} on this device now.
          </p>
          {stage.outcome.warning && <p className="tv-import-error">{stage.outcome.warning}</p>}
          <div className="tv-import-actions">
            <button type="button" className="tv-import-primary" onClick={onClose}>
              Done
            </button>
          </div>
        </>
      )}
      {stage.at === 'failed' && (
        <>
          <p className="tv-import-error" role="alert" data-testid="import-error">
            {stage.message}
          </p>
          <div className="tv-import-actions">
            <button type="button" className="tv-text-button" onClick={onClose}>
              Close
            </button>
          </div>
        </>
      )}
    </section>
  );
}
