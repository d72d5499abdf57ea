import { useNav } from '../app/nav';
import { confirmDelete } from '../components/deleteDialog';
import { Icon } from '../components/Icon';
import { trashOutline } from '../components/icons';
import { showSnackBar } from '../components/ui/snackBar';
import { debugLog } from '../log';
import type { Task } from '../models/task';
import { OPERATION_FAILED } from './home/homeActions';
import { deleteWithUndo } from './undoSnack';

/**
 * The edit form's Delete, in its top bar: asks as a card's Delete does, then closes the form with
 * the task gone and "Undo" on the snack bar.
 */
export function FormDeleteButton({ task, disabled }: { task: Task; disabled: boolean }) {
  const nav = useNav();
  return (
    <button
      type="button"
      className="tv-form-bar-icon"
      aria-label="Delete task"
      disabled={disabled}
      onClick={async () => {
        if (!(await confirmDelete(task.title))) return;
        try {
          await deleteWithUndo(task);
        } catch (error) {
          debugLog(`Delete failed: ${String(error)}`);
          showSnackBar(OPERATION_FAILED.delete);
          return;
        }
        nav.pop(true);
      }}
    >
      <Icon icon={trashOutline} />
    </button>
  );
}
