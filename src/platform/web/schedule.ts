/**
 * The persisted schedule of pending notifications and registered periodic alarms. The browser
 * cannot wake a closed page at an instant, so whichever context is alive (a page of the app or
 * the service worker) claims what has fallen due and shows or runs it.
 */
import type { NotificationDetails, PeriodicAlarm } from '../ports';
import { ALARMS, clear, del, get, getAll, put, SCHEDULE, transact } from './idb';

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
  /** Milliseconds since the epoch. */
  at: number;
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
  /** Whether the periodic alarms changed. */
  alarms: boolean;
}

const NO_CHANGE: ScheduleChange = { cleared: false, scheduled: [], removed: [], alarms: false };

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
    listener(isChangeMessage(event.data) ? event.data.change : change({ cleared: true, alarms: true }));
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

/** One step of a burst: store a notification (replacing its id) or remove an id. */
export type ScheduleStep = { put: ScheduledNotification } | { remove: number };

/**
 * Applies `steps` in order in one transaction, all or none, and tells the other contexts once.
 * Resolves when the transaction has committed.
 */
export async function applySchedule(steps: readonly ScheduleStep[]): Promise<void> {
  if (steps.length === 0) return;
  await transact(SCHEDULE, 'readwrite', async (s) => {
    // requests of one transaction run in the order issued; waiting for each would only add turns
    await Promise.all(steps.map((step) => ('put' in step ? put(s, step.put) : del(s, step.remove))));
  });
  const scheduled: number[] = [];
  const removed: number[] = [];
  for (const step of steps) {
    if ('put' in step) scheduled.push(step.put.id);
    else removed.push(step.remove);
  }
  announce(change({ scheduled, removed }));
}

export function putScheduled(entry: ScheduledNotification): Promise<void> {
  return applySchedule([{ put: entry }]);
}

export function removeScheduled(id: number): Promise<void> {
  return applySchedule([{ remove: id }]);
}

export async function clearScheduled(): Promise<void> {
  await transact(SCHEDULE, 'readwrite', (s) => clear(s));
  announce(change({ cleared: true }));
}

export function listScheduled(): Promise<ScheduledNotification[]> {
  return transact(SCHEDULE, 'readonly', (s) => getAll<ScheduledNotification>(s));
}

/** The stored notifications of `ids` (in that order), skipping ids that hold none. */
export async function readScheduled(ids: readonly number[]): Promise<ScheduledNotification[]> {
  if (ids.length === 0) return [];
  const found = await transact(SCHEDULE, 'readonly', (s) =>
    Promise.all(ids.map((id) => get<ScheduledNotification>(s, id))),
  );
  return found.filter((n): n is ScheduledNotification => n !== undefined);
}

/** Removes and returns, in the order of their instants, the notifications due at `now`. */
export async function takeDueNotifications(now: number): Promise<ScheduledNotification[]> {
  const due = await transact(SCHEDULE, 'readwrite', async (s) => {
    const all = await getAll<ScheduledNotification>(s);
    const taken = all.filter((n) => n.at <= now).sort((a, b) => a.at - b.at);
    await Promise.all(taken.map((n) => del(s, n.id)));
    return taken;
  });
  if (due.length) announce(change({ removed: due.map((n) => n.id) }));
  return due;
}

/**
 * Claims the one notification `id` meant for `at`, as `takeDueNotifications` does: whichever
 * context claims it first shows it, and every other finds nothing. A different instant means the
 * notification was replaced meanwhile, and the claim leaves the newer one alone.
 */
export async function claimScheduled(id: number, at: number): Promise<ScheduledNotification | undefined> {
  const claimed = await transact(SCHEDULE, 'readwrite', async (s) => {
    const entry = await get<ScheduledNotification>(s, id);
    if (!entry || entry.at !== at) return undefined;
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

/** The earliest instant at which a notification or an alarm falls due, if any. */
export async function nextDueAt(): Promise<number | undefined> {
  const [notes, alarms] = await Promise.all([listScheduled(), listAlarms()]);
  const times = [...notes.map((n) => n.at), ...alarms.map((a) => a.nextRunAt)];
  return times.length ? Math.min(...times) : undefined;
}
