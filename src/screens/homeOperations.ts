/** The home screen's task operations; each step finishes before the next starts, none catches. */
import { countOverdue } from '../components/taskLogic';
import type { Task } from '../models/task';
import { NotificationService } from '../services/notificationService';
import { StoreService } from '../services/storeService';

export async function markInProgress(task: Task): Promise<void> {
  await StoreService.updateTaskStatus(task.id, 'inprogress');
  await NotificationService.cancelTaskNotifications(task.id);
  await NotificationService.scheduleInProgressReminder(StoreService.getTask(task.id) ?? task);
}

export async function markDone(task: Task): Promise<void> {
  await StoreService.updateTaskStatus(task.id, 'done');
  await NotificationService.cancelTaskNotifications(task.id);
}

/** Notifications go first, so none can outlive its task. */
export async function deleteTask(task: Task): Promise<void> {
  await NotificationService.cancelTaskNotifications(task.id);
  await StoreService.deleteTask(task.id);
}

export function overdueCount(): number {
  return countOverdue(StoreService.getAllTasks());
}

/** What the form's result asks of the home screen. */
export function handleTaskScreenResult(result: unknown): { rebuild: boolean; snack?: string } {
  if (result === undefined || result === null) return { rebuild: false };
  return typeof result === 'string' ? { rebuild: true, snack: result } : { rebuild: true };
}
