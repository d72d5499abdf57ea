import { format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useId, useState, useSyncExternalStore } from 'react';
import { debugLog } from '../log';
import { SNOOZE_CHOICES, snoozeLabel, snoozeMoment, snoozeRefusal } from '../models/timeChoices';
import { SnoozeRefused, snoozeTask } from '../services/snooze';
import { StoreService } from '../services/storeService';
import { DarkDatePicker } from './DatePicker';
import { DarkTimePicker, type TimeOfDay } from './TimePicker';
import { ModalDialog } from './ui/ModalDialog';
import { showSnackBar } from './ui/snackBar';
import './snoozeSheet.css';

const YEAR_MS = 31_536_000_000;

/** A snooze's end as the sheet and the card show it: "3:40 PM", or "Tue 9:00 AM" on another day. */
export function snoozeTimeText(at: Date, now: Date = new Date()): string {
  return format(at, isSameDay(at, now) ? 'h:mm a' : 'EEE h:mm a', { locale: enUS });
}

let openId: string | null = null;
const listeners = new Set<() => void>();
const emit = () => {
  for (const l of listeners) l();
};
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Opens the snooze choices of the task `id`; one sheet for every card, as the delete dialog. */
export function openSnoozeSheet(id: string): void {
  openId = id;
  emit();
}

function closeSheet(): void {
  openId = null;
  emit();
}

type Step = 'choices' | 'date' | 'time';

/** Where the snooze choices appear; the home screen renders one. */
export function SnoozeSheetHost() {
  const id = useSyncExternalStore(
    subscribe,
    () => openId,
    () => null,
  );
  return id === null ? null : <SnoozeSheet key={id} taskId={id} />;
}

function SnoozeSheet({ taskId }: { taskId: string }) {
  const titleId = useId();
  const [step, setStep] = useState<Step>('choices');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [now] = useState(() => new Date());
  const [day, setDay] = useState(() => now);
  const task = StoreService.getTask(taskId);

  const snoozeTo = async (until: Date) => {
    if (busy) return;
    const refusal = snoozeRefusal(until, new Date());
    if (refusal) {
      setStep('choices');
      setError(refusal);
      return;
    }
    setBusy(true);
    try {
      const snoozed = await snoozeTask(taskId, until);
      closeSheet();
      if (snoozed.snoozedUntil) showSnackBar(`Snoozed until ${snoozeTimeText(snoozed.snoozedUntil)}`);
    } catch (e) {
      setBusy(false);
      setStep('choices');
      if (e instanceof SnoozeRefused) setError(e.message);
      else {
        debugLog(`Snooze failed: ${String(e)}`);
        setError('The snooze could not be saved. Please try again.');
      }
    }
  };

  const pickedTime = (t: TimeOfDay) =>
    new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.hour, t.minute, 0, 0);
  const soon = new Date(now.getTime() + 3_600_000);

  return (
    <>
      <ModalDialog
        open={step === 'choices'}
        onCancel={closeSheet}
        className="tv-confirm tv-snooze-sheet"
        labelledBy={titleId}
        testId="snooze-sheet"
      >
        <div className="tv-confirm-panel">
          <h2 id={titleId} className="tv-confirm-title">
            Snooze
          </h2>
          <p className="tv-snooze-task" dir="auto">
            {task?.title ?? ''}
          </p>
          {error ? (
            <p className="tv-snooze-error" role="alert" data-testid="snooze-error">
              {error}
            </p>
          ) : null}
          <div className="tv-snooze-choices">
            {SNOOZE_CHOICES.map((choice) => {
              const at = snoozeMoment(choice, now);
              return (
                <button
                  type="button"
                  key={choice}
                  className="tv-snooze-choice"
                  disabled={busy}
                  data-choice={choice}
                  onClick={() => void snoozeTo(snoozeMoment(choice, new Date()))}
                >
                  <span>{snoozeLabel(choice, now)}</span>
                  <span className="tv-snooze-at">{snoozeTimeText(at, now)}</span>
                </button>
              );
            })}
            <button
              type="button"
              className="tv-snooze-choice"
              disabled={busy}
              data-choice="pick"
              onClick={() => {
                setError(null);
                setStep('date');
              }}
            >
              <span>Pick a time…</span>
            </button>
          </div>
          <div className="tv-confirm-actions">
            <button type="button" className="tv-confirm-cancel" onClick={closeSheet}>
              Cancel
            </button>
          </div>
        </div>
      </ModalDialog>
      <DarkDatePicker
        isOpen={step === 'date'}
        initial={now}
        first={now}
        last={new Date(now.getTime() + YEAR_MS)}
        onDone={(picked) => {
          if (!picked) {
            setStep('choices');
            return;
          }
          setDay(picked);
          setStep('time');
        }}
      />
      <DarkTimePicker
        isOpen={step === 'time'}
        initial={{ hour: soon.getHours(), minute: soon.getMinutes() }}
        testId="snooze-time-picker"
        onDone={(picked) => {
          if (!picked) setStep('choices');
          else void snoozeTo(pickedTime(picked));
        }}
      />
    </>
  );
}
