import type { Task } from '../../models/task';
import {
  inProgressCheckAsks,
  isPausedAt,
  isQuietAt,
  isSnoozedAt,
  pauseHasEnded,
  reminderMoment,
  reminderOwed,
} from '../../models/taskRules';
import { ArgumentError, type NotificationBurst, platform, type ScheduleMode } from '../../platform/ports';
import { shown, spoken } from '../messages';
import { StoreService } from '../storeService';
import { TtsService } from '../ttsService';
import { inProgressNotifId, notifId } from './ids';
import {
  DUE_NOW_ALERT,
  details,
  IN_PROGRESS_REMINDER,
  type Kind,
  OVERDUE_ALERT,
  SNOOZE_REMINDER,
  TASK_REMINDER,
} from './kinds';
import { playUrgencySound } from './sound';

const SNOOZE_DELAY_MS = 600_000;
const IN_PROGRESS_DELAY_MS = 1_200_000;

function isPast(at: Date): boolean {
  return at.getTime() < Date.now();
}

/** Asked afresh before every scheduling: the user may grant or withdraw exact alarms at any time. */
export async function scheduleMode(): Promise<ScheduleMode> {
  const n = platform().notifications;
  const exact = n.canScheduleExactNotifications ? await n.canScheduleExactNotifications() : undefined;
  return exact === true ? 'exactAllowWhileIdle' : 'inexactAllowWhileIdle';
}

/** Where a run of the engine sends its notifications: the device itself, or a burst of it. */
type Target = Pick<NotificationBurst, 'scheduleAt' | 'show'>;

/** An immediate alert raised in a run that speaks or sounds once for all of them. */
interface Alert {
  task: Task;
  dueNow: boolean;
}

interface Run {
  target: Target;
  /**
   * For a re-arming run: the ids whose notification, scheduled for later, stays as it is (a snooze
   * reminder, an in-progress reminder still ahead).
   */
  keep?: ReadonlySet<number>;
  /** Present when the run gathers its alerts' voice and sound into one announcement. */
  alerts?: Alert[];
  /**
   * Whether quiet hours hold, asked once for a run over every task: a run of thousands takes a
   * moment, not the hours that would change the answer.
   */
  quiet?: boolean;
}

/** Quiet hours or a pause: either keeps the alerts and the in-progress nag still. */
function quiet(run: Run): boolean {
  if (!run.alerts) return StoreService.isSilenced();
  run.quiet ??= StoreService.isSilenced();
  return run.quiet;
}

/** A single operation's run: straight to the device, each alert with its own voice or sound. */
function direct(): Run {
  return { target: platform().notifications };
}

/** Schedules one notification of `kind` at `at`, asking for the schedule mode afresh each time. */
async function scheduleKind(
  run: Run,
  id: number,
  title: string,
  body: string,
  at: Date,
  kind: Kind,
  payload: string,
): Promise<void> {
  // Nothing is to fall inside a pause: its end re-arms every task (rescheduleAll), and what fell
  // due meanwhile is announced then, once.
  if (isPausedAt(StoreService.pausedUntil, at.getTime())) return;
  const mode = await scheduleMode();
  await run.target.scheduleAt(
    id,
    title,
    body,
    platform().timeZones.instant(at),
    details(kind, body),
    mode,
    payload,
  );
}

async function scheduleTaskReminderIn(run: Run, task: Task): Promise<void> {
  if (task.reminderEnabled !== true) return;
  const m = task.reminderMinutes;
  const at = reminderMoment(task);
  if (isPast(at)) {
    // the user asked to be left alone until the snooze reminder: nothing is raised before it
    if (run.keep?.has(notifId(task.id))) return;
    if (task.status !== 'done') await showImmediateReminderIn(run, task);
    return;
  }
  const snoozed = isSnoozedAt(task, Date.now());
  // a snooze into quiet hours waits for their end: the overdue check alerts then
  if (snoozed && isQuietAt(StoreService.quietHours, at.getTime())) return;
  const title = snoozed
    ? shown.snoozeTitle(task.title, task.snoozeCount)
    : shown.taskReminderTitle(task.title);
  const body = snoozed
    ? spoken.snooze(StoreService.settings.userName, task.title)
    : shown.taskReminderBody(task.title, m, task.snoozeCount);
  try {
    await scheduleKind(
      run,
      notifId(task.id),
      title,
      body,
      at,
      snoozed ? SNOOZE_REMINDER : TASK_REMINDER,
      task.id,
    );
  } catch (e) {
    if (!(e instanceof ArgumentError)) throw e;
    // The reminder time passed between the check above and the device's own check.
    if (task.status !== 'done') await showImmediateReminderIn(run, task);
  }
}

async function scheduleInProgressReminderIn(
  run: Run,
  task: Task,
  at = new Date(Date.now() + IN_PROGRESS_DELAY_MS),
): Promise<void> {
  if (run.keep?.has(inProgressNotifId(task.id))) return;
  if (quiet(run)) return;
  const title = shown.inProgressTitle(task.title);
  const body = spoken.inProgress(StoreService.settings.userName, task.title);
  await scheduleKind(run, inProgressNotifId(task.id), title, body, at, IN_PROGRESS_REMINDER, task.id);
}

function alertMessage({ task, dueNow }: Alert): string {
  const user = StoreService.settings.userName;
  // a private task's title is never read aloud
  if (task.isPrivate) return dueNow ? spoken.privateDue(user) : spoken.privateOverdue(user);
  return dueNow
    ? spoken.firstReminder(user, task.title, task.reminderMinutes)
    : spoken.overdue(user, task.title);
}

