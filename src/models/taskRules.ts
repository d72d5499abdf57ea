/**
 * The rules of the tasks that every context shares: the page, the service worker, the simulated
 * device and the closed-app plan all ask these, and none works them out again. When a task is
 * overdue and flagged, when quiet hours hold, when a reminder falls, what each background check
 * alerts for, and the orders of the lists.
 */
import type { Task, TaskPriority } from './task';

const MINUTE_MS = 60_000;

/** The fields of a task the reminder rules look at. */
type Reminded = Pick<Task, 'status' | 'reminderEnabled' | 'dueDate'>;

// ------------------------------------------------------------ overdue

/** Whether the task's due time lies before `now`. */
export function isPastDue(task: Pick<Task, 'dueDate'>, now: number): boolean {
  return task.dueDate.getTime() < now;
}

/**
 * Whether the overdue sweep still has to flag the task once it is past due: an open task with its
 * reminder on, not flagged yet. (A task in progress is flagged too; only the check alerts for fewer.)
 */
export function awaitsOverdueFlag(task: Reminded & Pick<Task, 'isOverdue'>): boolean {
  return task.reminderEnabled === true && task.status !== 'done' && task.isOverdue !== true;
}

// ------------------------------------------------------------ the background checks

/** Whether the task is pending with its reminder on: the tasks whose reminder is armed. */
export function hasPendingReminder(task: Pick<Task, 'status' | 'reminderEnabled'>): boolean {
  return task.reminderEnabled === true && task.status === 'pending';
}

/**
 * Whether the overdue check watches the task: a pending task with its reminder on. The check alerts
 * for it at every run after its due time.
 */
export function overdueCheckWatches(task: Reminded): boolean {
  return hasPendingReminder(task);
}

/** Whether the overdue check, run at `now`, alerts (and flags) the task; a snoozed task waits for its snooze. */
export function overdueCheckAlerts(task: Reminded & Partial<Snoozed>, now: number): boolean {
  return overdueCheckWatches(task) && isPastDue(task, now) && !isSnoozedAt(task, now);
}

/**
 * The moment from which the overdue check alerts for a task it watches: its due time, or the end
 * of its snooze when that comes later.
 */
export function overdueAlertFrom(task: Pick<Task, 'dueDate'> & Partial<Snoozed>): number {
  const due = task.dueDate.getTime();
  const until = task.snoozedUntil?.getTime();
  return until !== undefined && until > due ? until : due;
}

/** Whether the in-progress check asks about the task: every task in progress, reminder or not. */
export function inProgressCheckAsks(task: Pick<Task, 'status'>): boolean {
  return task.status === 'inprogress';
}

// ------------------------------------------------------------ reminders

type Snoozed = Pick<Task, 'snoozedUntil'>;

/** Whether an in-app snooze still holds the task's reminder back at `now`. */
export function isSnoozedAt(task: Partial<Snoozed>, now: number): boolean {
  const until = task.snoozedUntil;
  return until instanceof Date && until.getTime() > now;
}

/** The moment the reminder falls by the task's own settings: its due time, less its minutes before. */
export function plannedReminderMoment(task: Pick<Task, 'dueDate' | 'reminderMinutes'>): Date {
  return new Date(task.dueDate.getTime() - task.reminderMinutes * MINUTE_MS);
}

/**
 * The moment a task's reminder falls: the end of its in-app snooze when it has one, else its due
 * time less its minutes before.
 */
export function reminderMoment(task: Pick<Task, 'dueDate' | 'reminderMinutes'> & Partial<Snoozed>): Date {
  return task.snoozedUntil instanceof Date ? task.snoozedUntil : plannedReminderMoment(task);
}

/**
 * Whether the task offers the snooze choices at `now`: pending with its reminder on, and its
 * reminder due or overdue (or put off by a snooze already, which can be changed).
 */
export function offersSnooze(task: Reminded & Pick<Task, 'reminderMinutes'>, now: number): boolean {
  return hasPendingReminder(task) && plannedReminderMoment(task).getTime() <= now;
}

// ------------------------------------------------------------ pause

/** Whether a pause (its end in epoch ms, or null for none) holds at `at`. */
export function isPausedAt(pausedUntil: number | null | undefined, at: number): boolean {
  return typeof pausedUntil === 'number' && at < pausedUntil;
}

/** Whether a pause was set and its end has come by `at`: reminders are to resume now. */
export function pauseHasEnded(pausedUntil: number | null | undefined, at: number): boolean {
  return typeof pausedUntil === 'number' && at >= pausedUntil;
}

