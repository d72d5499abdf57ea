/**
 * What a wake-up that finds nothing to show tells instead: browsers insist on a notification for
 * every push message, so the quiet one the service worker shows then tells of the tasks, from the
 * facts the services last handed the device.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { ClosedAppFacts } from '../platform/ports';

function dueWhen(at: number): string {
  return format(at, 'MMM d, h:mm a', { locale: enUS });
}

/** The next task due, or the earliest still open, or that none is waiting. */
export function nothingDueText(
  facts: ClosedAppFacts,
  now: number,
  when: (at: number) => string = dueWhen,
): string {
  if (facts.pausedUntil !== undefined && facts.pausedUntil > now)
    return `Reminders are paused until ${when(facts.pausedUntil)}.`;
  const upcoming = facts.upcoming ?? [];
  const next = upcoming.find((t) => t.dueAt > now);
  if (next) return `Nothing is due right now. Next: ${next.title}, ${when(next.dueAt)}`;
  const open = upcoming[0];
  if (open) return `Nothing new is due. Still open: ${open.title}, due ${when(open.dueAt)}`;
  return 'Nothing is due, and no reminder is coming up.';
}
