/**
 * What the relay should hold, worked out from the device's own schedule: one delivery per
 * pending notification, plus a wake-up for each background check at the next moment the check
 * will alert. The service worker runs the real check when woken; these are only the moments.
 */
import type { NotificationDetails } from '../../ports';
import type { ScheduledNotification, StoredAlarm } from '../schedule';
import { MAX_PLAINTEXT_BYTES } from './aes128gcm';

/** What the page knows of the tasks and settings that decides when a check will alert. */
export interface PlanFacts {
  /** The earliest due time of a pending task with its reminder on, if any. */
  overdueFrom?: number;
  /** Ids of the tasks in progress. */
  inProgress: string[];
  quietHours: { enabled: boolean; start: number; end: number };
  /**
   * The first few pending tasks with a reminder, the earliest due first: what a wake-up that finds
   * nothing to show can still tell of. Kept on the device only, never sent.
   */
  upcoming?: Array<{ title: string; dueAt: number }>;
}

export const NO_FACTS: PlanFacts = { inProgress: [], quietHours: { enabled: false, start: 22, end: 7 } };

export type PushMessage =
  | {
      v: 1;
      kind: 'notification';
      id: number;
      title: string;
      body: string;
      details: NotificationDetails | Omit<NotificationDetails, 'bigText'>;
      payload: string;
      at: number;
    }
  | { v: 1; kind: 'check'; entry: StoredAlarm['entry']; at: number };

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

export interface Delivery {
  key: string;
  at: number;
  /** Seconds the push service keeps trying. */
  ttl: number;
  urgency: Urgency;
  message: PushMessage;
  /** Changes whenever anything the relay would send changes. */
  fingerprint: string;
}

const DAY_MS = 86_400_000;
/** The relay takes deliveries up to 400 days ahead; later ones are handed over in a later sync. */
export const HORIZON_MS = 399 * DAY_MS;
/** The relay's cap is 10,000 per subscription; the earliest ones go, with room for the wake-ups. */
export const MAX_DELIVERIES = 9_990;
/** A reminder that cannot reach the phone within a day is shown by the app when it is opened. */
const NOTIFICATION_TTL_S = 86_400;
/** How many runs ahead a wake-up is looked for: quiet hours last less than a day. */
const MAX_RUNS_AHEAD = 200;

export function isQuietAt(quiet: PlanFacts['quietHours'], at: number): boolean {
  if (!quiet.enabled) return false;
  const h = new Date(at).getHours();
  const { start: s, end: e } = quiet;
  if (e < s) return h >= s || h < e;
  return h >= s && h < e;
}

/**
 * The runs of `alarm` after `now`, from the first one later than `after`. A run already owed is
 * left to the context that claims it (a live page does at once).
 */
function* runs(alarm: StoredAlarm, now: number, after: number): Generator<number> {
  const p = alarm.periodMs;
  let at = alarm.nextRunAt > now ? alarm.nextRunAt : alarm.nextRunAt + p;
  if (at <= now) at = now + p;
  if (after >= at) at += (Math.floor((after - at) / p) + 1) * p;
  for (let i = 0; i < MAX_RUNS_AHEAD; i++, at += p) yield at;
}

export interface CheckWakeUp {
  alarmId: number;
  entry: StoredAlarm['entry'];
  at: number;
  periodMs: number;
}

/**
 * The next run of each check that will alert. The overdue check alerts at a run after the
 * earliest due time of a pending task, outside quiet hours. The in-progress check alerts through
 * the reminder it re-arms; while each task in progress has its reminder pending, that reminder's
 * own push wakes the worker, which then runs the check that is due. Only a task left without one
 * (its reminder fell in quiet hours) needs a wake-up of its own.
 */
export function planChecks(
  alarms: readonly StoredAlarm[],
  scheduled: readonly ScheduledNotification[],
  facts: PlanFacts,
  now: number,
): CheckWakeUp[] {
  const out: CheckWakeUp[] = [];
  for (const alarm of alarms) {
    if (!(alarm.periodMs > 0) || !Number.isFinite(alarm.nextRunAt)) continue;
    let after = Number.NEGATIVE_INFINITY;
    if (alarm.entry === 'overdueCheck') {
      if (facts.overdueFrom === undefined) continue;
      // the check alerts for tasks whose due time lies strictly before the run
      after = facts.overdueFrom;
    } else if (alarm.entry === 'inProgressCheck') {
      const reminded = new Set(
        scheduled.filter((n) => n.details.channelId === 'tenvo_inprogress').map((n) => n.payload),
      );
      if (!facts.inProgress.some((id) => !reminded.has(id))) continue;
    } else {
      continue;
    }
    for (const at of runs(alarm, now, after)) {
      if (at - now > HORIZON_MS) break;
      if (!isQuietAt(facts.quietHours, at)) {
        out.push({ alarmId: alarm.id, entry: alarm.entry, at, periodMs: alarm.periodMs });
        break;
      }
    }
  }
  return out;
}

const utf8 = new TextEncoder();

