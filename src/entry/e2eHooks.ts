/**
 * For the browser tests only, loaded by their build once the page's store is open (at once when the
 * page is opened with "?e2e"): hands the page's own services and device to the test driver
 * (window.__tenvoE2E), so it can lay out its data and run the reminder flow through them.
 */
import { Task } from '../models/task';
import { platform } from '../platform/ports';
import { currentPageDevice } from '../platform/web/index';
import { tick } from '../platform/web/page';
import * as schedule from '../platform/web/schedule';
import { backupIfDue, listBackups } from '../services/backupService';
import { NotificationService } from '../services/notificationService';
import { stopBackgroundWorkers } from '../services/notifications/backgroundChecks';
import { inProgressNotifId, notifId } from '../services/notifications/ids';
import {
  cancelTaskNotifications,
  scheduleInProgressReminder,
  scheduleTaskReminder,
} from '../services/notifications/reminders';
import { StoreService } from '../services/storeService';
import { TtsService } from '../services/ttsService';

/** The reminder engine as the browser tests drive it: the app's start-up and the parts they reach. */
const notifications = {
  init: NotificationService.init,
  requestPermission: NotificationService.requestPermission,
  startBackgroundWorkers: NotificationService.startBackgroundWorkers,
  stopBackgroundWorkers,
  notifId,
  inProgressNotifId,
  scheduleTaskReminder,
  scheduleInProgressReminder,
  cancelTaskNotifications,
};

const hooks = {
  platform,
  device: currentPageDevice,
  schedule,
  tick,
  Task,
  StoreService,
  NotificationService: notifications,
  TtsService,
  backups: { backupIfDue, listBackups },
};

export type TenvoE2E = typeof hooks;

export function installE2eHooks(): void {
  (window as unknown as { __tenvoE2E: TenvoE2E }).__tenvoE2E = hooks;
}
