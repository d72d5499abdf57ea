import type { Task } from '../models/task';
import { platform, type ScheduleMode } from '../platform/ports';
import { onForegroundNotification } from './notifications/actions';
import {
  runInProgressCheck,
  runOverdueCheck,
  startBackgroundWorkers,
  stopBackgroundWorkers,
} from './notifications/backgroundChecks';
import { inProgressNotifId, notifId } from './notifications/ids';
import { CHANNELS, DEFAULT_ICON } from './notifications/kinds';
import {
  cancelAllNotifications,
  cancelTaskNotifications,
  rescheduleAll,
  scheduleInProgressReminder,
  scheduleMode,
  scheduleSnoozeNotification,
  scheduleTaskReminder,
  showImmediateReminder,
} from './notifications/reminders';
import { backgroundInit } from './notifications/setup';
import { playUrgencySound, stopSound } from './notifications/sound';
import { StoreService } from './storeService';

export {
  onBackgroundNotificationResponse,
  onForegroundNotification,
  processNotificationAction,
} from './notifications/actions';
export { toggleAppActive } from './notifications/appSwitch';
export {
  backgroundEntries,
  IN_PROGRESS_ALARM_ID,
  IN_PROGRESS_PERIOD_MS,
  inProgressCheckCallback,
  OVERDUE_ALARM_ID,
  OVERDUE_PERIOD_MS,
  overdueCheckCallback,
} from './notifications/backgroundChecks';
export { payloadTaskId, stringHash } from './notifications/ids';
export { CHANNELS } from './notifications/kinds';

/** Whether start-up will end by re-arming every reminder; a settings box that cannot be read says no. */
function rearmsAtStart(): boolean {
  try {
    return StoreService.settings.isAppActive;
  } catch {
    return false;
  }
}

async function createChannels(): Promise<void> {
  const n = platform().notifications;
  if (!n.createChannel) return;
  for (const c of CHANNELS) await n.createChannel({ ...c });
}

/**
 * The reminder engine: turns tasks into notifications, reacts to their actions and keeps the two
 * background checks registered. Every device call goes through this context's platform. Its parts
 * live in notifications/; this class is the one door the rest of the app goes through.
 */
export class NotificationService {
  // ------------------------------------------------------------ ids and modes

  static notifId(taskId: string): number {
    return notifId(taskId);
  }

  static inProgressNotifId(taskId: string): number {
    return inProgressNotifId(taskId);
  }

  static scheduleMode(): Promise<ScheduleMode> {
    return scheduleMode();
  }

  // ------------------------------------------------------------ start-up

  static async init(): Promise<void> {
    const p = platform();
    // the re-arming burst comes at the end of start-up: what stores it gets ready during the rest
    if (rearmsAtStart()) p.notifications.prepareBurst?.();
    await p.timeZones.initialize();
    await p.notifications.initialize({
      defaultIcon: DEFAULT_ICON,
      // A context that could not open the store (another tab holds it) could carry out no response:
      // it takes none, and each goes to the context holding the store or to a background run.
      onForeground: StoreService.isOpen ? onForegroundNotification : undefined,
      handleInBackground: true,
    });
    await createChannels();
    await p.alarms.initialize();
  }

  static async requestPermission(): Promise<boolean> {
    const n = platform().notifications;
    if (!n.requestPermission) return false;
    return (await n.requestPermission()) === true;
  }

  static backgroundInit(): Promise<void> {
    return backgroundInit();
  }

  // ------------------------------------------------------------ scheduling

  static scheduleTaskReminder(task: Task): Promise<void> {
    return scheduleTaskReminder(task);
  }

  static scheduleSnoozeNotification(task: Task): Promise<void> {
    return scheduleSnoozeNotification(task);
  }

  static scheduleInProgressReminder(task: Task): Promise<void> {
    return scheduleInProgressReminder(task);
  }

  static showImmediateReminder(task: Task): Promise<void> {
    return showImmediateReminder(task);
  }

  static cancelTaskNotifications(taskId: string): Promise<void> {
    return cancelTaskNotifications(taskId);
  }

  static cancelAllNotifications(): Promise<void> {
    return cancelAllNotifications();
  }

  static rescheduleAll(): Promise<void> {
    return rescheduleAll();
  }

  // ------------------------------------------------------------ background checks

  static startBackgroundWorkers(): Promise<void> {
    return startBackgroundWorkers();
  }

  static stopBackgroundWorkers(): Promise<void> {
    return stopBackgroundWorkers();
  }

  static runOverdueCheck(): Promise<void> {
    return runOverdueCheck();
  }

  static runInProgressCheck(): Promise<void> {
    return runInProgressCheck();
  }

  // ------------------------------------------------------------ sound

  static playUrgencySound(minutes: number): Promise<void> {
    return playUrgencySound(minutes);
  }

  static stopSound(): Promise<void> {
    return stopSound();
  }
}
