import type { Task } from '../../models/task';
import { inProgressCheckAsks, isPausedAt, overdueCheckAlerts } from '../../models/taskRules';
import { type BackgroundEntry, type NotificationResponse, platform } from '../../platform/ports';
import { StoreService } from '../storeService';
import { onBackgroundNotificationResponse } from './actions';
import { endPauseIfOver, scheduleInProgressReminder, showImmediateReminder } from './reminders';
import { backgroundInit } from './setup';

export const OVERDUE_ALARM_ID = 1001;
export const IN_PROGRESS_ALARM_ID = 1002;
export const OVERDUE_PERIOD_MS = 900_000;
export const IN_PROGRESS_PERIOD_MS = 1_200_000;

export async function startBackgroundWorkers(): Promise<void> {
  const alarms = platform().alarms;
  const now = Date.now();
  // During a pause the overdue check first runs at its end, and that run ends it (with every page
  // closed too: the relay's wake-up for the check falls there).
  const pausedUntil = StoreService.pausedUntil;
  await alarms.registerPeriodic({
    id: OVERDUE_ALARM_ID,
    periodMs: OVERDUE_PERIOD_MS,
    entry: 'overdueCheck',
    firstRunAt: new Date(
      pausedUntil !== null && isPausedAt(pausedUntil, now) ? pausedUntil : now + OVERDUE_PERIOD_MS,
    ),
  });
  await alarms.registerPeriodic({
    id: IN_PROGRESS_ALARM_ID,
    periodMs: IN_PROGRESS_PERIOD_MS,
    entry: 'inProgressCheck',
    firstRunAt: new Date(now + IN_PROGRESS_PERIOD_MS),
  });
}

export async function stopBackgroundWorkers(): Promise<void> {
  const alarms = platform().alarms;
  await alarms.cancel(OVERDUE_ALARM_ID);
  await alarms.cancel(IN_PROGRESS_ALARM_ID);
}

export async function runOverdueCheck(): Promise<void> {
  const now = Date.now();
  const due = StoreService.getAllTasks().filter((t) => overdueCheckAlerts(t, now));
  for (const task of due) {
    // Re-read under the store's lock: the app may have finished, edited or deleted the task
    // while an earlier alert was being spoken, and a stale copy must not be written over it.
    const flagged = await StoreService.tasksBox.update(task.id, (current) => {
      if (!current || !overdueCheckAlerts(current, now)) return undefined;
      current.isOverdue = true;
      return current;
    });
    if (flagged) await showImmediateReminder(flagged);
  }
}

export async function runInProgressCheck(): Promise<void> {
  const box = StoreService.tasksBox;
  for (const task of StoreService.getTasksByStatus('inprogress')) {
    // Read again under the store's lock, taking in what the app wrote since this context opened
    // the box: a task finished in the app meanwhile must not be asked about again.
    let current: Task | undefined;
    await box.update(task.id, (latest) => {
      current = latest;
      return undefined;
    });
    if (current && inProgressCheckAsks(current)) {
      await scheduleInProgressReminder(current);
    }
  }
}

export async function overdueCheckCallback(): Promise<void> {
  await backgroundInit();
  await StoreService.updateOverdueFlags();
  // the end of a pause re-arms everything and announces what is due: the check has nothing to add
  if (await endPauseIfOver()) return;
  await runOverdueCheck();
}

export async function inProgressCheckCallback(): Promise<void> {
  await backgroundInit();
  await runInProgressCheck();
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
