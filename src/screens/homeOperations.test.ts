import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimDevice } from '../contexts/simSession';
import { Task } from '../models/task';
import { NotificationService } from '../services/notificationService';
import { StoreService } from '../services/storeService';
import { deleteTask, handleTaskScreenResult, markDone, markInProgress, overdueCount } from './homeOperations';

beforeAll(async () => {
  // the simulated device keeps the box files in memory; the browser device needs OPFS
  await startSimDevice();
});

let calls: string[];
beforeEach(async () => {
  for (const t of StoreService.getAllTasks()) await StoreService.deleteTask(t.id);
  await StoreService.saveTask(new Task({ id: 'a', title: 'A', dueDate: new Date(Date.now() + 3_600_000) }));
  calls = [];
  const record =
    <A extends unknown[]>(name: string, real?: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      calls.push(
        `${name}(${args.map((a) => (a instanceof Task ? `task ${a.id} ${a.status}` : String(a))).join(', ')})`,
      );
      if (real) await real(...args);
    };
  const updateTaskStatus = StoreService.updateTaskStatus.bind(StoreService);
  const deleteTask = StoreService.deleteTask.bind(StoreService);
  vi.spyOn(StoreService, 'updateTaskStatus').mockImplementation(record('updateTaskStatus', updateTaskStatus));
  vi.spyOn(StoreService, 'deleteTask').mockImplementation(record('deleteTask', deleteTask));
  vi.spyOn(NotificationService, 'cancelTaskNotifications').mockImplementation(
    record('cancelTaskNotifications'),
  );
  vi.spyOn(NotificationService, 'scheduleInProgressReminder').mockImplementation(
    record('scheduleInProgressReminder'),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

const taskA = () => StoreService.getTask('a') as Task;

describe('home screen task operations', () => {
  it('start: status, then cancel, then the in-progress reminder for the task now in progress', async () => {
    await markInProgress(taskA());
    expect(calls).toEqual([
      'updateTaskStatus(a, inprogress)',
      'cancelTaskNotifications(a)',
      'scheduleInProgressReminder(task a inprogress)',
    ]);
  });

  it('mark done: status (stamping the completion), then cancel', async () => {
    await markDone(taskA());
    expect(calls).toEqual(['updateTaskStatus(a, done)', 'cancelTaskNotifications(a)']);
    expect(taskA().completedAt).toBeInstanceOf(Date);
  });

  it('delete: notifications are cancelled before the record goes', async () => {
    await deleteTask(taskA());
    expect(calls).toEqual(['cancelTaskNotifications(a)', 'deleteTask(a)']);
    expect(StoreService.getTask('a')).toBeUndefined();
  });

  it('a failing step ends the operation and keeps what was already written', async () => {
    vi.mocked(NotificationService.cancelTaskNotifications).mockRejectedValueOnce(new Error('no service'));
    await expect(markInProgress(taskA())).rejects.toThrow('no service');
    expect(calls).toEqual(['updateTaskStatus(a, inprogress)']);
    expect(taskA().status).toBe('inprogress');
  });

  it('a failing cancel keeps the task on delete', async () => {
    vi.mocked(NotificationService.cancelTaskNotifications).mockRejectedValueOnce(new Error('no service'));
    await expect(deleteTask(taskA())).rejects.toThrow('no service');
    expect(StoreService.getTask('a')).toBeDefined();
  });

  it('counts overdue tasks across the store', async () => {
    await StoreService.saveTask(new Task({ id: 'b', title: 'B', dueDate: new Date(0), isOverdue: true }));
    await StoreService.saveTask(
      new Task({ id: 'c', title: 'C', dueDate: new Date(0), isOverdue: true, status: 'inprogress' }),
    );
    await StoreService.saveTask(
      new Task({ id: 'd', title: 'D', dueDate: new Date(0), isOverdue: true, status: 'done' }),
    );
    expect(overdueCount()).toBe(2);
  });
});

describe('the task form result', () => {
  it.each([
    ['back', undefined, { rebuild: false }],
    ['saved', true, { rebuild: true }],
    [
      'saved without reminder',
      'Task saved, but the reminder could not be scheduled.',
      { rebuild: true, snack: 'Task saved, but the reminder could not be scheduled.' },
    ],
  ])('%s', (_name, result, expected) => {
    expect(handleTaskScreenResult(result)).toEqual(expected);
  });
});
