/**
 * Done, Delete and "Clear completed" can be taken back for a moment. Before the action runs, the
 * tasks' records are kept as stored (the whole record, every field the reader knows, not a list of
 * fields) together with the moments their notifications were scheduled for; Undo writes the records
 * back in one go and schedules those notifications again at the same moments. What the device
 * schedules is mirrored to the relay as any other change of the schedule, so the closed-app copies
 * come back with them.
 */
import { doneEntryId } from '../models/repeat/taskRepeat';
import type { Task } from '../models/task';
import { reminderMoment } from '../models/taskRules';
import { platform } from '../platform/ports';
import { inProgressNotifId, notifId } from './notifications/ids';
import {
  cancelTaskNotifications,
  scheduleInProgressReminder,
  scheduleSnoozeNotification,
  scheduleTaskReminder,
} from './notifications/reminders';
import { StoreService } from './storeService';
import { finishTask, removeTask } from './taskWorkflows';

/** What one action changed, enough to put it back. */
export interface UndoRecord {
  /** The records as they were stored before the action. */
  readonly tasks: readonly Task[];
  /** The moments (ms since the epoch) of the tasks' notifications that were scheduled, by notification id. */
  readonly scheduled: ReadonlyMap<number, number>;
  /** Records the action added (the done entry a repeating task leaves when it moves on): Undo removes them. */
  readonly created?: readonly string[];
}

async function keep(ids: readonly string[]): Promise<UndoRecord> {
  await StoreService.tasksBox.refresh();
  const tasks = ids.map((id) => StoreService.getTask(id)).filter((t): t is Task => t !== undefined);
  const n = platform().notifications;
  const notifIds = tasks.flatMap((t) => [notifId(t.id), inProgressNotifId(t.id)]);
  const scheduled = n.pendingInstants && notifIds.length ? await n.pendingInstants(notifIds) : new Map();
  return { tasks, scheduled };
}

/** Marks the task done; answers what Undo needs. */
export async function finishTaskUndoably(id: string): Promise<UndoRecord> {
  const record = await keep([id]);
  const kept = record.tasks[0];
  // a repeating task moves on and leaves its finished occurrence as a record of its own
  const entry = kept?.repeatRule ? doneEntryId(kept) : undefined;
  const entryBefore = entry !== undefined && StoreService.getTask(entry) !== undefined;
  await finishTask(id);
  if (entry === undefined || entryBefore || StoreService.getTask(entry) === undefined) return record;
  return { ...record, created: [entry] };
}

/** Deletes the task; answers what Undo needs. */
export async function removeTaskUndoably(id: string): Promise<UndoRecord> {
  const record = await keep([id]);
  await removeTask(id);
  return record;
}

/** Deletes every finished task in one write; answers what Undo needs (no tasks when there were none). */
export async function clearCompleted(): Promise<UndoRecord> {
  await StoreService.tasksBox.refresh();
  const ids = StoreService.getTasksByStatus('done').map((t) => t.id);
  const record = await keep(ids);
  for (const id of ids) await cancelTaskNotifications(id);
  await StoreService.tasksBox.deleteAll(ids);
  return record;
}

/**
 * The notifications of one restored task, as they were: a reminder still ahead at its moment (a
 * snooze reminder at the snooze's moment), the in-progress reminder at its own. A moment that
 * passed while the snack bar was up goes through the usual path, as if the task had just been armed.
 * Nothing is scheduled that was not scheduled before the action (an overdue task's alert is not
 * raised again). On a device that cannot tell what it holds, the task is armed afresh.
 */
async function rearm(task: Task, scheduled: ReadonlyMap<number, number>, known: boolean): Promise<void> {
  const now = Date.now();
  if (task.status === 'pending' && task.reminderEnabled) {
    const at = known ? scheduled.get(notifId(task.id)) : reminderMoment(task).getTime();
    if (at === undefined) return;
    if (at > now && at !== reminderMoment(task).getTime())
      await scheduleSnoozeNotification(task, new Date(at));
    else if (at > now || known) await scheduleTaskReminder(task);
  } else if (task.status === 'inprogress') {
    if (!known) return scheduleInProgressReminder(task);
    const at = scheduled.get(inProgressNotifId(task.id));
    if (at === undefined) return;
    await scheduleInProgressReminder(task, at > now ? new Date(at) : undefined);
  }
}

/**
 * Puts the records back exactly as they were kept (over whatever the action left, all in one
 * write), then their notifications. A failing write rejects before any notification is touched.
 */
export async function undo(record: UndoRecord): Promise<void> {
  if (record.tasks.length === 0) return;
  const byId = new Map(record.tasks.map((t) => [t.id, t]));
  await StoreService.tasksBox.updateAll(byId.keys(), (_now, id) => byId.get(String(id)));
  // the task is back first: should this fail, the finished occurrence is shown twice, never lost
  if (record.created?.length) await StoreService.tasksBox.deleteAll(record.created);
  const known = platform().notifications.pendingInstants !== undefined;
  for (const task of record.tasks) await rearm(task, record.scheduled, known);
}
