import { useMemo } from 'react';
import { showSnackBar } from '../../components/ui/snackBar';
import { debugLog } from '../../log';
import type { Task } from '../../models/task';
import { deleteWithUndo, markDoneWithUndo } from '../undoSnack';
import { markInProgress } from './homeOperations';
import type { TabActions } from './homeTabs';

/** What the snack bar says when a card's action could not be completed. */
export const OPERATION_FAILED = {
  markDone: 'The task could not be marked done. Please try again.',
  markInProgress: 'The task could not be started. Please try again.',
  delete: 'The task could not be deleted. Please try again.',
  clearCompleted: 'The completed tasks could not be cleared. Please try again.',
} as const;

/**
 * The actions every card is given, kept across builds: the cards are drawn again only when their
 * task or these change. A finished action calls `onDone`; a failed one logs a line and shows the
 * snack bar. Neither happens once the screen is gone (`shown`).
 */
export function useCardActions(
  shown: { current: boolean },
  onDone: () => void,
  onEdit: (task: Task) => void,
): TabActions {
  return useMemo(() => {
    const after = (op: (task: Task) => Promise<void>, name: string, failed: string) => (task: Task) => {
      // a failing step ends the operation; what it already wrote reaches the lists through the box
      op(task).then(
        () => {
          if (shown.current) onDone();
        },
        (error: unknown) => {
          debugLog(`${name} failed: ${String(error)}`);
          if (shown.current) showSnackBar(failed);
        },
      );
    };
    return {
      onMarkDone: after(markDoneWithUndo, 'Mark Done', OPERATION_FAILED.markDone),
      onMarkInProgress: after(markInProgress, 'In Progress', OPERATION_FAILED.markInProgress),
      onDelete: after(deleteWithUndo, 'Delete', OPERATION_FAILED.delete),
      onEdit,
    };
  }, [shown, onDone, onEdit]);
}
