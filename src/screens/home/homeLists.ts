/**
 * The home screen's lists, worked out once per change of the "tasks" box (the stamp the caller
 * passes), not on every render: a filter tap, a tab switch or a refresh tick then only picks lists
 * that already exist.
 */
import type { TabKind } from '../../components/taskLogic';
import type { Task, TaskPriority } from '../../models/task';
import {
  type CreationOrder,
  filterByPriority,
  isShownOverdue,
  sortDone,
  sortInProgress,
  sortPending,
} from '../../models/taskRules';
import { StoreService } from '../../services/storeService';

export interface TabCounts {
  pending: number;
  inprogress: number;
  done: number;
  overdue: number;
}

/** Each tab's order; tasks it cannot tell apart are listed by creation. */
const SORTS: Record<TabKind, (tasks: Task[], at: Date, created: CreationOrder) => Task[]> = {
  pending: sortPending,
  inprogress: (tasks, _at, created) => sortInProgress(tasks, created),
  done: (tasks, _at, created) => sortDone(tasks, created),
};

export class TaskLists {
  #stamp = '';
  #sorted = new Map<TabKind, Task[]>();
  #filtered = new Map<string, Task[]>();
  #counts: TabCounts | null = null;
  #sortTime = new Date();

  /** Forgets every list when the box or the sort time has moved on since the last call. */
  #at(stamp: string, sortTime: Date): void {
    if (stamp === this.#stamp) return;
    this.#stamp = stamp;
    this.#sortTime = sortTime;
    this.#sorted.clear();
    this.#filtered.clear();
    this.#counts = null;
  }

  /** The tab's tasks in its order, narrowed to one priority unless `priority` is null. */
  list(kind: TabKind, priority: TaskPriority | null, stamp: string, sortTime: Date): Task[] {
    this.#at(stamp, sortTime);
    const key = `${kind}/${priority ?? ''}`;
    let out = this.#filtered.get(key);
    if (out) return out;
    let sorted = this.#sorted.get(kind);
    if (!sorted) {
      sorted = SORTS[kind](
        StoreService.getTasksByStatus(kind),
        this.#sortTime,
        StoreService.taskCreationOrder(),
      );
      this.#sorted.set(kind, sorted);
    }
    out = filterByPriority(sorted, priority);
    this.#filtered.set(key, out);
    return out;
  }

  /** Tasks per status (every priority) and the overdue count, in one pass over the box. */
  counts(stamp: string, sortTime: Date): TabCounts {
    this.#at(stamp, sortTime);
    if (this.#counts) return this.#counts;
    const c: TabCounts = { pending: 0, inprogress: 0, done: 0, overdue: 0 };
    for (const t of StoreService.getAllTasks()) {
      if (t.status === 'pending') c.pending++;
      else if (t.status === 'inprogress') c.inprogress++;
      else if (t.status === 'done') c.done++;
      if (isShownOverdue(t)) c.overdue++;
    }
    this.#counts = c;
    return c;
  }
}
