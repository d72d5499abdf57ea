/**
 * What happens to a task when the user acts on it, from a card or from one of its notifications:
 * both callers run the same steps, so a task started or finished either way ends up the same.
 * Each step finishes before the next starts and none catches: a failing step ends the workflow,
 * and what an earlier step wrote stays written.
 */
import { debugLog } from '../log';
import { checkStorable, Task } from '../models/task';
import { hasPendingReminder } from '../models/taskRules';
import {
  cancelTaskNotifications,
  scheduleInProgressReminder,
  scheduleTaskReminder,
} from './notifications/reminders';
import { StoreService } from './storeService';

/**
 * Puts the task in progress: its reminders give way to the in-progress reminder. They go before the
 * status is written: an app killed in between leaves a pending task without its reminder, which the
 * next start re-arms, rather than a task in progress whose old reminder still comes.
 */
export async function startTask(id: string): Promise<void> {
  await cancelTaskNotifications(id);
  await StoreService.updateTaskStatus(id, 'inprogress');
  // A task deleted meanwhile gets no reminder: none may outlive its task.
  const task = StoreService.getTask(id);
  if (task) await scheduleInProgressReminder(task);
}

/**
 * Marks the task done (stamping its completion) and clears both of its notifications, first: an
 * app killed in between leaves the task pending and unarmed until the next start re-arms it,
 * never a finished task whose reminder still comes.
 */
export async function finishTask(id: string): Promise<void> {
  await cancelTaskNotifications(id);
  await StoreService.updateTaskStatus(id, 'done');
}

/** Notifications go first, so none can outlive its task. */
export async function removeTask(id: string): Promise<void> {
  await cancelTaskNotifications(id);
  await StoreService.deleteTask(id);
}

/** What the task form hands back when the task was stored but its reminder could not be set up. */
export const REMINDER_WARNING = 'Task saved, but the reminder could not be scheduled.';

/** The form's closing value: `true` on a clean save, the warning text when the reminder failed. */
export type TaskFormResult = true | typeof REMINDER_WARNING;

/**
 * An edited record with what the form does not show (status, completion, snoozes) taken from the
 * task as stored now, not as the form opened it: a notification answered elsewhere meanwhile (the
 * task started or finished in the background, a snooze) is kept. A task deleted meanwhile is
 * stored again as the form has it.
 */
function carryOver(record: Task, stored: Task | undefined): Task {
  if (!stored) return record;
  return new Task({
    ...record,
    status: stored.status,
    completedAt: stored.completedAt,
    snoozeCount: stored.snoozeCount,
  });
}

/**
 * Stores the record, then clears its old notifications (edit mode) and arms its reminder.
 * A failing store write rejects (nothing else has happened yet); a failing notification step
 * leaves the record stored and answers the warning text.
 *
 * An edit that leaves nothing to arm (the reminder switched off, a task in progress or done)
 * clears the old notifications before the record is written instead: an app killed between the
 * two then leaves the old record without its reminder, which the next start re-arms, rather than a
 * reminder the user switched off still to come.
 */
export async function persistTask(record: Task, isEdit: boolean): Promise<TaskFormResult> {
  let saved = record;
  let clearFirst = false;
  if (isEdit) {
    // the box as the files hold it now: another context may have answered a notification of the task
    await StoreService.tasksBox.refresh();
    saved = carryOver(record, StoreService.getTask(record.id));
    clearFirst = !hasPendingReminder(saved);
  }
  if (clearFirst) {
    // a record the store would refuse must not cost the old reminders
    checkStorable(saved);
    await cancelTaskNotifications(record.id);
  }
  if (isEdit) {
    checkStorable(saved);
    const edited = (stored: Task | undefined) =>
      Object.assign(carryOver(record, stored), { updatedAt: new Date() });
    saved = (await StoreService.tasksBox.update(record.id, edited)) ?? saved;
  } else {
    await StoreService.saveTask(record);
  }
  try {
    if (isEdit && !clearFirst) await cancelTaskNotifications(record.id);
    if (hasPendingReminder(saved)) await scheduleTaskReminder(saved);
  } catch (e) {
    debugLog(`Failed to schedule reminder: ${String(e)}`);
    return REMINDER_WARNING;
  }
  return true;
}
