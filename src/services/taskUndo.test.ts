import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Task, type TaskFields } from '../models/task';
import type { SimDevice } from '../testing/sim/device';
import { startSimDevice } from '../testing/simSession';
import { NotificationService as NS } from './notificationService';
import { inProgressNotifId, notifId } from './notifications/ids';
import {
  scheduleInProgressReminder,
  scheduleSnoozeNotification,
  scheduleTaskReminder,
} from './notifications/reminders';
import { StoreService } from './storeService';
import { clearCompleted, finishTaskUndoably, removeTaskUndoably, undo } from './taskUndo';

// Local noon: outside the default quiet window.
const NOW = new Date(2026, 11, 19, 12, 0, 0);
const MIN = 60_000;
const A = '0b3c6f1e-2d4a-4c8b-9e7f-1a2b3c4d5e6f';
const B = '1c4d7a2f-3e5b-4d9c-8f0a-2b3c4d5e6f7a';

let device: SimDevice;

function task(f: Partial<TaskFields> = {}): Task {
  return new Task({
    id: A,
    title: 'Pay rent',
    description: 'Landlord’s account',
    priority: 'high',
    reminderMinutes: 10,
    snoozeCount: 3,
    dueDate: new Date(NOW.getTime() + 60 * MIN),
    ...f,
  });
}

/** The device's pending notifications: id, title and moment. */
function pending() {
  return [...device.pending.values()]
    .map((n) => ({ id: n.id, title: n.title, at: n.instant?.epochMs }))
    .sort((a, b) => a.id - b.id);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  device = await startSimDevice();
  await NS.init();
  await StoreService.saveSetting('isVoiceMode', false);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const ACTIONS = [
  ['Done', finishTaskUndoably],
  ['Delete', removeTaskUndoably],
] as const;

describe('undoing Done and Delete', () => {
  it.each(ACTIONS)('%s: the stored record comes back whole, its reminder at its moment', async (_n, act) => {
    await StoreService.saveTask(task());
    await scheduleTaskReminder(task());
    const stored = StoreService.getTask(A);
    const armed = pending();
    vi.setSystemTime(NOW.getTime() + 2000);
    const record = await act(A);
    expect(device.pending.size).toBe(0);
    await undo(record);
    expect(StoreService.getTask(A)).toEqual(stored);
    expect(pending()).toEqual(armed);
  });

  it.each(ACTIONS)(
    '%s: a snooze reminder comes back as the snooze, at the snooze’s moment',
    async (_n, act) => {
      // the reminder time has passed; the user snoozed: the next reminder is the snooze's, 10 min on
      const t = task({ dueDate: new Date(NOW.getTime() + 5 * MIN) });
      await StoreService.saveTask(t);
      await scheduleSnoozeNotification(t);
      const armed = pending();
      expect(armed).toEqual([
        { id: notifId(A), title: 'Tenvo (Snoozed 3x): Pay rent', at: NOW.getTime() + 10 * MIN },
      ]);
      vi.setSystemTime(NOW.getTime() + 3 * MIN);
      await undo(await act(A));
      expect(pending()).toEqual(armed);
      expect(device.shown.size).toBe(0);
    },
  );

  it.each(ACTIONS)(
    '%s: an in-progress reminder comes back at its moment, not twenty minutes on',
    async (_n, act) => {
      const t = task({ status: 'inprogress' });
      await StoreService.saveTask(t);
      await scheduleInProgressReminder(t);
      vi.setSystemTime(NOW.getTime() + 4 * MIN);
      await undo(await act(A));
      expect(pending()).toEqual([
        { id: inProgressNotifId(A), title: 'Still working on: Pay rent?', at: NOW.getTime() + 20 * MIN },
      ]);
    },
  );

  it('Done on a repeating task: Undo takes the finished occurrence away and the task back to it', async () => {
    const t = task({ repeatRule: 'FREQ=DAILY;BYHOUR=13;BYMINUTE=0' });
    await StoreService.saveTask(t);
    await scheduleTaskReminder(t);
    const stored = StoreService.getTask(A);
    const armed = pending();
    vi.setSystemTime(NOW.getTime() + 2000);
    const record = await finishTaskUndoably(A);
    // moved on a day, with its finished occurrence kept as a done record of its own
    expect(StoreService.getTask(A)?.dueDate.getTime()).toBe(t.dueDate.getTime() + 24 * 60 * MIN);
    expect(StoreService.getTasksByStatus('done').map((d) => d.title)).toEqual(['Pay rent']);
    await undo(record);
    expect(StoreService.getTask(A)).toEqual(stored);
    expect(StoreService.getTasksByStatus('done')).toEqual([]);
    expect(pending()).toEqual(armed);
  });

  it('an overdue task with nothing scheduled comes back without a new alert', async () => {
    const t = task({ dueDate: new Date(NOW.getTime() - 30 * MIN), isOverdue: true });
    await StoreService.saveTask(t);
    await undo(await finishTaskUndoably(A));
    expect(StoreService.getTask(A)).toMatchObject({ status: 'pending', isOverdue: true, completedAt: null });
    expect(device.pending.size).toBe(0);
    expect(device.shown.size).toBe(0);
  });

  it('a reminder whose moment passed while Undo was offered is raised as it would have been', async () => {
    const t = task({ dueDate: new Date(NOW.getTime() + 10 * MIN + 2000) });
    await StoreService.saveTask(t);
    await scheduleTaskReminder(t);
    const record = await finishTaskUndoably(A);
    vi.setSystemTime(NOW.getTime() + 4000);
    await undo(record);
    expect(device.pending.size).toBe(0);
    expect([...device.shown.values()].map((n) => n.title)).toEqual(['Tenvo: Pay rent']);
  });

  it('a failing write rejects and schedules nothing', async () => {
    await StoreService.saveTask(task());
    await scheduleTaskReminder(task());
    const record = await removeTaskUndoably(A);
    vi.spyOn(StoreService.tasksBox, 'updateAll').mockRejectedValueOnce(new Error('disk full'));
    await expect(undo(record)).rejects.toThrow('disk full');
    expect(device.pending.size).toBe(0);
  });
});

describe('Clear completed', () => {
  it('removes every finished task in one go and Undo puts each back as it was', async () => {
    const done = task({ status: 'done', completedAt: new Date(NOW.getTime() - MIN) });
    const other = task({
      id: B,
      title: 'Buy milk',
      status: 'done',
      completedAt: new Date(NOW.getTime() - 2 * MIN),
    });
    const open = task({ id: '2d5e8b3a-4f6c-4e0d-9a1b-3c4d5e6f7a8b', title: 'Call mum' });
    await StoreService.tasksBox.putAll([
      [done.id, done],
      [other.id, other],
      [open.id, open],
    ]);
    const before = StoreService.getAllTasks();
    const record = await clearCompleted();
    expect(StoreService.getAllTasks().map((t) => t.title)).toEqual(['Call mum']);
    expect(record.tasks).toHaveLength(2);
    await undo(record);
    expect(new Set(StoreService.getAllTasks())).toEqual(new Set(before));
  });

  it('with nothing finished, changes nothing', async () => {
    await StoreService.saveTask(task());
    const record = await clearCompleted();
    expect(record.tasks).toEqual([]);
    await undo(record);
    expect(StoreService.getAllTasks()).toHaveLength(1);
  });
});
