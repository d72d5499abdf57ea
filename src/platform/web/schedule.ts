/**
 * The persisted schedule of pending notifications and registered periodic alarms. The browser
 * cannot wake a closed page at an instant, so whichever context is alive (a page of the app or
 * the service worker) claims what has fallen due and shows or runs it.
 */
import type { NotificationDetails, PeriodicAlarm } from '../ports';
import {
  ALARMS,
  ALERTS,
  BY_AT,
  clear,
  del,
  get,
  getAll,
  put,
  SCHEDULE,
  transact,
  transactOver,
  walk,
} from './idb';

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

export interface StoredAlarm {
  id: number;
  periodMs: number;
  entry: PeriodicAlarm['entry'];
  /** The next run, milliseconds since the epoch. */
  nextRunAt: number;
  /** Set while a run owed from before a registration is still due: where the cadence resumes after it. */
  resumeAt?: number;
}

/**
 * What one change of the schedule touched. A burst of re-arming is one change, so a reader that
 * mirrors the schedule reads just these ids back (`readScheduled`) instead of the whole store.
 */
export interface ScheduleChange {
  /** Whether every pending notification was removed first. */
  cleared: boolean;
  /** Ids of notifications stored (scheduled anew or replacing one of the same id), in order. */
  scheduled: number[];
  /** Ids of notifications removed: cancelled, or taken from the schedule to be shown. */
  removed: number[];
  /**
   * Ids of alerts to be shown now that were queued, or shown and taken away. They were never
   * reminders for later: a mirror of the schedule has nothing to do for them.
   */
  alerts: number[];
  /** Whether the periodic alarms changed. */
  alarms: boolean;
}

const NO_CHANGE: ScheduleChange = { cleared: false, scheduled: [], removed: [], alerts: [], alarms: false };

function change(part: Partial<ScheduleChange>): ScheduleChange {
  return { ...NO_CHANGE, ...part };
}

const CHANGE_KIND = 'tenvo:schedule-changed';

function isChangeMessage(data: unknown): data is { kind: typeof CHANGE_KIND; change: ScheduleChange } {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as { kind?: unknown; change?: Partial<ScheduleChange> };
  const c = m.change;
  return (
    m.kind === CHANGE_KIND &&
    typeof c === 'object' &&
    c !== null &&
    typeof c.cleared === 'boolean' &&
    typeof c.alarms === 'boolean' &&
    Array.isArray(c.scheduled) &&
    Array.isArray(c.removed)
  );
}

/** Tells the other contexts of the app that the schedule changed, so their clocks re-arm. */
const CHANGES = 'tenvo-device-schedule';
let channel: BroadcastChannel | undefined;
function changes(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  channel ??= new BroadcastChannel(CHANGES);
  return channel;
}

type ChangeListener = (change: ScheduleChange) => void;
const localListeners = new Set<ChangeListener>();

/**
 * Calls `listener` once for every change of the schedule, in this or another context of the app:
 * once per burst, however many notifications it touched.
 */
export function onScheduleChange(listener: ChangeListener): () => void {
  localListeners.add(listener);
  const ch = changes();
  const onMessage = (event: MessageEvent) => {
    // a message of an older version of the app still says "something changed"
    listener(
      isChangeMessage(event.data) ? change(event.data.change) : change({ cleared: true, alarms: true }),
    );
  };
  ch?.addEventListener('message', onMessage);
  return () => {
    localListeners.delete(listener);
    ch?.removeEventListener('message', onMessage);
  };
}

function announce(what: ScheduleChange): void {
  for (const l of localListeners) {
    try {
      l(what);
    } catch {
      // one listener's fault must not keep the others (or the caller) from the news
    }
  }
  changes()?.postMessage({ kind: CHANGE_KIND, change: what });
}

// ---------------------------------------------------------------- notifications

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

/** How many own keys a record has, without listing them. */
export function keyCount(o: object): number {
  let k = 0;
  for (const key in o) if (Object.hasOwn(o, key)) k += 1;
  return k;
}

/**
 * Whether two stored values (plain data: numbers, strings, booleans, arrays, records) are equal.
 * A burst compares thousands of entries this way: it walks the keys in place rather than listing
 * them, which would make two arrays per record compared.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  // records written by the same code list their keys in the same order: compared place by place,
  // no key is looked up by name; any other order is compared key by key below
  const ka = Object.keys(ra);
  const kb = Object.keys(rb);
  if (ka.length !== kb.length) return false;
  let inOrder = true;
  for (let i = 0; i < ka.length; i++) {
    const key = ka[i] as string;
    if (key !== kb[i]) {
      inOrder = false;
      break;
    }
    if (!sameData(ra[key], rb[key])) return false;
  }
  if (inOrder) return true;
  let k = 0;
  for (const key in ra) {
    if (!Object.hasOwn(ra, key)) continue;
    if (!Object.hasOwn(rb, key) || !sameData(ra[key], rb[key])) return false;
    k += 1;
  }
  return k === keyCount(rb);
}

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

// ---------------------------------------------------------------- alarms

/**
 * When an alarm that was due at `alarm.nextRunAt` runs at `now`, its next run. A run a little
 * late keeps the cadence; after a long absence the missed runs collapse into this one and the
 * next follows a full period from now.
 */
export function nextRunAfter(alarm: Pick<StoredAlarm, 'nextRunAt' | 'periodMs'>, now: number): number {
  const onCadence = alarm.nextRunAt + alarm.periodMs;
  return onCadence > now ? onCadence : now + alarm.periodMs;
}

export async function putAlarm(alarm: StoredAlarm): Promise<void> {
  await transact(ALARMS, 'readwrite', (s) => put(s, alarm));
  announce(change({ alarms: true }));
}

/**
 * Registers `alarm` in place of the one of the same id. When the one it replaces was already due
 * (the app was away), that run stays owed: the alarm stays due, to be claimed like any other, and
 * its cadence resumes from this registration. The owed alarm is returned so the caller can have it
 * claimed soon; registering again at every launch must not swallow the run owed from the absence.
 */
export async function replaceAlarm(alarm: StoredAlarm, now: number): Promise<StoredAlarm | undefined> {
  const missed = await transact(ALARMS, 'readwrite', async (s) => {
    const old = await get<StoredAlarm>(s, alarm.id);
    const owed = old && old.nextRunAt <= now ? old : undefined;
    await put(s, owed ? { ...alarm, nextRunAt: owed.nextRunAt, resumeAt: alarm.nextRunAt } : alarm);
    return owed;
  });
  announce(change({ alarms: true }));
  return missed;
}

export async function removeAlarm(id: number): Promise<void> {
  await transact(ALARMS, 'readwrite', (s) => del(s, id));
  announce(change({ alarms: true }));
}

export function listAlarms(): Promise<StoredAlarm[]> {
  return transact(ALARMS, 'readonly', (s) => getAll<StoredAlarm>(s));
}

/** Claims the alarms due at `now`: moves each to its next run and returns them (as they were). */
export async function claimDueAlarms(now: number): Promise<StoredAlarm[]> {
  const due = await transact(ALARMS, 'readwrite', async (s) => {
    const all = await getAll<StoredAlarm>(s);
    const claimed = all.filter((a) => a.nextRunAt <= now).sort((a, b) => a.nextRunAt - b.nextRunAt);
    for (const { resumeAt, ...a } of claimed) {
      const next = resumeAt !== undefined && resumeAt > now ? resumeAt : nextRunAfter(a, now);
      await put(s, { ...a, nextRunAt: next });
    }
    return claimed;
  });
  if (due.length) announce(change({ alarms: true }));
  return due;
}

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