/** Whether the reminder of a pending task is owed by `now`: its moment has come. */
export function reminderOwed(task: Reminded & Pick<Task, 'reminderMinutes'>, now: number): boolean {
  return task.status === 'pending' && task.reminderEnabled === true && reminderMoment(task).getTime() < now;
}

// ------------------------------------------------------------ quiet hours

/** The quiet window, by whole hours of the device's clock: from `start` up to (not including) `end`. */
export interface QuietHours {
  enabled: boolean;
  /** First hour of the window, 0 to 23. */
  start: number;
  /** First hour after the window, 0 to 23. */
  end: number;
}

/**
 * Whether quiet hours hold at `at`, by the hour of the device's clock. A window whose end comes
 * before its start runs over midnight; one whose start and end are equal is empty.
 */
export function isQuietAt(quiet: QuietHours, at: number): boolean {
  if (!quiet.enabled) return false;
  const h = new Date(at).getHours();
  const { start: s, end: e } = quiet;
  if (e < s) return h >= s || h < e;
  return h >= s && h < e;
}

// ------------------------------------------------------------ the lists

/** A task counts as overdue on screen when it is flagged and not done, whatever its priority. */
export function isShownOverdue(task: Task): boolean {
  return task.isOverdue && task.status !== 'done';
}

export function countOverdue(tasks: readonly Task[]): number {
  let n = 0;
  for (const t of tasks) if (isShownOverdue(t)) n++;
  return n;
}

export function summaryText(overdueCount: number): string {
  const s = overdueCount <= 1 ? '' : 's';
  return `Welcome back! You have ${overdueCount} overdue task${s}.`;
}

/** The tasks of exactly one priority, or all of them when no priority is picked. */
export function filterByPriority(tasks: Task[], priorityFilter: TaskPriority | null): Task[] {
  return priorityFilter === null ? tasks : tasks.filter((t) => t.priority === priorityFilter);
}
/**
 * The order tasks were created in: each task's place by its id (0 first). Tasks that an order
 * cannot tell apart (due at the same minute, both without a reminder, done at the same moment)
 * are listed by it, oldest first. The record holds no creation time; the store knows the order
 * in which the tasks first came into it (StoreService.taskCreationOrder).
 */
export type CreationOrder = ReadonlyMap<string, number>;

/**
 * A stable sort over keys worked out once per task, so long lists sort without Date calls per
 * comparison. Ties go by creation when it is given, else by the order of `tasks`.
 */
function sortByKeys(
  tasks: Task[],
  compare: (i: number, j: number) => number,
  created: CreationOrder | undefined,
): Task[] {
  const order = Array.from(tasks.keys());
  if (created) {
    // a task the order does not know (not stored) comes after those it knows, in list order
    const place = Float64Array.from(tasks, (t) => created.get(t.id) ?? Number.POSITIVE_INFINITY);
    order.sort((i, j) => compare(i, j) || (place[i] as number) - (place[j] as number) || i - j);
  } else order.sort((i, j) => compare(i, j) || i - j);
  return order.map((i) => tasks[i] as Task);
}

/**
 * Pending order against one sort time: tasks with reminders first, past-due ones (oldest due
 * first) before upcoming ones (soonest first); tasks without reminders last. Ties by creation.
 */
export function sortPending(tasks: Task[], sortTime: Date = new Date(), created?: CreationOrder): Task[] {
  const at = sortTime.getTime();
  const n = tasks.length;
  // 0: past due with a reminder, 1: upcoming with a reminder, 2: no reminder
  const rank = new Uint8Array(n);
  const due = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = tasks[i] as Task;
    const d = t.dueDate.getTime();
    due[i] = d;
    rank[i] = !t.reminderEnabled ? 2 : d < at ? 0 : 1;
  }
  return sortByKeys(
    tasks,
    (i, j) => {
      const ri = rank[i] as number;
      const rj = rank[j] as number;
      if (ri !== rj) return ri - rj;
      if (ri === 2) return 0;
      return (due[i] as number) - (due[j] as number);
    },
    created,
  );
}

/** By due time; ties by creation. */
export function sortInProgress(tasks: Task[], created?: CreationOrder): Task[] {
  const due = Float64Array.from(tasks, (t) => t.dueDate.getTime());
  return sortByKeys(tasks, (i, j) => (due[i] as number) - (due[j] as number), created);
}

/** Latest completion first; a task without a completion time counts by its due time. Ties by creation. */
export function sortDone(tasks: Task[], created?: CreationOrder): Task[] {
  const when = Float64Array.from(tasks, (t) => (t.completedAt ?? t.dueDate).getTime());
  return sortByKeys(tasks, (i, j) => (when[j] as number) - (when[i] as number), created);
}
