/**
 * The closed-app plan: what the relay should hold so that reminders and checks reach the phone
 * while no page of the app is open. One delivery per pending notification, plus a wake-up for each
 * background check at the next moment the check will alert. The service worker runs the real check
 * when woken; these are only the moments.
 *
 * The facts it needs of the tasks and settings (when the overdue check will next alert, which tasks
 * the in-progress check asks about, the quiet window, the few tasks due next) are worked out here too,
 * from the task rules, for every context that hands the device its facts. The device keeps the
 * facts, and calls the planner with them and its own schedule at each sync; it only encrypts, queues
 * and sends what the planner answers.
 */
import {
  checkKey,
  limits,
  maxPlaintextBytes,
  PAYLOAD_VERSION,
  payloadBytes,
  type Urgency,
} from '../../relay/src/relayMessages';
import type { Task } from '../models/task';
import {
  inProgressCheckAsks,
  isPausedAt,
  isQuietAt,
  overdueAlertFrom,
  overdueCheckWatches,
  type QuietHours,
} from '../models/taskRules';
import type {
  ClosedAppFacts,
  ClosedAppPlanner,
  PlannedDelivery,
  PlanSchedule,
  PushMessage,
} from '../platform/ports';
import { IN_PROGRESS_REMINDER } from './notifications/kinds';
import { StoreService } from './storeService';

type PlannedNotification = PlanSchedule['scheduled'][number];
type PlannedAlarm = PlanSchedule['alarms'][number];

const DAY_MS = 86_400_000;
/**
 * The relay takes deliveries up to its horizon ahead (400 days), this a day short of it; later ones
 * are handed over in a later sync.
 */
export const HORIZON_MS = limits.horizonMs - DAY_MS;
/** The relay's cap per subscription (10,000); the earliest ones go, with room for the wake-ups. */
export const MAX_DELIVERIES = limits.pendingPerSubscription - 10;
/** A reminder that cannot reach the phone within a day is shown by the app when it is opened. */
const NOTIFICATION_TTL_S = 86_400;
/** How many runs ahead a wake-up is looked for: quiet hours last less than a day. */
const MAX_RUNS_AHEAD = 200;

/**
 * The runs of `alarm` after `now`, from the first one later than `after`. A run already owed is
 * left to the context that claims it (a live page does at once).
 */
function* runs(alarm: PlannedAlarm, now: number, after: number): Generator<number> {
  const p = alarm.periodMs;
  let at = alarm.nextRunAt > now ? alarm.nextRunAt : alarm.nextRunAt + p;
  if (at <= now) at = now + p;
  if (after >= at) at += (Math.floor((after - at) / p) + 1) * p;
  for (let i = 0; i < MAX_RUNS_AHEAD; i++, at += p) yield at;
}

export interface CheckWakeUp {
  alarmId: number;
  entry: PlannedAlarm['entry'];
  at: number;
  periodMs: number;
}

/**
 * The next run of each check that will alert. During a pause no run before its end wakes the
 * phone; the overdue check's first run at or after the end ends the pause (re-arming everything),
 * so it wakes the phone even inside quiet hours. Otherwise the overdue check alerts at a run after
 * the earliest due time of a pending task, outside quiet hours. The in-progress check alerts through
 * the reminder it re-arms; while each task in progress has its reminder pending, that reminder's
 * own push wakes the worker, which then runs the check that is due. Only a task left without one
 * (its reminder fell in quiet hours) needs a wake-up of its own.
 */
