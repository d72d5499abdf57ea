/**
 * What the tasks and settings say about the closed-app plan: when the overdue check will next
 * alert, which tasks the in-progress check asks about, the quiet window, and the few tasks due
 * next. Worked out here, from the task rules, for every context that hands the device its facts.
 */
import type { Task } from '../models/task';
import { inProgressCheckAsks, overdueCheckWatches, type QuietHours } from '../models/taskRules';
import type { ClosedAppFacts } from '../platform/ports';
import { StoreService } from './storeService';

/** The little of a task the facts look at. */
export type FactsTask = Pick<Task, 'id' | 'title' | 'status' | 'reminderEnabled' | 'dueDate'>;

/** How many of the pending tasks the facts name. */
const UPCOMING = 3;

function earlier(a: { title: string; dueAt: number }, b: { title: string; dueAt: number }): boolean {
  return a.dueAt < b.dueAt || (a.dueAt === b.dueAt && a.title < b.title);
}

/** The facts of the plan from the tasks and the quiet window. */
export function planFacts(tasks: Iterable<FactsTask>, quietHours: QuietHours): ClosedAppFacts {
  let overdueFrom: number | undefined;
  const inProgress: string[] = [];
  const pending: Array<{ title: string; dueAt: number }> = [];
  for (const t of tasks) {
    if (inProgressCheckAsks(t)) inProgress.push(t.id);
    else if (overdueCheckWatches(t)) {
      const due = t.dueDate.getTime();
      if (!Number.isFinite(due)) continue;
      if (overdueFrom === undefined || due < overdueFrom) overdueFrom = due;
      // the few earliest, kept in order as they come
      const entry = { title: t.title, dueAt: due };
      const at = pending.findIndex((p) => earlier(entry, p));
      if (at >= 0) pending.splice(at, 0, entry);
      else if (pending.length < UPCOMING) pending.push(entry);
      if (pending.length > UPCOMING) pending.pop();
    }
  }
  const facts: ClosedAppFacts = { inProgress: inProgress.sort(), quietHours: { ...quietHours } };
  if (overdueFrom !== undefined) facts.overdueFrom = overdueFrom;
  if (pending.length > 0) facts.upcoming = pending;
  return facts;
}

/** The facts as the open boxes hold them now. */
export function currentClosedAppFacts(): ClosedAppFacts {
  return planFacts(StoreService.getAllTasks(), StoreService.quietHours);
}
