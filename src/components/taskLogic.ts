/** The pure rules behind the task lists, cards and banner; the components only draw them. */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Task, TaskPriority, TaskStatus } from '../models/task';
import { isShownOverdue } from '../models/taskRules';
import { BRAND } from '../theme/appTheme';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;

/** Time left until `due`, or past it, in whole units rounded toward zero. */
export function countdown(due: Date, now: Date = new Date()): string {
  const d = due.getTime() - now.getTime();
  const abs = Math.abs(d);
  const days = Math.trunc(abs / MS_PER_DAY);
  const hours = Math.trunc(abs / MS_PER_HOUR);
  const minutes = Math.trunc(abs / MS_PER_MINUTE);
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

/**
 * The class that gives a card its accent and its priority chip its fill. A priority text the app
 * does not know (kept as stored) is "other": it never reaches the class list as it stands.
 */
export function priorityClass(priority: Task['priority']): 'high' | 'medium' | 'low' | 'other' {
  if (priority === 'high') return 'high';
  if (priority === 'medium') return 'medium';
  if (priority === 'low') return 'low';
  return 'other';
}

/** A priority's colour as a fill under white text: amber and green one step darker, for contrast. */
export function priorityFill(priority: Task['priority'] | null): string {
  if (priority === 'high') return 'var(--tv-red-fill)';
  if (priority === 'low') return 'var(--tv-green-fill)';
  if (priority === 'medium') return 'var(--tv-amber-fill)';
  return BRAND;
}

export function priorityLabel(priority: Task['priority']): string {
  if (priority === 'high') return 'HIGH';
  if (priority === 'low') return 'LOW';
  return 'MEDIUM';
}

/** The filter row's colour of a key (a fill under the chip's white label); none is "All". */
export function colorFor(key: TaskPriority | null): string {
  return priorityFill(key);
}

/** The card pulses while its task counts as overdue. */
export function shouldPulse(task: Task): boolean {
  return isShownOverdue(task);
}

/** A home tab shows the tasks of one status. */
export type TabKind = TaskStatus;

export function emptyStateTexts(
  kind: TabKind,
  priorityFilter: TaskPriority | null,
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
