/** The pure rules behind the task lists, cards and banner; the components only draw them. */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Task } from '../models/task';
import { AMBER, BRAND, GREEN, RED } from '../theme/appTheme';

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

/** Time left until `due`, or past it, in whole units rounded toward zero. */
export function countdown(due: Date, now: Date = new Date()): string {
  const d = (due.getTime() - now.getTime()) * 1000;
  const abs = Math.abs(d);
  const days = Math.trunc(abs / MICROS_PER_DAY);
  const hours = Math.trunc(abs / MICROS_PER_HOUR);
  const minutes = Math.trunc(abs / MICROS_PER_MINUTE);
  if (d < 0) {
    if (days >= 1) return `${days}d overdue`;
    if (hours >= 1) return `${hours}h overdue`;
    return `${minutes}m overdue`;
  }
  if (days >= 1) return `in ${days}d`;
  if (hours >= 1) return `in ${hours}h ${minutes - 60 * hours}m`;
  return `in ${minutes}m`;
}

const cardDates = new Map<string, string>();

/** "MMM d, h:mm a" in locale en-US, as on the cards; remembered, since lists show the same dates on every build. */
export function formatCardDate(date: Date): string {
  // the offset is part of the key: the same instant reads differently in another time zone
  const key = `${date.getTime()}/${date.getTimezoneOffset()}`;
  let text = cardDates.get(key);
  if (text === undefined) {
    text = format(date, 'MMM d, h:mm a', { locale: enUS });
    if (cardDates.size >= 2000) cardDates.clear();
    cardDates.set(key, text);
  }
  return text;
}

/** A priority's colour, for marks that carry no text (the card's stripe and glow). */
export function priorityColor(priority: string): string {
  if (priority === 'high') return RED;
  if (priority === 'low') return GREEN;
  return AMBER;
}

/** A priority's colour as a fill under white text: amber and green one step darker, for contrast. */
export function priorityFill(priority: string | null): string {
  if (priority === 'high') return 'var(--tv-red-fill)';
  if (priority === 'low') return 'var(--tv-green-fill)';
  if (priority === 'medium') return 'var(--tv-amber-fill)';
  return BRAND;
}

export function priorityLabel(priority: string): string {
  if (priority === 'high') return 'HIGH';
  if (priority === 'low') return 'LOW';
  return 'MEDIUM';
}

/** The filter row's colour of a key (a fill under the chip's white label); none is "All". */
export function colorFor(key: string | null): string {
  return priorityFill(key);
}

export function shouldPulse(task: Task): boolean {
  return task.isOverdue && task.status !== 'done';
}

/** Tasks counted as overdue on screen: every priority and status but done. */
export function countOverdue(tasks: readonly Task[]): number {
  let n = 0;
  for (const t of tasks) if (t.isOverdue && t.status !== 'done') n++;
  return n;
}

export function summaryText(overdueCount: number): string {
  const s = overdueCount <= 1 ? '' : 's';
  return `Welcome back! You have ${overdueCount} overdue task${s}.`;
}

export function filterByPriority(tasks: Task[], priorityFilter: string | null): Task[] {
  return priorityFilter === null ? tasks : tasks.filter((t) => t.priority === priorityFilter);
}

/** A stable sort over keys worked out once per task, so long lists sort without Date calls per comparison. */
function sortByKeys(tasks: Task[], compare: (i: number, j: number) => number): Task[] {
  const order = Array.from(tasks.keys());
  order.sort((i, j) => compare(i, j) || i - j);
  return order.map((i) => tasks[i] as Task);
}

/**
 * Pending order against one sort time: tasks with reminders first, past-due ones (oldest due
 * first) before upcoming ones (soonest first); tasks without reminders last, in store order.
 */
export function sortPending(tasks: Task[], sortTime: Date = new Date()): Task[] {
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
  return sortByKeys(tasks, (i, j) => {
    const ri = rank[i] as number;
    const rj = rank[j] as number;
    if (ri !== rj) return ri - rj;
    if (ri === 2) return 0;
    return (due[i] as number) - (due[j] as number);
  });
}

export function sortInProgress(tasks: Task[]): Task[] {
  const due = Float64Array.from(tasks, (t) => t.dueDate.getTime());
  return sortByKeys(tasks, (i, j) => (due[i] as number) - (due[j] as number));
}

/** Latest completion first; a task without a completion time counts by its due time. */
export function sortDone(tasks: Task[]): Task[] {
  const when = Float64Array.from(tasks, (t) => (t.completedAt ?? t.dueDate).getTime());
  return sortByKeys(tasks, (i, j) => (when[j] as number) - (when[i] as number));
}

export type TabKind = 'pending' | 'inprogress' | 'done';

export function emptyStateTexts(
  kind: TabKind,
  priorityFilter: string | null,
): { heading: string; message: string } {
  const v = priorityFilter;
  switch (kind) {
    case 'pending':
      return {
        heading: 'All Clear!',
        message: v === null ? 'No pending tasks.\nTap + to add one.' : `No pending ${v} priority tasks.`,
      };
    case 'inprogress':
      return {
        heading: 'Nothing In Progress',
        message: v === null ? 'Tasks you start will appear here.' : `No in-progress ${v} priority tasks.`,
      };
    case 'done':
      return {
        heading: 'No Completed Tasks Yet',
        message: v === null ? 'Finish a task and it will show up here!' : `No completed ${v} priority tasks.`,
      };
  }
}