async function showImmediateReminderIn(run: Run, task: Task): Promise<void> {
  if (quiet(run)) return;
  const t = task.title;
  const dueNow = !isPast(task.dueDate);
  const title = dueNow ? shown.dueNowTitle(t) : shown.overdueTitle(t);
  const body = dueNow ? shown.dueNowBody(t) : shown.overdueBody(t);
  await run.target.show(
    notifId(task.id),
    title,
    body,
    details(dueNow ? DUE_NOW_ALERT : OVERDUE_ALERT, body),
    task.id,
  );
  const alert: Alert = { task, dueNow };
  if (run.alerts) {
    run.alerts.push(alert);
    return;
  }
  if (StoreService.settings.isVoiceMode) await TtsService.speak(alertMessage(alert));
  else await playUrgencySound(task.reminderMinutes);
}

/**
 * One voice or sound for all the alerts of a run: the first alert's own message, and a word on how
 * many more there are. A dozen missed reminders after a night away must not become a dozen
 * messages spoken one after another. The speech is started, not waited for.
 */
async function announceAlerts(alerts: readonly Alert[]): Promise<void> {
  const [first] = alerts;
  if (!first) return;
  if (!StoreService.settings.isVoiceMode) {
    await playUrgencySound(first.task.reminderMinutes);
    return;
  }
  const more = alerts.length - 1;
  const text = more > 0 ? `${alertMessage(first)} ${spoken.moreTasks(more)}` : alertMessage(first);
  void TtsService.speak(text).catch(() => undefined);
}

export function scheduleTaskReminder(task: Task): Promise<void> {
  return scheduleTaskReminderIn(direct(), task);
}

/** `at`: ten minutes from now, or the moment of a snooze reminder being put back (an undo). */
export async function scheduleSnoozeNotification(
  task: Task,
  at = new Date(Date.now() + SNOOZE_DELAY_MS),
): Promise<void> {
  const title = shown.snoozeTitle(task.title, task.snoozeCount);
  const body = spoken.snooze(StoreService.settings.userName, task.title);
  await scheduleKind(direct(), notifId(task.id), title, body, at, SNOOZE_REMINDER, task.id);
}

/** `at`: twenty minutes from now, or the moment of a reminder being put back (an undo). */
export function scheduleInProgressReminder(task: Task, at?: Date): Promise<void> {
  return scheduleInProgressReminderIn(direct(), task, at);
}

export function showImmediateReminder(task: Task): Promise<void> {
  return showImmediateReminderIn(direct(), task);
}

export async function cancelTaskNotifications(taskId: string): Promise<void> {
  const n = platform().notifications;
  await n.cancel(notifId(taskId));
  await n.cancel(inProgressNotifId(taskId));
}

export async function cancelAllNotifications(): Promise<void> {
  await platform().notifications.cancelAll();
}

/**
 * The ids of the notifications a re-arming run leaves as they are, because the device holds them
 * for a moment still ahead: a snooze reminder of a pending task whose reminder time has passed
 * (re-arming would raise its alert at once, though the user asked to be left alone for ten
 * minutes), and the in-progress reminder of a task in progress (re-arming would put it off).
 */
async function stillAhead(tasks: readonly Task[]): Promise<ReadonlySet<number>> {
  const n = platform().notifications;
  if (!n.pendingInstants) return new Set();
  const ids: number[] = [];
  const now = Date.now();
  for (const task of tasks) {
    if (inProgressCheckAsks(task)) ids.push(inProgressNotifId(task.id));
    else if (reminderOwed(task, now)) ids.push(notifId(task.id));
  }
  if (ids.length === 0) return new Set();
  const pending = await n.pendingInstants(ids);
  return new Set([...pending].filter(([, at]) => at > now).map(([id]) => id));
}

/**
 * Re-arms every task in store order, stopping at the first one whose scheduling fails. What is
 * scheduled goes to the device as one burst where the device offers bursts; the tasks before a
 * failing one are still stored. All immediate alerts of the run share one voice or sound, which
 * is started, not waited for.
 */
export async function rescheduleAll(): Promise<void> {
  // Take in what background contexts wrote meanwhile (a task finished from its notification),
  // so that no finished task is alerted again from a stale copy.
  await StoreService.tasksBox.refresh();
  // Re-arming everything is what ends a pause whose end has come: the pause is over for good.
  if (pauseHasEnded(StoreService.pausedUntil, Date.now()))
    await StoreService.saveSetting('pausedUntil', null);
  const n = platform().notifications;
  const tasks = StoreService.getAllTasks();
  const keep = await stillAhead(tasks);
  const burst = n.startBurst?.();
  const alerts: Alert[] = [];
  const run: Run = { target: burst ?? n, alerts, keep };
  let failure: { error: unknown } | undefined;
  try {
    for (const task of tasks) {
      if (task.status === 'pending') await scheduleTaskReminderIn(run, task);
      else if (task.status === 'inprogress') await scheduleInProgressReminderIn(run, task);
    }
  } catch (error) {
    failure = { error };
  }
  // the tasks before a failing one are kept; the first failure is the one reported
  try {
    await burst?.commit();
  } catch (error) {
    failure ??= { error };
  }
  try {
    await announceAlerts(alerts);
  } catch (error) {
    failure ??= { error };
  }
  if (failure) throw failure.error;
}

/**
 * Ends a pause whose end has come by `now`: everything is re-armed in one run, whose single voice
 * or sound speaks for all that fell due meanwhile (the same run as a start after a night of quiet
 * hours). Answers whether a pause ended.
 */
export async function endPauseIfOver(now = Date.now()): Promise<boolean> {
  if (!pauseHasEnded(StoreService.pausedUntil, now)) return false;
  if (StoreService.settings.isAppActive) await rescheduleAll();
  else await StoreService.saveSetting('pausedUntil', null);
  return true;
}
