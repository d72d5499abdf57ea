/** When a context is next needed: the earliest instant a notification or an alarm falls due. */
import { ALARMS, ALERTS, BY_AT, getAll, SCHEDULE, transactOver, walk } from '../idb';
import type { StoredAlarm } from './scheduleAlarms';
import type { ScheduledNotification } from './scheduledNotifications';

/**
 * The earliest instant at which one of `source`'s entries needs a context: its own instant, or the
 * end of a claim on it. The schedule is walked by instant and left at the first entry that cannot
 * be earlier; the alerts (all due now) at the first one no context is showing.
 */
async function earliestIn(source: IDBIndex | IDBObjectStore, byInstant: boolean): Promise<number> {
  let next = Number.POSITIVE_INFINITY;
  await walk<ScheduledNotification>(source, null, (n) => {
    if (byInstant && n.at >= next) return false;
    next = Math.min(next, n.claim ? Math.max(n.at, n.claim.until) : n.at);
    // only an entry some context is showing can fall due later than its instant
    return n.claim !== undefined;
  });
  return next;
}

/**
 * The earliest instant at which a notification or an alarm falls due (or a claim lapses), if any.
 * Without `alerts`, the alerts waiting to be shown now are left out (another context shows them).
 */
export async function nextDueAt(alerts = true): Promise<number | undefined> {
  const next = await transactOver([SCHEDULE, ALERTS, ALARMS], 'readonly', async (tx) => {
    const [notes, waiting, alarms] = await Promise.all([
      earliestIn(tx.objectStore(SCHEDULE).index(BY_AT), true),
      alerts ? earliestIn(tx.objectStore(ALERTS), false) : Number.POSITIVE_INFINITY,
      // two periodic checks at most: nothing to index
      getAll<StoredAlarm>(tx.objectStore(ALARMS)),
    ]);
    return Math.min(notes, waiting, ...alarms.map((a) => a.nextRunAt));
  });
  return Number.isFinite(next) ? next : undefined;
}
