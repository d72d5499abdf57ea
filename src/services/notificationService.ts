import type { Task } from '../models/task';
import {
  ArgumentError,
  type BackgroundEntry,
  type ChannelSpec,
  type Importance,
  type NotificationAction,
  type NotificationBurst,
  type NotificationDetails,
  type NotificationResponse,
  type Priority,
  platform,
  type ScheduleMode,
  type SoundKind,
} from '../platform/ports';
import { StoreService } from './storeService';
import { TtsService } from './ttsService';

const DEFAULT_ICON = '@mipmap/ic_launcher';
const AUDIO_USAGE_NOTIFICATION = 5;
const IMPORTANCE_HIGH: Importance = 4;
const IMPORTANCE_MAX: Importance = 5;
const PRIORITY_HIGH: Priority = 1;
const PRIORITY_MAX: Priority = 2;

const SNOOZE_DELAY_MS = 600_000;
const IN_PROGRESS_DELAY_MS = 1_200_000;

export const OVERDUE_ALARM_ID = 1001;
export const IN_PROGRESS_ALARM_ID = 1002;
export const OVERDUE_PERIOD_MS = 900_000;
export const IN_PROGRESS_PERIOD_MS = 1_200_000;

export const CHANNELS: readonly ChannelSpec[] = [
  channel('tenvo_tasks', 'Task Reminders', 'Upcoming task notifications', IMPORTANCE_HIGH),
  channel('tenvo_overdue', 'Overdue Alerts', 'Overdue task alerts', IMPORTANCE_MAX),
  channel('tenvo_inprogress', 'In-Progress Reminders', 'In-progress task reminders', IMPORTANCE_HIGH),
];

function channel(id: string, name: string, description: string, importance: Importance): ChannelSpec {
  return {
    id,
    name,
    description,
    importance,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    audioUsage: AUDIO_USAGE_NOTIFICATION,
  };
}

function action(id: string, label: string): NotificationAction {
  return { id, label, opensApp: false, cancelsNotification: true };
}

const SNOOZE = action('snooze', 'Wait 10 min');
const WORKING = action('working', "I'm Working");
const DONE = action('done', 'Done');
const DOING = action('doing', 'Doing');
const TASK_ACTIONS = [SNOOZE, WORKING, DONE];
const IN_PROGRESS_ACTIONS = [DOING, DONE];

interface Kind {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  importance: Importance;
  priority: Priority;
  actions: NotificationAction[];
}

const TASK_REMINDER: Kind = {
  channelId: 'tenvo_tasks',
  channelName: 'Task Reminder',
  channelDescription: 'Upcoming task',
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  actions: TASK_ACTIONS,
};
const SNOOZE_REMINDER: Kind = {
  channelId: 'tenvo_tasks',
  channelName: 'Snoozed Reminder',
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  actions: TASK_ACTIONS,
};
const DUE_NOW_ALERT: Kind = {
  channelId: 'tenvo_tasks',
  channelName: 'Task Reminder',
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  actions: TASK_ACTIONS,
};
const OVERDUE_ALERT: Kind = {
  channelId: 'tenvo_overdue',
  channelName: 'Overdue Alert',
  importance: IMPORTANCE_MAX,
  priority: PRIORITY_MAX,
  actions: TASK_ACTIONS,
};
const IN_PROGRESS_REMINDER: Kind = {
  channelId: 'tenvo_inprogress',
  channelName: 'In-Progress Reminder',
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  actions: IN_PROGRESS_ACTIONS,
};

function details(kind: Kind, body: string): NotificationDetails {
  const d: NotificationDetails = {
    channelId: kind.channelId,
    channelName: kind.channelName,
    importance: kind.importance,
    priority: kind.priority,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    autoCancel: true,
    ongoing: false,
    showWhen: true,
    fullScreenIntent: false,
    audioUsage: AUDIO_USAGE_NOTIFICATION,
    bigText: body,
    actions: kind.actions.map((a) => ({ ...a })),
  };
  if (kind.channelDescription !== undefined) d.channelDescription = kind.channelDescription;
  return d;
}

/**
 * 31-multiplier string hash over UTF-16 code units in 32-bit arithmetic. It must never change:
 * every notification already scheduled on a device was filed under an id derived from it.
 */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/** The task id a payload names: the text before the first "|". */
export function payloadTaskId(payload: string): string {
  const bar = payload.indexOf('|');
  return bar < 0 ? payload : payload.slice(0, bar);
}

