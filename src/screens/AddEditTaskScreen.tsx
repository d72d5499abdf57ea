import { useNav } from '../app/nav';
import type { Task } from '../models/task';

/** The task form; closes with `true`, the scheduling warning text, or nothing for back. */
export function AddEditTaskScreen({ task }: { task?: Task }) {
  const nav = useNav();
  return (
    <div data-testid="add-edit-task-screen">
      <button type="button" onClick={() => nav.pop()}>
        Back
      </button>
      <h1>{task ? 'Edit Task' : 'New Task'}</h1>
    </div>
  );
}
