/**
 * The moments the quick choices stand for: the snooze choices of a due task, the lengths of a pause
 * of every reminder, and the reminder times a task can have. Every moment is worked out on the
 * device's local calendar, so "tomorrow morning" is 9:00 on the next day's clock whatever a change
 * of daylight saving time does to the length of the night.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** The hour of "this evening" and of "tomorrow morning". */
export const EVENING_HOUR = 18;
export const MORNING_HOUR = 9;
/** A pause "until tomorrow" ends at this hour of the next day. */
export const PAUSE_MORNING_HOUR = 8;

export type SnoozeChoice = '10m' | '1h' | 'evening' | 'morning';
export const SNOOZE_CHOICES: readonly SnoozeChoice[] = ['10m', '1h', 'evening', 'morning'];

/** The calendar day `days` after the one of `now`, at `hour`:00 local time. */
function dayAt(now: Date, days: number, hour: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0, 0);
}

/** "This evening" is today at 18:00 while that is still ahead, else tomorrow at 18:00. */
function evening(now: Date): Date {
  const today = dayAt(now, 0, EVENING_HOUR);
  return today.getTime() > now.getTime() ? today : dayAt(now, 1, EVENING_HOUR);
}

/** The moment a snooze choice made at `now` puts the reminder off to. */
export function snoozeMoment(choice: SnoozeChoice, now: Date): Date {
  switch (choice) {
    case '10m':
      return new Date(now.getTime() + 10 * MINUTE_MS);
    case '1h':
      return new Date(now.getTime() + HOUR_MS);
    case 'evening':
      return evening(now);
    case 'morning':
      return dayAt(now, 1, MORNING_HOUR);
  }
}

/** What the sheet calls a choice at `now`: "this evening" turns into tomorrow's once 18:00 has come. */
export function snoozeLabel(choice: SnoozeChoice, now: Date): string {
  switch (choice) {
    case '10m':
      return '10 minutes';
    case '1h':
      return '1 hour';
    case 'evening':
      return evening(now).getDate() === now.getDate() ? 'This evening' : 'Tomorrow evening';
    case 'morning':
      return 'Tomorrow morning';
  }
}

/** Why a snooze to a moment already past is refused. */
export const SNOOZE_IN_PAST = 'That time has already passed. Pick a later time to snooze to.';

/** The refusal of a snooze to `until` chosen at `now`, or null when the moment is still ahead. */
export function snoozeRefusal(until: Date, now: Date): string | null {
  if (!Number.isFinite(until.getTime())) return 'That is not a time to snooze to.';
  return until.getTime() <= now.getTime() ? SNOOZE_IN_PAST : null;
}

export type PauseChoice = '1h' | '3h' | 'morning';
export const PAUSE_CHOICES: readonly PauseChoice[] = ['1h', '3h', 'morning'];

/** The end, in epoch ms, of a pause chosen at `now`. */
export function pauseEnd(choice: PauseChoice, now: Date): number {
  switch (choice) {
    case '1h':
      return now.getTime() + HOUR_MS;
    case '3h':
      return now.getTime() + 3 * HOUR_MS;
    case 'morning':
      return dayAt(now, 1, PAUSE_MORNING_HOUR).getTime();
  }
}

export function pauseLabel(choice: PauseChoice): string {
  switch (choice) {
    case '1h':
      return 'Pause for 1 hour';
    case '3h':
      return 'Pause for 3 hours';
    case 'morning':
      return 'Until tomorrow 8:00';
  }
}

/** The reminder times a task can have, in minutes before its due time. */
export const REMINDER_CHOICES = [0, 5, 10, 30, 60, 1440] as const;

/** A reminder time as its choice is labelled: "At due time", "5 min", "1 hour", "1 day". */
export function reminderChoiceLabel(minutes: number): string {
  if (minutes === 0) return 'At due time';
  if (minutes % 1440 === 0) return minutes === 1440 ? '1 day' : `${minutes / 1440} days`;
  if (minutes % 60 === 0) return minutes === 60 ? '1 hour' : `${minutes / 60} hours`;
  return `${minutes} min`;
}

/** The short label of a reminder time, as the settings' pills and the cards show it: "0m", "1h", "1d". */
export function reminderShortLabel(minutes: number): string {
  if (minutes === 0) return 'Due';
  if (minutes % 1440 === 0) return `${minutes / 1440}d`;
  if (minutes % 60 === 0) return `${minutes / 60}h`;
  return `${minutes}m`;
}