function isPast(at: Date): boolean {
  return at.getTime() < Date.now();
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
  /** Present when the run gathers its alerts' voice and sound into one announcement. */
  alerts?: Alert[];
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
  const mode = await NotificationService._scheduleMode();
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

async function scheduleTaskReminder(run: Run, task: Task): Promise<void> {
  if (task.reminderEnabled !== true) return;
  const m = task.reminderMinutes;
  const at = new Date(task.dueDate.getTime() - m * 60_000);
  if (isPast(at)) {
    if (task.status !== 'done') await showImmediateReminder(run, task);
    return;
  }
  const t = task.title;
  const n = task.snoozeCount;
  const title = `Tenvo: ${t}`;
  const body = n === 0 ? `${t} is due in ${m} min. Take action!` : `${t} \u2014 you snoozed ${n}x. Act now!`;
  try {
    await scheduleKind(run, NotificationService._notifId(task.id), title, body, at, TASK_REMINDER, task.id);
  } catch (e) {
    if (!(e instanceof ArgumentError)) throw e;
    // The reminder time passed between the check above and the device's own check.
    if (task.status !== 'done') await showImmediateReminder(run, task);
  }
}

async function scheduleInProgressReminder(run: Run, task: Task): Promise<void> {
  if (StoreService.isWithinQuietHours()) return;
  const at = new Date(Date.now() + IN_PROGRESS_DELAY_MS);
  const title = `Still working on: ${task.title}?`;
  const body = TtsService.inProgressMessage(task.title);
  await scheduleKind(
    run,
    NotificationService._inProgressNotifId(task.id),
    title,
    body,
    at,
    IN_PROGRESS_REMINDER,
    task.id,
  );
}

function alertMessage({ task, dueNow }: Alert): string {
  return dueNow
    ? TtsService.firstReminderMessage(task.title, task.reminderMinutes)
    : TtsService.overdueMessage(task.title);
}

async function showImmediateReminder(run: Run, task: Task): Promise<void> {
  if (StoreService.isWithinQuietHours()) return;
  const t = task.title;
  const dueNow = !isPast(task.dueDate);
  const title = dueNow ? `Tenvo: ${t}` : `\u26A0\uFE0F OVERDUE: ${t}`;
  const body = dueNow ? `${t} is due now!` : `${t} is overdue! Complete it immediately.`;
  await run.target.show(
    NotificationService._notifId(task.id),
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
  if (StoreService.isVoiceMode) await TtsService.speak(alertMessage(alert));
  else await NotificationService.playUrgencySound(task.reminderMinutes);
}

/**
 * One voice or sound for all the alerts of a run: the first alert's own message, and a word on how
 * many more there are. A dozen missed reminders after a night away must not become a dozen
 * messages spoken one after another. The speech is started, not waited for.
 */
async function announceAlerts(alerts: readonly Alert[]): Promise<void> {
  const [first] = alerts;
  if (!first) return;
  if (!StoreService.isVoiceMode) {
    await NotificationService.playUrgencySound(first.task.reminderMinutes);
    return;
  }
  const more = alerts.length - 1;
  const text = more > 0 ? `${alertMessage(first)} ${TtsService.moreTasksMessage(more)}` : alertMessage(first);
  void TtsService.speak(text).catch(() => undefined);
}

/**
 * The reminder engine: turns tasks into notifications, reacts to their actions and keeps the two
 * background checks registered. Every device call goes through this context's platform.
 */
export class NotificationService {
  // ------------------------------------------------------------ ids and modes

  static _notifId(taskId: string): number {
    // Math.abs of the smallest 32-bit integer is still exact in JS numbers, so the id stays in range.
    return Math.abs(stringHash(taskId)) % 100000;
  }

  static _inProgressNotifId(taskId: string): number {
    return NotificationService._notifId(taskId) + 100000;
  }

  static async _scheduleMode(): Promise<ScheduleMode> {
    const n = platform().notifications;
    const exact = n.canScheduleExactNotifications ? await n.canScheduleExactNotifications() : undefined;
    return exact === true ? 'exactAllowWhileIdle' : 'inexactAllowWhileIdle';
  }

  // ------------------------------------------------------------ start-up

  static async init(): Promise<void> {
    const p = platform();
    await p.timeZones.initialize();
    await p.notifications.initialize({
      defaultIcon: DEFAULT_ICON,
      onForeground: _onForegroundNotification,
      handleInBackground: true,
    });
    await NotificationService._createChannels();
    await p.alarms.initialize();
  }

  static async requestPermission(): Promise<boolean> {
    const n = platform().notifications;
    if (!n.requestPermission) return false;
    return (await n.requestPermission()) === true;
  }

  static async _createChannels(): Promise<void> {
    const n = platform().notifications;
    if (!n.createChannel) return;
    for (const c of CHANNELS) await n.createChannel({ ...c });
  }

  static async backgroundInit(): Promise<void> {
    const p = platform();
    await p.timeZones.initialize();
    await StoreService.reinit();
    await p.notifications.initialize({ defaultIcon: DEFAULT_ICON });
  }

  // ------------------------------------------------------------ scheduling

  static scheduleTaskReminder(task: Task): Promise<void> {
    return scheduleTaskReminder(direct(), task);
  }

  static async scheduleSnoozeNotification(task: Task): Promise<void> {
    const at = new Date(Date.now() + SNOOZE_DELAY_MS);
    const title = `Tenvo (Snoozed ${task.snoozeCount}x): ${task.title}`;
    const body = TtsService.snoozeMessage(task.title);
    await scheduleKind(
      direct(),
      NotificationService._notifId(task.id),
      title,
      body,
      at,
      SNOOZE_REMINDER,
      task.id,
    );
  }

  static scheduleInProgressReminder(task: Task): Promise<void> {
    return scheduleInProgressReminder(direct(), task);
  }

  static _showImmediateReminder(task: Task): Promise<void> {
    return showImmediateReminder(direct(), task);
  }

  static async cancelTaskNotifications(taskId: string): Promise<void> {
    const n = platform().notifications;
    await n.cancel(NotificationService._notifId(taskId));
    await n.cancel(NotificationService._inProgressNotifId(taskId));
  }

  static async cancelAllNotifications(): Promise<void> {
    await platform().notifications.cancelAll();
  }

  /**
   * Re-arms every task in store order, stopping at the first one whose scheduling fails. What is
   * scheduled goes to the device as one burst where the device offers bursts; the tasks before a
   * failing one are still stored. All immediate alerts of the run share one voice or sound, which
   * is started, not waited for.
   */
  static async rescheduleAll(): Promise<void> {
    // Take in what background contexts wrote meanwhile (a task finished from its notification),
    // so that no finished task is alerted again from a stale copy.
    await StoreService.tasksBox.refresh();
    const n = platform().notifications;
    const burst = n.startBurst?.();
    const alerts: Alert[] = [];
    const run: Run = { target: burst ?? n, alerts };
    let failure: { error: unknown } | undefined;
    try {
      for (const task of StoreService.getAllTasks()) {
        if (task.status === 'pending') await scheduleTaskReminder(run, task);
        else if (task.status === 'inprogress') await scheduleInProgressReminder(run, task);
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

  // ------------------------------------------------------------ background checks

  static async startBackgroundWorkers(): Promise<void> {
    const alarms = platform().alarms;
    const now = Date.now();
    await alarms.registerPeriodic({
      id: OVERDUE_ALARM_ID,
      periodMs: OVERDUE_PERIOD_MS,
      entry: 'overdueCheck',
      firstRunAt: new Date(now + OVERDUE_PERIOD_MS),
    });
    await alarms.registerPeriodic({
      id: IN_PROGRESS_ALARM_ID,
      periodMs: IN_PROGRESS_PERIOD_MS,
      entry: 'inProgressCheck',
      firstRunAt: new Date(now + IN_PROGRESS_PERIOD_MS),
    });
  }

  static async stopBackgroundWorkers(): Promise<void> {
    const alarms = platform().alarms;
    await alarms.cancel(OVERDUE_ALARM_ID);
    await alarms.cancel(IN_PROGRESS_ALARM_ID);
  }

  static async runOverdueCheck(): Promise<void> {
    const now = Date.now();
    const due = StoreService.getAllTasks().filter(
      (t) => t.reminderEnabled && t.status === 'pending' && t.dueDate.getTime() < now,
    );
    for (const task of due) {
      // Re-read under the store's lock: the app may have finished, edited or deleted the task
      // while an earlier alert was being spoken, and a stale copy must not be written over it.
      const flagged = await StoreService.tasksBox.update(task.id, (current) => {
        if (!current?.reminderEnabled || current.status !== 'pending') return undefined;
        if (!(current.dueDate.getTime() < now)) return undefined;
        current.isOverdue = true;
        return current;
      });
      if (flagged) await NotificationService._showImmediateReminder(flagged);
    }
  }

  static async runInProgressCheck(): Promise<void> {
    const box = StoreService.tasksBox;
    for (const task of StoreService.getTasksByStatus('inprogress')) {
      // Read again under the store's lock, taking in what the app wrote since this context opened
      // the box: a task finished in the app meanwhile must not be asked about again.
      let current: Task | undefined;
      await box.update(task.id, (latest) => {
        current = latest;
        return undefined;
      });
      if (current && current.status === 'inprogress') {
        await NotificationService.scheduleInProgressReminder(current);
      }
    }
  }

  // ------------------------------------------------------------ sound

  static async playUrgencySound(minutes: number): Promise<void> {
    let kind: SoundKind;
    let volume: number;
    let asAlarm = false;
    if (minutes <= 5) {
      kind = 'alarm';
      volume = 1.0;
      asAlarm = true;
    } else if (minutes <= 10) {
      kind = 'ringtone';
      volume = 0.8;
    } else {
      kind = 'notification';
      volume = 0.6;
    }
    try {
      await platform().player.play(kind, { volume, looping: false, asAlarm });
    } catch {
      // A refused sound must not stop the alert it belongs to.
    }
  }

  static async stopSound(): Promise<void> {
    await platform().player.stop();
  }
}

// ---------------------------------------------------------------- entries the platform calls

/** Acts on a pressed notification action for the task its payload names. */
export async function _processNotificationAction(actionId?: string, payload?: string): Promise<void> {
  if (payload === undefined || payload === null) return;
  const id = payloadTaskId(payload);
  switch (actionId) {
    case 'snooze': {
      await StoreService.incrementSnooze(id);
      const task = StoreService.getTask(id);
      if (task) await NotificationService.scheduleSnoozeNotification(task);
      return;
    }
    case 'working': {
      await NotificationService.stopSound();
      await StoreService.updateTaskStatus(id, 'inprogress');
      await NotificationService.cancelTaskNotifications(id);
      const task = StoreService.getTask(id);
      if (task) await NotificationService.scheduleInProgressReminder(task);
      return;
    }
    case 'done':
      await NotificationService.stopSound();
      await StoreService.updateTaskStatus(id, 'done');
      await NotificationService.cancelTaskNotifications(id);
      return;
    case 'doing': {
      const task = StoreService.getTask(id);
      if (task) await NotificationService.scheduleInProgressReminder(task);
      return;
    }
    default:
      return;
  }
}

export async function _onForegroundNotification(response: NotificationResponse): Promise<void> {
  await _processNotificationAction(response.actionId, response.payload);
}

export async function onBackgroundNotificationResponse(response: NotificationResponse): Promise<void> {
  await NotificationService.backgroundInit();
  await _processNotificationAction(response.actionId, response.payload);
}

export async function overdueCheckCallback(): Promise<void> {
  await NotificationService.backgroundInit();
  await StoreService.updateOverdueFlags();
  await NotificationService.runOverdueCheck();
}

export async function inProgressCheckCallback(): Promise<void> {
  await NotificationService.backgroundInit();
  await NotificationService.runInProgressCheck();
}

/**
 * What every background context runs for each named entry. The service worker and the simulated
 * device's worker both dispatch through this one map.
 */
export const backgroundEntries: Record<BackgroundEntry, (response?: NotificationResponse) => Promise<void>> =
  {
    overdueCheck: () => overdueCheckCallback(),
    inProgressCheck: () => inProgressCheckCallback(),
    notificationResponse: (response) => onBackgroundNotificationResponse(response ?? {}),
  };

/**
 * The App Active switch's work once the switch shows its new value: store the value, then either
 * bring every task in progress back to pending and re-arm everything, or remove every
 * notification and both background checks.
 */
export async function toggleAppActive(value: boolean): Promise<void> {
  StoreService.isAppActive = value;
  if (value) {
    // A task put in progress or finished from a notification in a background context must be
    // seen as it is now, not as this context last read it.
    await StoreService.tasksBox.refresh();
    for (const task of StoreService.getAllTasks()) {
      if (task.status !== 'inprogress') continue;
      await StoreService.tasksBox.update(task.id, (current) => {
        if (current?.status !== 'inprogress') return undefined;
        current.status = 'pending';
        return current;
      });
    }
    await NotificationService.rescheduleAll();
    await NotificationService.startBackgroundWorkers();
  } else {
    await NotificationService.cancelAllNotifications();
    await NotificationService.stopBackgroundWorkers();
  }
}
