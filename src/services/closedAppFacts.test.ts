import { describe, expect, it } from 'vitest';
import type { TaskStatus } from '../models/task';
import { planFacts } from './closedAppFacts';

const HOUR = 3_600_000;
const noQuiet = { enabled: false, start: 22, end: 7 };
const night = { enabled: true, start: 22, end: 7 };

describe('the facts the checks depend on', () => {
  it('the earliest due time of a pending task with its reminder on, and the tasks in progress', () => {
    const task = (id: string, status: TaskStatus, dueMs: number, reminderEnabled = true) => ({
      id,
      title: `task ${id}`,
      status,
      reminderEnabled,
      dueDate: new Date(dueMs),
    });
    const facts = planFacts(
      [
        task('a', 'pending', 5000),
        task('b', 'pending', 1000, false),
        task('c', 'done', 10),
        task('d', 'inprogress', 20),
        task('e', 'pending', 3000),
      ],
      night,
    );
    expect(facts).toEqual({
      overdueFrom: 3000,
      inProgress: ['d'],
      quietHours: night,
      upcoming: [
        { title: 'task e', dueAt: 3000 },
        { title: 'task a', dueAt: 5000 },
      ],
    });
    expect(planFacts([task('c', 'done', 10)], noQuiet).overdueFrom).toBeUndefined();
  });

  it('names the three earliest pending tasks, in any order of the tasks', () => {
    const dues = [9, 4, 7, 1, 8, 4, 2];
    const tasks = dues.map((d, i) => ({
      id: `t${i}`,
      title: `due ${d}${i === 5 ? 'b' : ''}`,
      status: 'pending' as const,
      reminderEnabled: true,
      dueDate: new Date(d * HOUR),
    }));
    const expected = ['due 1', 'due 2', 'due 4'];
    expect(planFacts(tasks, noQuiet).upcoming?.map((u) => u.title)).toEqual(expected);
    expect(planFacts([...tasks].reverse(), noQuiet).upcoming?.map((u) => u.title)).toEqual(expected);
  });
});
