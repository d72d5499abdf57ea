/** The notifications scheduled for later and the alerts queued to be shown now, as stored. */
import type { NotificationDetails } from '../../ports';
import { ALERTS, clear, get, getAll, SCHEDULE, transact, transactOver } from '../idb';
import { sameData } from './sameData';
import { announce, change } from './scheduleChanges';

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
  /** Milliseconds since the epoch. */
  at: number;
  /**
   * Set on an alert raised to be shown now rather than a reminder for later. Such alerts are kept
   * apart from the schedule (`listScheduled` never answers them) until a live context shows them.
   */
  immediate?: true;
  /** Set while a context shows it: that context's claim, which lapses at `until` if it goes away. */
  claim?: { by: string; until: number };
}

/**
 * One step of a burst: store a notification (replacing its id), queue an alert to be shown now
 * (replacing an alert of its id not shown yet), or remove an id (pending and queued alike).
 */
export type ScheduleStep =
  { put: ScheduledNotification } | { alert: ScheduledNotification } | { remove: number };

/**
 * From this many reminders on, a burst reads the stored schedule first and leaves alone each entry
 * it would only write again unchanged: re-arming at every launch stores the same thousands of
 * reminders, and one read of them all costs a fraction of writing each back.
 */
const READ_BEFORE_WRITE = 64;

/**
 * Applies `steps` in order in one transaction, all or none, and tells the other contexts once.
 * Resolves when the transaction has committed.
 */
export async function applySchedule(steps: readonly ScheduleStep[]): Promise<void> {
  if (steps.length === 0) return;
  const withAlerts = steps.some((step) => 'alert' in step || 'remove' in step);
  const puts = steps.reduce((k, step) => k + ('put' in step ? 1 : 0), 0);
  await transactOver(withAlerts ? [SCHEDULE, ALERTS] : [SCHEDULE], 'readwrite', async (tx) => {
    const schedule = tx.objectStore(SCHEDULE);
    const alerts = withAlerts ? tx.objectStore(ALERTS) : undefined;
    // what each id holds as the steps go: a step is compared with the one before it, so a
    // removal followed by the same entry still stores it
    const held = new Map<number, ScheduledNotification | undefined>();
    const compared = puts >= READ_BEFORE_WRITE;
    if (compared) for (const n of await getAll<ScheduledNotification>(schedule)) held.set(n.id, n);
    const unchanged = (entry: ScheduledNotification) => {
      const now = held.get(entry.id);
      // one a context is showing is written again, which takes it out of that context's hands
      return now !== undefined && now.claim === undefined && sameData(now, entry);
    };
    // requests of one transaction run in the order issued, and a failing one aborts the whole
    // transaction: nothing waits for each of thousands of them, only for the commit
    for (const step of steps) {
      if ('put' in step) {
        if (compared && unchanged(step.put)) continue;
        held.set(step.put.id, step.put);
        schedule.put(step.put);
      } else if ('alert' in step) {
        alerts?.put({ ...step.alert, immediate: true });
      } else {
        held.set(step.remove, undefined);
        schedule.delete(step.remove);
        alerts?.delete(step.remove);
      }
    }
  });
  const scheduled: number[] = [];
  const removed: number[] = [];
  const alerted: number[] = [];
  for (const step of steps) {
    if ('put' in step) scheduled.push(step.put.id);
    else if ('alert' in step) alerted.push(step.alert.id);
    else removed.push(step.remove);
  }
  announce(change({ scheduled, removed, alerts: alerted }));
}

export function putScheduled(entry: ScheduledNotification): Promise<void> {
  return applySchedule([{ put: entry }]);
}

export function removeScheduled(id: number): Promise<void> {
  return applySchedule([{ remove: id }]);
}

export async function clearScheduled(): Promise<void> {
  await transactOver([SCHEDULE, ALERTS], 'readwrite', (tx) =>
    Promise.all([clear(tx.objectStore(SCHEDULE)), clear(tx.objectStore(ALERTS))]),
  );
  announce(change({ cleared: true }));
}

/** The notifications scheduled for later; alerts waiting to be shown now are not among them. */
export function listScheduled(): Promise<ScheduledNotification[]> {
  return transact(SCHEDULE, 'readonly', (s) => getAll<ScheduledNotification>(s));
}

/** The alerts queued to be shown now that no context has shown yet. */
export function listAlerts(): Promise<ScheduledNotification[]> {
  return transact(ALERTS, 'readonly', (s) => getAll<ScheduledNotification>(s));
}

/** The stored notifications of `ids` (in that order), skipping ids that hold none. */
export async function readScheduled(ids: readonly number[]): Promise<ScheduledNotification[]> {
  if (ids.length === 0) return [];
  const found = await transact(SCHEDULE, 'readonly', (s) =>
    Promise.all(ids.map((id) => get<ScheduledNotification>(s, id))),
  );
  return found.filter((n): n is ScheduledNotification => n !== undefined);
}
