// Signatures of the reminder engine; the bodies are being built.
import type { Task } from '../models/task';

const notYet = (what: string): never => {
  throw new Error(`${what}: not built yet`);
};

export class NotificationService {
  static async init(): Promise<void> {
    notYet('NotificationService.init');
  }
  static async requestPermission(): Promise<boolean> {
    return notYet('NotificationService.requestPermission');
  }
  static async scheduleTaskReminder(_task: Task): Promise<void> {
    notYet('NotificationService.scheduleTaskReminder');
  }
  static async scheduleSnoozeNotification(_task: Task): Promise<void> {
    notYet('NotificationService.scheduleSnoozeNotification');
  }
  static async scheduleInProgressReminder(_task: Task): Promise<void> {
    notYet('NotificationService.scheduleInProgressReminder');
  }
  static async cancelTaskNotifications(_id: string): Promise<void> {
    notYet('NotificationService.cancelTaskNotifications');
  }
  static async cancelAllNotifications(): Promise<void> {
    notYet('NotificationService.cancelAllNotifications');
  }
  static async rescheduleAll(): Promise<void> {
    notYet('NotificationService.rescheduleAll');
  }
  static async startBackgroundWorkers(): Promise<void> {
    notYet('NotificationService.startBackgroundWorkers');
  }
  static async stopBackgroundWorkers(): Promise<void> {
    notYet('NotificationService.stopBackgroundWorkers');
  }
}

/** The App Active switch's work, run by the settings screen with the new value. */
export async function toggleAppActive(_value: boolean): Promise<void> {
  notYet('toggleAppActive');
}