export function planChecks(
  alarms: readonly PlannedAlarm[],
  scheduled: readonly PlannedNotification[],
  facts: ClosedAppFacts,
  now: number,
): CheckWakeUp[] {
  const out: CheckWakeUp[] = [];
  for (const alarm of alarms) {
    if (!(alarm.periodMs > 0) || !Number.isFinite(alarm.nextRunAt)) continue;
    let after = Number.NEGATIVE_INFINITY;
    const paused = isPausedAt(facts.pausedUntil, now) ? (facts.pausedUntil as number) : undefined;
    if (alarm.entry === 'overdueCheck' && paused !== undefined) {
      const at = [...runs(alarm, now, paused - 1)][0];
      if (at !== undefined && at - now <= HORIZON_MS)
        out.push({ alarmId: alarm.id, entry: alarm.entry, at, periodMs: alarm.periodMs });
      continue;
    }
    if (alarm.entry === 'overdueCheck') {
      if (facts.overdueFrom === undefined) continue;
      // the check alerts for tasks whose due time lies strictly before the run
      after = facts.overdueFrom;
    } else if (alarm.entry === 'inProgressCheck') {
      const reminded = new Set(
        scheduled.filter((n) => n.details.channelId === IN_PROGRESS_REMINDER.channelId).map((n) => n.payload),
      );
      if (!facts.inProgress.some((id) => !reminded.has(id))) continue;
    } else {
      continue;
    }
    if (paused !== undefined) after = Math.max(after, paused - 1);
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

/**
 * The notification as a push message small enough for one push. The worker shows what its own
 * schedule holds for that id, so a shortened message loses nothing on screen: the expanded text
 * (a copy of the body) goes first, then the body and the title are cut.
 */
export function notificationMessage(n: PlannedNotification): PushMessage {
  const message: Extract<PushMessage, { kind: 'notification' }> = {
    v: PAYLOAD_VERSION,
    kind: 'notification',
    id: n.id,
    title: n.title,
    body: n.body,
    details: n.details,
    payload: n.payload,
    at: n.at,
  };
  if (payloadBytes(message).length <= maxPlaintextBytes) return message;
  const { bigText: _dropped, ...rest } = n.details;
  message.details = rest;
  while (payloadBytes(message).length > maxPlaintextBytes && (message.body || message.title)) {
    const over = payloadBytes(message).length - maxPlaintextBytes;
    if (message.body) message.body = [...message.body].slice(0, -Math.max(1, Math.ceil(over / 4))).join('');
    else message.title = [...message.title].slice(0, -Math.max(1, Math.ceil(over / 4))).join('');
  }
  return message;
}

function delivery(
  key: string,
  at: number,
  ttl: number,
  urgency: Urgency,
  message: PushMessage,
): PlannedDelivery {
  return { key, at, ttl, urgency, message };
}

/** Every delivery the relay should hold now, the earliest first. */
export function desiredDeliveries(
  scheduled: readonly PlannedNotification[],
  checks: readonly CheckWakeUp[],
  now: number,
): PlannedDelivery[] {
  const notes = scheduled
    .filter((n) => Number.isInteger(n.id) && Number.isFinite(n.at) && n.at - now <= HORIZON_MS)
    .sort((a, b) => a.at - b.at)
    .slice(0, MAX_DELIVERIES)
    .map((n) => delivery(String(n.id), n.at, NOTIFICATION_TTL_S, 'high', notificationMessage(n)));
  const wakeUps = checks.map((c) =>
    delivery(checkKey(c.alarmId), c.at, Math.round(c.periodMs / 1000), 'high', {
      v: PAYLOAD_VERSION,
      kind: 'check',
      entry: c.entry,
      at: c.at,
    }),
  );
  return [...notes, ...wakeUps].sort((a, b) => a.at - b.at);
}

/** The planner each context hands the device: the deliveries for its schedule and the facts it keeps. */
export const planDeliveries: ClosedAppPlanner = (schedule, facts, now) =>
  desiredDeliveries(schedule.scheduled, planChecks(schedule.alarms, schedule.scheduled, facts, now), now);

/** The little of a task the facts look at. */
export type FactsTask = Pick<Task, 'id' | 'title' | 'status' | 'reminderEnabled' | 'dueDate'> &
  Partial<Pick<Task, 'snoozedUntil'>>;

/** How many of the pending tasks the facts name. */
const UPCOMING = 3;

function earlier(a: { title: string; dueAt: number }, b: { title: string; dueAt: number }): boolean {
  return a.dueAt < b.dueAt || (a.dueAt === b.dueAt && a.title < b.title);
}

/** The facts of the plan from the tasks, the quiet window and a pause in force. */
export function planFacts(
  tasks: Iterable<FactsTask>,
  quietHours: QuietHours,
  pausedUntil?: number | null,
): ClosedAppFacts {
  let overdueFrom: number | undefined;
  const inProgress: string[] = [];
  const pending: Array<{ title: string; dueAt: number }> = [];
  for (const t of tasks) {
    if (inProgressCheckAsks(t)) inProgress.push(t.id);
    else if (overdueCheckWatches(t)) {
      const due = t.dueDate.getTime();
      if (!Number.isFinite(due)) continue;
      // a snoozed task is alerted for from the end of its snooze
      const from = overdueAlertFrom(t);
      if (overdueFrom === undefined || from < overdueFrom) overdueFrom = from;
      // the few earliest, kept in order as they come
      const entry = { title: t.title, dueAt: due };
      const at = pending.findIndex((p) => earlier(entry, p));
      if (at >= 0) pending.splice(at, 0, entry);
      else if (pending.length < UPCOMING) pending.push(entry);
      if (pending.length > UPCOMING) pending.pop();
    }
  }
  const facts: ClosedAppFacts = { inProgress: inProgress.sort(), quietHours: { ...quietHours } };
  if (overdueFrom !== undefined) facts.overdueFrom = overdueFrom;
  if (pending.length > 0) facts.upcoming = pending;
  if (typeof pausedUntil === 'number') facts.pausedUntil = pausedUntil;
  return facts;
}

/** The facts as the open boxes hold them now. */
export function currentClosedAppFacts(): ClosedAppFacts {
  return planFacts(StoreService.getAllTasks(), StoreService.quietHours, StoreService.pausedUntil);
}