/** A 53-bit string hash: only compares what is sent with what was sent before. */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

export function messageBytes(message: PushMessage): Uint8Array {
  return utf8.encode(JSON.stringify(message));
}

/**
 * The notification as a push message small enough for one push. The worker shows what its own
 * schedule holds for that id, so a shortened message loses nothing on screen: the expanded text
 * (a copy of the body) goes first, then the body and the title are cut.
 */
export function notificationMessage(n: ScheduledNotification): PushMessage {
  const message: Extract<PushMessage, { kind: 'notification' }> = {
    v: 1,
    kind: 'notification',
    id: n.id,
    title: n.title,
    body: n.body,
    details: n.details,
    payload: n.payload,
    at: n.at,
  };
  if (messageBytes(message).length <= MAX_PLAINTEXT_BYTES) return message;
  const { bigText: _dropped, ...rest } = n.details;
  message.details = rest;
  while (messageBytes(message).length > MAX_PLAINTEXT_BYTES && (message.body || message.title)) {
    const over = messageBytes(message).length - MAX_PLAINTEXT_BYTES;
    if (message.body) message.body = [...message.body].slice(0, -Math.max(1, Math.ceil(over / 4))).join('');
    else message.title = [...message.title].slice(0, -Math.max(1, Math.ceil(over / 4))).join('');
  }
  return message;
}

function delivery(key: string, at: number, ttl: number, urgency: Urgency, message: PushMessage): Delivery {
  return {
    key,
    at,
    ttl,
    urgency,
    message,
    fingerprint: textHash(`${ttl}|${urgency}|${JSON.stringify(message)}`),
  };
}

export function checkKey(alarmId: number): string {
  return `check-${alarmId}`;
}

/** Every delivery the relay should hold now, the earliest first. */
export function desiredDeliveries(
  scheduled: readonly ScheduledNotification[],
  checks: readonly CheckWakeUp[],
  now: number,
): Delivery[] {
  const notes = scheduled
    .filter((n) => Number.isInteger(n.id) && Number.isFinite(n.at) && n.at - now <= HORIZON_MS)
    .sort((a, b) => a.at - b.at)
    .slice(0, MAX_DELIVERIES)
    .map((n) => delivery(String(n.id), n.at, NOTIFICATION_TTL_S, 'high', notificationMessage(n)));
  const wakeUps = checks.map((c) =>
    delivery(checkKey(c.alarmId), c.at, Math.round(c.periodMs / 1000), 'high', {
      v: 1,
      kind: 'check',
      entry: c.entry,
      at: c.at,
    }),
  );
  return [...notes, ...wakeUps].sort((a, b) => a.at - b.at);
}

/** The little a task needs to show for the plan: how the checks see it. */
export interface PlannedTask {
  id: string;
  title: string;
  status: string;
  reminderEnabled: boolean;
  dueDate: Date;
}

/** How many of the pending tasks the facts name. */
const UPCOMING = 3;

function earlier(a: { title: string; dueAt: number }, b: { title: string; dueAt: number }): boolean {
  return a.dueAt < b.dueAt || (a.dueAt === b.dueAt && a.title < b.title);
}

/** The facts of the plan from the tasks and the quiet-hours settings. */
export function planFacts(tasks: Iterable<PlannedTask>, quietHours: PlanFacts['quietHours']): PlanFacts {
  let overdueFrom: number | undefined;
  const inProgress: string[] = [];
  const pending: Array<{ title: string; dueAt: number }> = [];
  for (const t of tasks) {
    if (t.status === 'inprogress') inProgress.push(t.id);
    else if (t.status === 'pending' && t.reminderEnabled === true) {
      const due = t.dueDate.getTime();
      if (!Number.isFinite(due)) continue;
      if (overdueFrom === undefined || due < overdueFrom) overdueFrom = due;
      // the few earliest, kept in order as they come
      const entry = { title: t.title, dueAt: due };
      const at = pending.findIndex((p) => earlier(entry, p));
      if (at >= 0) pending.splice(at, 0, entry);
      else if (pending.length < UPCOMING) pending.push(entry);
      if (pending.length > UPCOMING) pending.pop();
    }
  }
  const facts: PlanFacts = { inProgress: inProgress.sort(), quietHours: { ...quietHours } };
  if (overdueFrom !== undefined) facts.overdueFrom = overdueFrom;
  if (pending.length > 0) facts.upcoming = pending;
  return facts;
}

/**
 * What a wake-up that found nothing to show tells instead: the next task due, or the earliest
 * still open, or that none is waiting.
 */
export function nothingDueText(facts: PlanFacts, now: number, when: (at: number) => string): string {
  const upcoming = facts.upcoming ?? [];
  const next = upcoming.find((t) => t.dueAt > now);
  if (next) return `Nothing is due right now. Next: ${next.title}, ${when(next.dueAt)}`;
  const open = upcoming[0];
  if (open) return `Nothing new is due. Still open: ${open.title}, due ${when(open.dueAt)}`;
  return 'Nothing is due, and no reminder is coming up.';
}
