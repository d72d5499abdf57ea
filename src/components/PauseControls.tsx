import { format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { debugLog } from '../log';
import { isPausedAt } from '../models/taskRules';
import { PAUSE_CHOICES, type PauseChoice, pauseEnd, pauseLabel } from '../models/timeChoices';
import { pauseReminders, resumeReminders } from '../services/notifications/pause';
import { endPauseIfOver } from '../services/notifications/reminders';
import { StoreService } from '../services/storeService';
import { ModalDialog } from './ui/ModalDialog';
import { showSnackBar } from './ui/snackBar';
import './snoozeSheet.css';

/** The end of a pause as the app shows it: "3:30 PM", or "Tue 8:00 AM" on another day. */
export function pauseEndText(at: number, now: Date = new Date()): string {
  return format(at, isSameDay(at, now) ? 'h:mm a' : 'EEE h:mm a', { locale: enUS });
}

function readActive(): boolean {
  try {
    return StoreService.settings.isAppActive;
  } catch {
    return true;
  }
}

function readPausedUntil(): number | null {
  try {
    return StoreService.settings.pausedUntil;
  } catch {
    return null;
  }
}

/**
 * How long after a pause's end the page waits before ending it itself. With the app on, the
 * overdue check's run at that very moment ends the pause and re-arms everything, in whichever
 * context claims it (the worker, when the page pokes it); the page steps in only when that run did
 * not come (a worker that cannot run it), so that the end is never re-armed and announced twice.
 */
const END_GRACE_MS = 30_000;

/** The pause in force, or null: followed through the settings box, drawn again when it ends. */
export function usePause(): number | null {
  const stored = useSyncExternalStore(StoreService.watchSettings, readPausedUntil, () => null);
  const [, setTick] = useState(0);
  const now = Date.now();
  const paused = isPausedAt(stored, now) ? stored : null;
  useEffect(() => {
    if (stored === null) return;
    const end = () => {
      void endPauseIfOver().catch((e: unknown) => debugLog(`Pause not ended: ${String(e)}`));
    };
    const left = stored - Date.now();
    // with the app off no check runs: the page forgets the ended pause at once
    const grace = readActive() ? END_GRACE_MS : 0;
    // timers are capped near 24.8 days; a longer wait is simply looked at again then
    const cap = (ms: number) => Math.min(Math.max(ms, 0), 2_000_000_000);
    const redraw = setTimeout(() => setTick((t) => t + 1), cap(left));
    const timer = setTimeout(end, cap(left + grace));
    return () => {
      clearTimeout(redraw);
      clearTimeout(timer);
    };
  }, [stored]);
  return paused;
}

async function pauseFor(choice: PauseChoice): Promise<void> {
  try {
    await pauseReminders(pauseEnd(choice, new Date()));
  } catch (e) {
    debugLog(`Pause failed: ${String(e)}`);
    showSnackBar('Reminders could not be paused. Please try again.');
  }
}

async function resume(): Promise<void> {
  try {
    await resumeReminders();
  } catch (e) {
    debugLog(`Resume failed: ${String(e)}`);
    showSnackBar('Reminders could not be resumed. Please try again.');
  }
}

/** "Paused until 3:30 PM · Resume". */
export function PauseLine({ until }: { until: number }) {
  return (
    <div className="tv-pause-line" role="status" data-testid="pause-line">
      <span>{`Paused until ${pauseEndText(until)}`}</span>
      <span aria-hidden="true">·</span>
      <button type="button" className="tv-pause-resume" onClick={() => void resume()}>
        Resume
      </button>
    </div>
  );
}

/** The three lengths of a pause, as a row of buttons. */
export function PauseChoices() {
  return (
    <fieldset className="tv-pause-choices" aria-label="Pause reminders">
      {PAUSE_CHOICES.map((choice) => (
        <button
          type="button"
          key={choice}
          className="tv-pause-choice"
          data-choice={choice}
          onClick={() => void pauseFor(choice)}
        >
          {pauseLabel(choice)}
        </button>
      ))}
    </fieldset>
  );
}

/** The pause's choices in a small dialog, as home offers them beside its title. */
export function PauseDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const id = useId();
  return (
    <ModalDialog
      open={open}
      onCancel={onClose}
      className="tv-confirm tv-snooze-sheet"
      labelledBy={id}
      testId="pause-dialog"
    >
      <div className="tv-confirm-panel">
        <h2 id={id} className="tv-confirm-title">
          Pause reminders
        </h2>
        <p className="tv-snooze-task">Nothing notifies, speaks or nags until then.</p>
        <div className="tv-snooze-choices">
          {PAUSE_CHOICES.map((choice) => (
            <button
              type="button"
              key={choice}
              className="tv-snooze-choice"
              data-choice={choice}
              onClick={() => {
                onClose();
                void pauseFor(choice);
              }}
            >
              <span>{pauseLabel(choice)}</span>
              <span className="tv-snooze-at">{pauseEndText(pauseEnd(choice, new Date()))}</span>
            </button>
          ))}
        </div>
        <div className="tv-confirm-actions">
          <button type="button" className="tv-confirm-cancel" onClick={onClose}>
            Cancel
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
