/**
 * The in-app snooze: a due or overdue task's reminder put off to a moment the user picks. It is a
 * real reminder: counted in the task's snoozes, stored on the task (so every re-arming keeps it),
 * scheduled as the device's notification (and so mirrored to the relay), quiet hours and a pause
 * honoured by the engine that schedules it.
 */
import type { Task } from '../models/task';
import { offersSnooze } from '../models/taskRules';
import { snoozeRefusal } from '../models/timeChoices';
import { cancelTaskNotifications, scheduleTaskReminder } from './notifications/reminders';
import { StoreService } from './storeService';

/** A snooze that cannot be made; its message is the one to show. */
export class SnoozeRefused extends Error {}

export const SNOOZE_GONE = 'This task no longer has a reminder to snooze.';

/**
 * Snoozes the task until `until`. Refuses a moment that is not ahead of `now`, and a task that
 * (read again under the store's lock) is gone, done, or without its reminder.
 */
export async function snoozeTask(id: string, until: Date, now = new Date()): Promise<Task> {
  const refusal = snoozeRefusal(until, now);
  if (refusal) throw new SnoozeRefused(refusal);
  await StoreService.tasksBox.refresh();
  const snoozed = await StoreService.tasksBox.update(id, (task) => {
    if (!task || !offersSnooze(task, now.getTime())) return undefined;
    task.snoozeCount += 1;
    task.snoozedUntil = new Date(until.getTime());
    return task;
  });
  if (!snoozed) throw new SnoozeRefused(SNOOZE_GONE);
  // the alert on screen goes; the reminder comes back at the snooze's end
  await cancelTaskNotifications(id);
  await scheduleTaskReminder(snoozed);
  return snoozed;
}
