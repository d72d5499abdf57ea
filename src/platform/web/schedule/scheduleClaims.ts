/**
 * Claiming what has fallen due: whichever live context claims a notification first shows it, and a
 * claim lapses if that context goes away before it has finished.
 */
import { ALERTS, BY_AT, del, get, put, SCHEDULE, transact, transactOver, walk } from '../idb';
import { announce, change } from './scheduleChanges';
import type { ScheduledNotification } from './scheduledNotifications';

/**
 * How long a context's claim on what it shows holds. Showing takes well under a second; a context
 * that went away (a page closed mid-way) leaves its claims to lapse, and another shows them then.
 */
export const CLAIM_MS = 15_000;

let claims = 0;
function claimToken(): string {
  claims += 1;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${claims}`;
}

function free(n: ScheduledNotification, clock: number): boolean {
  return n.claim === undefined || n.claim.until <= clock;
}

/**
 * Claims at most `limit` of what is due at `now`, alerts to be shown now first, then scheduled
 * notifications in the order of their instants. A claimed notification stays stored, out of reach
 * of every other context, until `finishShown` takes it away or its claim lapses: a context that
 * goes away while showing loses nothing.
 */
export async function claimDueNotifications(
  now: number,
  limit: number,
  withAlerts = true,
): Promise<ScheduledNotification[]> {
  const clock = Date.now();
  const claim = { by: claimToken(), until: clock + CLAIM_MS };
  const claimed = await transactOver([ALERTS, SCHEDULE], 'readwrite', async (tx) => {
    const alerts = tx.objectStore(ALERTS);
    const schedule = tx.objectStore(SCHEDULE);
    const taken: ScheduledNotification[] = [];
    // walked by instant and left as soon as enough is found: a claim reads a handful of entries
    // however many thousands wait; the only ones passed over are those other contexts are showing
    const take = (n: ScheduledNotification) => {
      if (free(n, clock)) taken.push(n);
      return taken.length < limit;
    };
    if (withAlerts && limit > 0) await walk(alerts, null, take);
    if (taken.length < limit) await walk(schedule.index(BY_AT), IDBKeyRange.upperBound(now), take);
    await Promise.all(taken.map((n) => put(n.immediate ? alerts : schedule, { ...n, claim })));
    return taken.map((n) => ({ ...n, claim }));
  });
  return claimed;
}

/** Whether an alert waits to be shown that no live context is showing. */
export async function alertsWaiting(): Promise<boolean> {
  const clock = Date.now();
  let waiting = false;
  await transact(ALERTS, 'readonly', (s) =>
    walk<ScheduledNotification>(s, null, (n) => {
      waiting = free(n, clock);
      return !waiting;
    }),
  );
  return waiting;
}

/**
 * Takes away the claimed notifications once shown. One replaced meanwhile (scheduled anew under its
 * id) or claimed by another context after this claim lapsed is left alone.
 */
export async function finishShown(shown: readonly ScheduledNotification[]): Promise<void> {
  if (shown.length === 0) return;
  await transactOver([ALERTS, SCHEDULE], 'readwrite', async (tx) => {
    const alerts = tx.objectStore(ALERTS);
    const schedule = tx.objectStore(SCHEDULE);
    await Promise.all(
      shown.map(async (n) => {
        const store = n.immediate ? alerts : schedule;
        const now = await get<ScheduledNotification>(store, n.id);
        if (now?.claim && now.claim.by === n.claim?.by) await del(store, n.id);
      }),
    );
  });
  announce(
    change({
      removed: shown.filter((n) => !n.immediate).map((n) => n.id),
      alerts: shown.filter((n) => n.immediate).map((n) => n.id),
    }),
  );
}

/**
 * Claims the one notification `id` meant for `at`, as `takeDueNotifications` does: whichever
 * context claims it first shows it, and every other finds nothing. A different instant means the
 * notification was replaced meanwhile, and the claim leaves the newer one alone.
 */
export async function claimScheduled(id: number, at: number): Promise<ScheduledNotification | undefined> {
  const claimed = await transact(SCHEDULE, 'readwrite', async (s) => {
    const entry = await get<ScheduledNotification>(s, id);
    // one a live context is showing right now is that context's to finish
    if (!entry || entry.at !== at || !free(entry, Date.now())) return undefined;
    await del(s, id);
    return entry;
  });
  if (claimed) announce(change({ removed: [id] }));
  return claimed;
}
