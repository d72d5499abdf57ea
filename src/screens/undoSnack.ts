/**
 * The actions that can be taken back: each runs, then offers "Undo" on the snack bar for five
 * seconds. Undo puts the tasks back as they were, with their notifications; the lists follow the
 * box by themselves.
 */
import { showSnackBar, showUndoSnackBar } from '../components/ui/snackBar';
import { debugLog } from '../log';
import type { Task } from '../models/task';
import {
  clearCompleted,
  finishTaskUndoably,
  removeTaskUndoably,
  type UndoRecord,
  undo,
} from '../services/taskUndo';

/** What the snack bar says after each action, and when Undo could not be carried out. */
export const UNDO_TEXTS = {
  done: (title: string) => `Marked done: ${title}`,
  deleted: (title: string) => `Deleted: ${title}`,
  cleared: (count: number) => (count === 1 ? 'Cleared 1 completed task' : `Cleared ${count} completed tasks`),
  undoFailed: 'The change could not be undone. Please try again.',
} as const;

function offerUndo(text: string, record: UndoRecord): void {
  showUndoSnackBar(text, () => {
    undo(record).catch((error: unknown) => {
      debugLog(`Undo failed: ${String(error)}`);
      showSnackBar(UNDO_TEXTS.undoFailed);
    });
  });
}

export async function markDoneWithUndo(task: Task): Promise<void> {
  const record = await finishTaskUndoably(task.id);
  offerUndo(UNDO_TEXTS.done(task.title), record);
}

export async function deleteWithUndo(task: Task): Promise<void> {
  const record = await removeTaskUndoably(task.id);
  offerUndo(UNDO_TEXTS.deleted(task.title), record);
}

/** Deletes every finished task; answers how many there were. */
export async function clearCompletedWithUndo(): Promise<number> {
  const record = await clearCompleted();
  if (record.tasks.length > 0) offerUndo(UNDO_TEXTS.cleared(record.tasks.length), record);
  return record.tasks.length;
}
