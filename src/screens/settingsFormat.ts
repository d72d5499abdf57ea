/** A quiet-hours bound as shown on the settings screen: a whole hour in 12-hour form, unpadded. */
export function formatHour(hour: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:00 ${hour >= 12 ? 'PM' : 'AM'}`;
}

/** The reminder choices offered for a task and as the default for new tasks. */
export { REMINDER_CHOICES } from '../models/timeChoices';
