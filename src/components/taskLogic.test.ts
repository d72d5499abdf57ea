/*
 * Checks the pure text and class rules of the task lists against fixed inputs. Countdown cases
 * place a due date at a millisecond offset from one fixed noon and pass that noon in as the
 * current time, so results don't depend on the clock. The other groups pass priorities, dates,
 * tasks and filters straight in and compare what comes back; nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { Task, type TaskFields } from '../models/task';
import {
  countdown,
  emptyStateTexts,
  formatCardDate,
  priorityClass,
  priorityLabel,
  shouldPulse,
} from './taskLogic';

const NOW = new Date(2026, 5, 15, 12, 0, 0, 0);
const MIN = 60_000;
const at = (ms: number) => new Date(NOW.getTime() + ms);
/**
 * The spread comes last, so a case's own fields override these defaults.
 */
const task = (id: string, f: Partial<TaskFields> = {}) => new Task({ id, title: id, dueDate: NOW, ...f });

describe('countdown', () => {
  // Several rows sit at unit boundaries, where truncation shows: 23 h 59 m past is 1439 minutes,
  // giving 0 whole days and 23 whole hours. The sign is tested on the raw difference, so −1 ms
  // already reads as overdue with 0 minutes.
  it.each([
    ['2 days 5 hours ahead', 2 * 1440 * MIN + 5 * 60 * MIN, 'in 2d'],
    ['3 hours 20 minutes ahead', 200 * MIN, 'in 3h 20m'],
    ['exactly one hour ahead', 60 * MIN, 'in 1h 0m'],
    ['59 minutes 59 seconds ahead', 60 * MIN - 1000, 'in 59m'],
    ['45 seconds ahead', 45_000, 'in 0m'],
    ['due this very moment', 0, 'in 0m'],
    ['one millisecond past', -1, '0m overdue'],
    ['30 seconds past', -30_000, '0m overdue'],
    ['90 minutes past', -90 * MIN, '1h overdue'],
    ['23 h 59 m past', -(1440 - 1) * MIN, '23h overdue'],
    ['26 hours past', -26 * 60 * MIN, '1d overdue'],
    ['exactly one day ahead', 1440 * MIN, 'in 1d'],
  ])('%s reads "%s"', (_name, offset, text) => {
    expect(countdown(at(offset), NOW)).toBe(text);
  });
});

describe('card values', () => {
  // Matching is exact and case-sensitive, so 'HIGH' counts as unknown: it is labelled MEDIUM yet
  // gets the class other.
  it.each([
    ['high', 'HIGH', 'high'],
    ['medium', 'MEDIUM', 'medium'],
    ['low', 'LOW', 'low'],
    ['urgent', 'MEDIUM', 'other'],
    ['HIGH', 'MEDIUM', 'other'],
    ['dark overdue', 'MEDIUM', 'other'],
  ])('priority %s shows %s in the colours of %s', (priority, label, look) => {
    expect([priorityLabel(priority), priorityClass(priority)]).toEqual([label, look]);
  });

  it('formats dates with the en-US pattern "MMM d, h:mm a"', () => {
    // Built from local parts and formatted in local time, so the expected text doesn't hang on the
    // machine's time zone.
    expect(formatCardDate(new Date(2026, 0, 5, 0, 7))).toBe('Jan 5, 12:07 AM');
    expect(formatCardDate(new Date(2026, 11, 31, 23, 59))).toBe('Dec 31, 11:59 PM');
  });

  it('pulses only an overdue task that is not done', () => {
    expect(shouldPulse(task('a', { isOverdue: true }))).toBe(true);
    expect(shouldPulse(task('b', { isOverdue: true, status: 'inprogress' }))).toBe(true);
    expect(shouldPulse(task('c', { isOverdue: true, status: 'done' }))).toBe(false);
    expect(shouldPulse(task('d', { isOverdue: false }))).toBe(false);
  });
});

describe('empty states', () => {
  // The const assertion keeps the literal types that the kind and filter parameters require.
  it.each([
    ['pending', null, 'All Clear!', 'No pending tasks.\nTap + to add one.'],
    ['pending', 'high', 'All Clear!', 'No pending high priority tasks.'],
    ['inprogress', null, 'Nothing In Progress', 'Tasks you start will appear here.'],
    ['inprogress', 'medium', 'Nothing In Progress', 'No in-progress medium priority tasks.'],
    ['done', null, 'No Completed Tasks Yet', 'Finish a task and it will show up here!'],
    ['done', 'low', 'No Completed Tasks Yet', 'No completed low priority tasks.'],
  ] as const)('%s with filter %s', (kind, filter, heading, message) => {
    expect(emptyStateTexts(kind, filter)).toEqual({ heading, message });
  });
});
