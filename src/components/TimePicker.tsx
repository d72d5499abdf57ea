import { useEffect, useState } from 'react';
import { PickerShell } from './PickerShell';
import { Wheel, type WheelOption } from './TimeWheel';

/** A time of day as the time picker picks it: hour 0 to 23, minute 0 to 59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

const HOURS_12: WheelOption[] = Array.from({ length: 12 }, (_, i) => ({
  value: i + 1,
  label: String(i + 1),
}));
const MINUTES: WheelOption[] = Array.from({ length: 60 }, (_, i) => ({
  value: i,
  label: String(i).padStart(2, '0'),
}));
const HALVES: WheelOption[] = [
  { value: 0, label: 'AM' },
  { value: 1, label: 'PM' },
];

export interface TimePickerProps {
  isOpen: boolean;
  initial: TimeOfDay;
  testId?: string;
  /** Whole hours only (the quiet-hours bounds): the minutes wheel is left out. */
  hourOnly?: boolean;
  onDone: (picked: TimeOfDay | null) => void;
}

/** Wheels of hours (and minutes) in the 12-hour form of en-US; answers null on cancel. */
export function DarkTimePicker({
  isOpen,
  initial,
  testId = 'time-picker',
  hourOnly,
  onDone,
}: TimePickerProps) {
  const [draft, setDraft] = useState<TimeOfDay>(initial);
  useEffect(() => {
    if (isOpen) setDraft(hourOnly ? { hour: initial.hour, minute: 0 } : initial);
  }, [isOpen]);
  const hour12 = draft.hour % 12 === 0 ? 12 : draft.hour % 12;
  const half = draft.hour >= 12 ? 1 : 0;
  const setHour = (h12: number, pm: number) => setDraft((d) => ({ ...d, hour: (h12 % 12) + pm * 12 }));
  return (
    <PickerShell
      isOpen={isOpen}
      testId={testId}
      title="Select time"
      onCancel={() => onDone(null)}
      onConfirm={() => onDone(draft)}
    >
      <div className={`tv-wheels${hourOnly ? ' tv-wheels-hour' : ''}`}>
        <span className="tv-wheels-band" aria-hidden="true" />
        <Wheel label="Hour" options={HOURS_12} value={hour12} onChange={(h) => setHour(h, half)} />
        {hourOnly ? null : (
          <Wheel
            label="Minute"
            options={MINUTES}
            value={draft.minute}
            onChange={(m) => setDraft((d) => ({ ...d, minute: m }))}
          />
        )}
        <Wheel label="AM or PM" options={HALVES} value={half} onChange={(p) => setHour(hour12, p)} />
      </div>
    </PickerShell>
  );
}
