import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { Task, type TaskFields } from '../models/task';
import type { SimDevice } from '../testing/sim/device';
import { startSimDevice } from '../testing/simSession';
import { NotificationService as NS } from './notificationService';
import { processNotificationAction } from './notifications/actions';
import { inProgressNotifId, notifId } from './notifications/ids';
import { scheduleInProgressReminder, scheduleTaskReminder } from './notifications/reminders';
import { StoreService } from './storeService';
import { finishTask, persistTask, REMINDER_WARNING, removeTask, startTask } from './taskWorkflows';

// Local noon: outside the default quiet window.
const NOW = new Date(2026, 11, 19, 12, 0, 0);
const MIN = 60_000;
const A = '0b3c6f1e-2d4a-4c8b-9e7f-1a2b3c4d5e6f';

let device: SimDevice;

function task(f: Partial<TaskFields> = {}): Task {
  return new Task({ id: A, title: 'Pay rent', dueDate: new Date(NOW.getTime() + 60 * MIN), ...f });
}

/** The task's reminder is armed 55 minutes ahead and an in-progress reminder is pending too. */
async function armed(f: Partial<TaskFields> = {}): Promise<void> {
  await StoreService.saveTask(task(f));
  await scheduleTaskReminder(task(f));
  await scheduleInProgressReminder(task(f));
  vi.setSystemTime(NOW.getTime() + MIN);
  device.calls.length = 0;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  device = await startSimDevice();
  await NS.init();
  await StoreService.saveSetting('isVoiceMode', false);
  device.calls.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// The card's buttons and the notification's actions must leave a task in the same state.
const START = [
  ['the card', () => startTask(A)],
  ['the notification', () => processNotificationAction('working', A)],
] as const;
const FINISH = [
  ['the card', () => finishTask(A)],
  ['the notification', () => processNotificationAction('done', A)],
] as const;

describe('starting and finishing a task', () => {
  it.each(START)(
    'from %s: in progress, its reminders cleared, the in-progress reminder 20 minutes on',
    async (_from, act) => {
      await armed();
      await act();
      expect(StoreService.getTask(A)?.status).toBe('inprogress');
      expect([...device.pending.keys()]).toEqual([inProgressNotifId(A)]);
      expect(device.pending.get(inProgressNotifId(A))).toMatchObject({
        title: 'Still working on: Pay rent?',
        instant: { epochMs: NOW.getTime() + 21 * MIN },
      });
    },
  );

  it.each(FINISH)(
    'from %s: done with its completion time, both notifications cleared',
    async (_from, act) => {
      await armed();
      await act();
      expect(StoreService.getTask(A)).toMatchObject({
        status: 'done',
        completedAt: new Date(NOW.getTime() + MIN),
      });
      expect(device.pending.size).toBe(0);
    },
  );

  it.each(START)(
    'from %s, on a task deleted meanwhile: nothing stored, no reminder left behind',
    async (_from, act) => {
      await armed();
      await StoreService.deleteTask(A);
      await act();
      expect(StoreService.getTask(A)).toBeUndefined();
      expect(device.pending.size).toBe(0);
    },
  );

  it('delete clears both notifications before the record goes', async () => {
    await armed();
    await removeTask(A);
    expect(StoreService.getTask(A)).toBeUndefined();
    expect(device.pending.size).toBe(0);
  });

  // The notifications go first in each: a failing cancel leaves the record as it was, so that no
  // reminder can outlive what the record says (the same holds for an app killed at that moment).
  it.each([
    ['start', () => startTask(A), 'pending'],
    ['finish', () => finishTask(A), 'pending'],
    ['delete', () => removeTask(A), 'pending'],
  ] as const)('a failing cancel ends "%s" before the record is touched', async (_name, act, status) => {
    await armed();
    device.fail('notifications.cancel', new Error('no service'), { times: 1 });
    await expect(act()).rejects.toThrow('no service');
    expect(StoreService.getTask(A)?.status).toBe(status);
    // nothing after the failing step ran: the in-progress reminder was not moved
    expect(device.pending.get(inProgressNotifId(A))?.instant?.epochMs).toBe(NOW.getTime() + 20 * MIN);
  });
});

describe('saving a task from the form', () => {
  const REMINDER_AT = NOW.getTime() + 55 * MIN;

  /** The task's title as stored at the moment its reminder reaches the device. */
  function storedWhenScheduled(): Array<string | undefined> {
    const seen: Array<string | undefined> = [];
    device.fail('notifications.scheduleAt', undefined, {
      when: () => {
        seen.push(StoreService.getTask(A)?.title);
        return false;
      },
    });
    return seen;
  }

  it('a new pending task is stored, then its reminder armed, and the save answers true', async () => {
    const seen = storedWhenScheduled();
    await expect(persistTask(task(), false)).resolves.toBe(true);
    expect(seen).toEqual(['Pay rent']);
    expect(device.pending.get(notifId(A))).toMatchObject({
      title: 'Tenvo: Pay rent',
      instant: { epochMs: REMINDER_AT },
    });
    expect(device.callNames()).not.toContain('notifications.cancel');
  });

  it('an edit clears the old notifications first, then arms the replacement under the same id', async () => {
    await armed({ title: 'Old title' });
    const seen = storedWhenScheduled();
    await expect(persistTask(task({ title: 'New title' }), true)).resolves.toBe(true);
    expect(seen).toEqual(['New title']);
    expect([...device.pending.values()].map((n) => n.title)).toEqual(['Tenvo: New title']);
    expect(StoreService.getAllTasks().filter((t) => t.id === A)).toHaveLength(1);
  });

  it.each([
    ['an edited task in progress', { status: 'inprogress' }],
    ['an edited done task', { status: 'done', completedAt: NOW }],
    ['an edit with the reminder off', { reminderEnabled: false }],
  ] as const)('%s: old notifications cleared, nothing armed', async (_name, over) => {
    await armed(over);
    await expect(persistTask(task(over), true)).resolves.toBe(true);
    expect(device.pending.size).toBe(0);
    expect(device.callNames()).not.toContain('notifications.scheduleAt');
  });

  // What the record says at the moment each notification of the task is cancelled: for an edit that
  // arms nothing, the old record, so that an app killed in between leaves no switched-off reminder.
  it.each([
    ['the reminder switched off', {}, { reminderEnabled: false }, ['Pay rent', 'Pay rent'], 0],
    ['a task in progress', { status: 'inprogress' }, {}, ['Pay rent', 'Pay rent'], 0],
    ['the reminder kept on', {}, {}, ['New title', 'New title'], 1],
  ] as const)(
    'an edit with %s: the record as stored when its notifications go',
    async (_n, stored, over, expected, pending) => {
      await armed(stored);
      const seen: unknown[] = [];
      device.fail('notifications.cancel', undefined, {
        when: () => {
          seen.push(StoreService.getTask(A)?.title);
          return false;
        },
      });
      await expect(persistTask(task({ ...stored, title: 'New title', ...over }), true)).resolves.toBe(true);
      expect(seen).toEqual(expected);
      expect(StoreService.getTask(A)?.title).toBe('New title');
      expect(device.pending.size).toBe(pending);
    },
  );

  it('a new task with the reminder off is stored and arms nothing', async () => {
    await expect(persistTask(task({ reminderEnabled: false }), false)).resolves.toBe(true);
    expect(StoreService.getTask(A)).toBeDefined();
    expect(device.calls).toEqual([]);
  });

  it.each([
    ['scheduling', 'notifications.scheduleAt'],
    ['cancelling', 'notifications.cancel'],
  ] as const)('a failure while %s keeps the task, logs it and answers the warning', async (_n, call) => {
    device.fail(call, new Error('exact alarms not permitted'));
    const log = captureLog();
    try {
      await expect(persistTask(task(), true)).resolves.toBe(REMINDER_WARNING);
    } finally {
      log.stop();
    }
    expect(REMINDER_WARNING).toBe('Task saved, but the reminder could not be scheduled.');
    expect(log.lines).toEqual(['Failed to schedule reminder: Error: exact alarms not permitted']);
    expect(StoreService.getTask(A)?.title).toBe('Pay rent');
  });

  it.each([
    ['a title', { title: 'Call mum \uD83D' }],
    ['a description', { description: 'see \uDE00 below' }],
  ])(
    'a pasted half of a surrogate pair in %s: the save rejects, nothing stored, nothing armed',
    async (_n, over) => {
      await armed({ title: 'Kept as it was' });
      await expect(persistTask(task(over), true)).rejects.toThrow(/surrogate/);
      expect(StoreService.getTask(A)?.title).toBe('Kept as it was');
      expect(StoreService.getAllTasks()).toHaveLength(1);
      expect(device.calls).toEqual([]);
    },
  );

  it.each([
    ['new', false],
    ['edited', true],
  ] as const)(
    'a failing store write of a %s task rejects before any notification work',
    async (_n, isEdit) => {
      if (isEdit) await armed();
      vi.spyOn(StoreService.tasksBox, isEdit ? 'update' : 'put').mockRejectedValue(new Error('disk full'));
      await expect(persistTask(task(), isEdit)).rejects.toThrow('disk full');
      expect(device.calls).toEqual([]);
    },
  );

  it('an edit keeps the status, completion and snoozes stored since the form opened', async () => {
    await armed();
    // the form opened on this copy; meanwhile a notification's "Wait 10 min", then "I'm Working"
    const opened = StoreService.getTask(A) as Task;
    await StoreService.incrementSnooze(A);
    await StoreService.updateTaskStatus(A, 'inprogress');
    const record = new Task({ ...opened, title: 'Pay the rent' });
    await expect(persistTask(record, true)).resolves.toBe(true);
    expect(StoreService.getTask(A)).toMatchObject({
      title: 'Pay the rent',
      status: 'inprogress',
      snoozeCount: 1,
    });
    // a task in progress gets no task reminder from the save
    expect(device.pending.has(notifId(A))).toBe(false);
  });
});
