import type { NotificationResponse } from '../../platform/ports';
import { StoreService } from '../storeService';
import { requestTaskView } from '../taskRequests';
import { finishTask, startTask } from '../taskWorkflows';
import { payloadTaskId } from './ids';
import { scheduleInProgressReminder, scheduleSnoozeNotification } from './reminders';
import { backgroundInit } from './setup';
import { stopSound } from './sound';

/** Acts on a pressed notification action for the task its payload names. */
export async function processNotificationAction(actionId?: string, payload?: string): Promise<void> {
  if (payload === undefined || payload === null) return;
  const id = payloadTaskId(payload);
  switch (actionId) {
    case 'snooze': {
      await StoreService.incrementSnooze(id);
      const task = StoreService.getTask(id);
      if (task) await scheduleSnoozeNotification(task);
      return;
    }
    case 'working':
      await stopSound();
      await startTask(id);
      return;
    case 'done':
      await stopSound();
      await finishTask(id);
      return;
    case 'doing': {
      const task = StoreService.getTask(id);
      if (task) await scheduleInProgressReminder(task);
      return;
    }
    default:
      return;
  }
}

export async function onForegroundNotification(response: NotificationResponse): Promise<void> {
  // a tap on the notification itself opens the page on its task
  if (!response.actionId && typeof response.payload === 'string') {
    requestTaskView(payloadTaskId(response.payload));
    return;
  }
  await processNotificationAction(response.actionId, response.payload);
}

export async function onBackgroundNotificationResponse(response: NotificationResponse): Promise<void> {
  await backgroundInit();
  await processNotificationAction(response.actionId, response.payload);
}
