import type { TimeOfDay } from './addEditTaskSave';

/** Parses the hour and minute out of an IonDatetime value ("…T21:05…" or "21:05"). */
export function timeOfPickerValue(value: string): TimeOfDay | null {
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  return { hour: Number(m[1]), minute: Number(m[2]) };
}

/** Parses the calendar day out of an IonDatetime value into a local midnight. */
export function dayOfPickerValue(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, 0, 0, 0);
}
