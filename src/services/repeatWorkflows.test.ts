import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { Task, type TaskFields } from '../models/task';
import type { SimDevice } from '../testing/sim/device';
import { startSimDevice } from '../testing/simSession';
import { NotificationService as NS } from './notificationService';
import { processNotificationAction } from './notifications/actions';
import { notifId } from './notifications/ids';
import { scheduleInProgressReminder, scheduleTaskReminder } from './notifications/reminders';
import { StoreService } from './storeService';
import { finishTask, persistTask, skipOccurrence, startTask, stopRepeating } from './taskWorkflows';

// Local noon on a Saturday: outside the default quiet window.
const NOW = new Date(2026, 11, 19, 12, 0, 0);
const MIN = 60_000;
const A = '0b3c6f1e-2d4a-4c8b-9e7f-1a2b3c4d5e6f';
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute);
const DAILY_9 = 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0';

let device: SimDevice;

function task(f: Partial<TaskFields> = {}): Task {
  return new Task({ id: A, title: 'Water the plants', dueDate: at(19, 9), repeatRule: DAILY_9, ...f });
}

async function stored(f: Partial<TaskFields> = {}): Promise<void> {
  await StoreService.saveTask(task(f));
  await scheduleTaskReminder(task(f));
  vi.setSystemTime(NOW.getTime() + MIN);
  device.calls.length = 0;
}

const others = () => StoreService.getAllTasks().filter((t) => t.id !== A);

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

describe('finishing a repeating task', () => {
  it.each([
    ['the card', 'pending', () => finishTask(A)],
    ['the notification', 'pending', () => processNotificationAction('done', A)],
    ['its in-progress reminder', 'inprogress', () => processNotificationAction('done', A)],
  ] as const)(
    'from %s (%s): the occurrence stays done, the task moves on, its reminder armed',
    async (_from, status, act) => {
      // snoozed in the app until a moment still ahead: the snooze was of this occurrence only
      await stored({ status, snoozeCount: 2, isOverdue: true, snoozedUntil: at(19, 12, 30) });
      if (status === 'inprogress') await scheduleInProgressReminder(task({ status }));
      await act();
      expect(StoreService.getTask(A)).toMatchObject({
        dueDate: at(20, 9),
        status: 'pending',
        snoozeCount: 0,
        snoozedUntil: null,
        isOverdue: false,
        completedAt: null,
        repeatRule: DAILY_9,
      });
      const [done, ...more] = others();
      expect(more).toEqual([]);
      expect(done).toMatchObject({
        title: 'Water the plants',
        status: 'done',
        dueDate: at(19, 9),
        completedAt: new Date(NOW.getTime() + MIN),
        repeatRule: '',
      });
      // only the next occurrence's reminder is left, five minutes before it
      expect([...device.pending.keys()]).toEqual([notifId(A)]);
      expect(device.pending.get(notifId(A))?.instant?.epochMs).toBe(at(20, 8, 55).getTime());
    },
  );

  it.each([
    ['missed days are passed over, not replayed', { dueDate: at(10, 9) }, at(20, 9), DAILY_9],
    ['COUNT is what is left', { repeatRule: `${DAILY_9};COUNT=3` }, at(20, 9), `${DAILY_9};COUNT=2`],
    [
      'from completion: three days after it was done',
      {
        dueDate: at(1, 9),
        repeatRule: 'FREQ=DAILY;INTERVAL=3;BYHOUR=9;BYMINUTE=0',
        repeatFrom: 'completion',
      },
      at(22, 9),
      'FREQ=DAILY;INTERVAL=3;BYHOUR=9;BYMINUTE=0',
    ],
    [
      'every 2 weeks on Mon, Thu',
      { dueDate: at(17, 9), repeatRule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH' },
      at(28, 9),
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
    ],
  ] as [string, Partial<TaskFields>, Date, string][])('%s', async (_what, f, next, rule) => {
    await stored(f);
    await finishTask(A);
    expect(StoreService.getTask(A)).toMatchObject({ dueDate: next, status: 'pending', repeatRule: rule });
    expect(others()).toHaveLength(1);
  });

  it('the last occurrence of a series is simply done', async () => {
    await stored({ repeatRule: `${DAILY_9};COUNT=1` });
    await finishTask(A);
    expect(StoreService.getTask(A)).toMatchObject({
      status: 'done',
      dueDate: at(19, 9),
      completedAt: new Date(NOW.getTime() + MIN),
      repeatRule: `${DAILY_9};COUNT=1`,
    });
    expect(others()).toEqual([]);
    expect(device.pending.size).toBe(0);
  });

  it('skip moves on without a done entry; stop keeps the occurrence as a one-off', async () => {
    await stored({ snoozeCount: 1 });
    await skipOccurrence(A);
    expect(StoreService.getTask(A)).toMatchObject({
      dueDate: at(20, 9),
      snoozeCount: 0,
      repeatRule: DAILY_9,
    });
    expect(others()).toEqual([]);
    expect(device.pending.get(notifId(A))?.instant?.epochMs).toBe(at(20, 8, 55).getTime());
    await stopRepeating(A);
    expect(StoreService.getTask(A)).toMatchObject({ dueDate: at(20, 9), repeatRule: '', repeatFrom: 'due' });
    await finishTask(A);
    expect(StoreService.getTask(A)?.status).toBe('done');
    expect(others()).toEqual([]);
  });
});

describe('a rule the engine cannot honour', () => {
  it.each(['FREQ=HOURLY', 'FREQ=DAILY;BYWEEKNO=3', 'nonsense'])(
    '"%s" reads as no repetition with the reason logged; the task opens, saves and finishes as a one-off',
    async (rule) => {
      const log = captureLog();
      await stored({ repeatRule: rule });
      // saved again through the form's path: the text stays as stored
      expect(await persistTask(task({ repeatRule: rule, title: 'Renamed' }), true)).toBe(true);
      await startTask(A);
      await finishTask(A);
      log.stop();
      expect(StoreService.getTask(A)).toMatchObject({ status: 'done', title: 'Renamed', dueDate: at(19, 9) });
      expect(others()).toEqual([]);
      expect(
        log.lines.some(
          (l) => l.startsWith('Repeat rule not honoured, the task does not repeat:') && l.includes(rule),
        ),
      ).toBe(true);
    },
  );
});
