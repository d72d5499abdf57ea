import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Task } from '../../models/task';
import { StoreService } from '../../services/storeService';
import { startSimDevice } from '../../testing/simSession';
import { TaskLists } from './homeLists';

const NOW = new Date('2026-06-15T09:00:00');
const at = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);

beforeAll(async () => {
  await startSimDevice();
});

beforeEach(async () => {
  for (const t of StoreService.getAllTasks()) await StoreService.deleteTask(t.id);
  const tasks = [
    new Task({ id: 'soon', title: 'Soon', dueDate: at(30), priority: 'high' }),
    new Task({ id: 'late', title: 'Late', dueDate: at(-30), priority: 'low', isOverdue: true }),
    new Task({ id: 'later', title: 'Later', dueDate: at(90), priority: 'high' }),
    new Task({ id: 'work', title: 'Work', dueDate: at(10), status: 'inprogress', isOverdue: true }),
    new Task({ id: 'old', title: 'Old', dueDate: at(-90), status: 'done', completedAt: at(-5) }),
  ];
  for (const t of tasks) await StoreService.saveTask(t);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const ids = (tasks: Task[]) => tasks.map((t) => t.id);

describe('home lists', () => {
  it('reads and sorts the box once per stamp, whatever filters and tabs are asked for', () => {
    const reads = vi.spyOn(StoreService, 'getTasksByStatus');
    const lists = new TaskLists();
    expect(ids(lists.list('pending', null, 'v1', NOW))).toEqual(['late', 'soon', 'later']);
    expect(ids(lists.list('pending', 'high', 'v1', NOW))).toEqual(['soon', 'later']);
    expect(ids(lists.list('pending', null, 'v1', NOW))).toEqual(['late', 'soon', 'later']);
    expect(ids(lists.list('pending', 'high', 'v1', NOW))).toEqual(['soon', 'later']);
    expect(reads.mock.calls).toEqual([['pending']]);
    // the same answer object: a tab switch back or a repeated filter builds no new list
    expect(lists.list('pending', 'high', 'v1', NOW)).toBe(lists.list('pending', 'high', 'v1', NOW));
  });

  it('reads the box again once the stamp moves on, so a change reaches the lists', async () => {
    const lists = new TaskLists();
    expect(ids(lists.list('done', null, 'v1', NOW))).toEqual(['old']);
    await StoreService.updateTaskStatus('soon', 'done');
    // same stamp: the kept list (the screen moves its stamp on every box change)
    expect(ids(lists.list('done', null, 'v1', NOW))).toEqual(['old']);
    expect(ids(lists.list('done', null, 'v2', NOW))).toEqual(['soon', 'old']);
    expect(ids(lists.list('pending', null, 'v2', NOW))).toEqual(['late', 'later']);
  });

  it('counts every status and the overdue tasks of every priority, done ones left out', async () => {
    const lists = new TaskLists();
    expect(lists.counts('v1', NOW)).toEqual({ pending: 3, inprogress: 1, done: 1, overdue: 2 });
    // a task finished after it was flagged keeps its flag, but no longer counts as overdue
    await StoreService.saveTask(
      new Task({ id: 'flagged', title: 'F', dueDate: at(-60), status: 'done', isOverdue: true }),
    );
    expect(lists.counts('v2', NOW)).toEqual({ pending: 3, inprogress: 1, done: 2, overdue: 2 });
  });
});
