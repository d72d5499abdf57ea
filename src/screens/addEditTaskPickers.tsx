import { IonDatetime, IonModal } from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { dayOfPickerValue, timeOfPickerValue } from './addEditTaskPickerValues';
import type { TimeOfDay } from './addEditTaskSave';
import './addEditTaskPickers.css';

/*
 * The date and time pickers of the task form and of the quiet-hours rows. They always use one
 * dark colour scheme (indigo on slate, white text), whatever the app's theme, so they are
 * styled by their own class rather than by the theme variables.
 */

const DAY = 'yyyy-MM-dd';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

interface ShellProps {
  isOpen: boolean;
  testId: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: React.ReactNode;
}

function PickerShell({ isOpen, testId, onCancel, onConfirm, children }: ShellProps) {
  // Marks the end of the opening animation; taps before it can land on a calendar still settling.
  const [presented, setPresented] = useState(false);
  return (
    <IonModal
      isOpen={isOpen}
      onDidPresent={() => setPresented(true)}
      onWillDismiss={() => setPresented(false)}
      onDidDismiss={onCancel}
      className="tv-picker-modal"
    >
      <div className="tv-picker" data-testid={testId} data-presented={presented ? 'true' : 'false'}>
        {children}
        <div className="tv-picker-actions">
          <button type="button" className="tv-picker-button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="tv-picker-button" onClick={onConfirm}>
            OK
          </button>
        </div>
      </div>
    </IonModal>
  );
}

export interface DatePickerProps {
  isOpen: boolean;
  initial: Date;
  first: Date;
  last: Date;
  onDone: (picked: Date | null) => void;
}

/** A calendar from `first` to `last`; answers the picked day at local midnight, or null on cancel. */
export function DarkDatePicker({ isOpen, initial, first, last, onDone }: DatePickerProps) {
  const min = format(first, DAY);
  const max = format(last, DAY);
  // A stored due date before today (an overdue task) opens the calendar on today instead.
  const clamp = (d: Date) => {
    const s = format(d, DAY);
    if (s < min) return min;
    if (s > max) return max;
    return s;
  };
  const [draft, setDraft] = useState(() => clamp(initial));
  useEffect(() => {
    if (isOpen) setDraft(clamp(initial));
  }, [isOpen]);
  return (
    <PickerShell
      isOpen={isOpen}
      testId="date-picker"
      onCancel={() => onDone(null)}
      onConfirm={() => onDone(dayOfPickerValue(draft))}
    >
      <div className="tv-picker-title">Select date</div>
      <IonDatetime
        className="tv-picker-datetime"
        presentation="date"
        locale="en-US"
        firstDayOfWeek={0}
        min={min}
        max={max}
        value={draft}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setDraft(v.slice(0, 10));
        }}
      />
    </PickerShell>
  );
}

export interface TimePickerProps {
  isOpen: boolean;
  initial: TimeOfDay;
  testId?: string;
  onDone: (picked: TimeOfDay | null) => void;
}

/** A wheel of hours and minutes in the 12-hour form of en-US; answers null on cancel. */
export function DarkTimePicker({ isOpen, initial, testId = 'time-picker', onDone }: TimePickerProps) {
  const text = (t: TimeOfDay) => `${twoDigits(t.hour)}:${twoDigits(t.minute)}`;
  const [draft, setDraft] = useState(() => text(initial));
  useEffect(() => {
    if (isOpen) setDraft(text(initial));
  }, [isOpen]);
  return (
    <PickerShell
      isOpen={isOpen}
      testId={testId}
      onCancel={() => onDone(null)}
      onConfirm={() => onDone(timeOfPickerValue(draft))}
    >
      <div className="tv-picker-title">Select time</div>
      <IonDatetime
        className="tv-picker-datetime"
        presentation="time"
        locale="en-US"
        hourCycle="h12"
        value={draft}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') {
            const t = timeOfPickerValue(v);
            if (t) setDraft(text(t));
          }
        }}
      />
    </PickerShell>
  );
}
