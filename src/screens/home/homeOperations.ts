/** The home screen's task operations: the card's actions, run by the shared task workflows. */
import type { Task } from '../../models/task';
import { finishTask, removeTask, startTask } from '../../services/taskWorkflows';

export function markInProgress(task: Task): Promise<void> {
  return startTask(task.id);
}

export function markDone(task: Task): Promise<void> {
  return finishTask(task.id);
}

export function deleteTask(task: Task): Promise<void> {
  return removeTask(task.id);
}

/** What the form's result asks of the home screen. */
export function handleTaskScreenResult(result: unknown): { rebuild: boolean; snack?: string } {
  if (result === undefined || result === null) return { rebuild: false };
  return typeof result === 'string' ? { rebuild: true, snack: result } : { rebuild: true };
}
