import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Task, type TaskFields } from '../models/task';
import { SNOOZE_IN_PAST } from '../models/timeChoices';
import type { SimDevice } from '../testing/sim/device';
import { startSimDevice } from '../testing/simSession';
import { NotificationService as NS } from './notificationService';
import { onForegroundNotification, processNotificationAction } from './notifications/actions';
import {
  OVERDUE_ALARM_ID,
  overdueCheckCallback,
  runInProgressCheck,
  runOverdueCheck,
  startBackgroundWorkers,
} from './notifications/backgroundChecks';
import { inProgressNotifId, notifId } from './notifications/ids';
import { pauseReminders, resumeReminders } from './notifications/pause';
import { endPauseIfOver, scheduleTaskReminder } from './notifications/reminders';
import { SNOOZE_GONE, SnoozeRefused, snoozeTask } from './snooze';
import { StoreService } from './storeService';
import { takeTaskViews } from './taskRequests';
import { TtsService } from './ttsService';

// Local noon: outside the quiet window unless a test asks for one.
const NOW = new Date(2026, 11, 19, 12, 0, 0);
const MIN = 60_000;
const A = '0b3c6f1e-2d4a-4c8b-9e7f-1a2b3c4d5e6f';
const B = '7f9d2c44-81ab-4f0e-b3d5-6c2e9a01f7b8';

let device: SimDevice;

const at = (min: number) => new Date(NOW.getTime() + min * MIN);

function task(f: Partial<TaskFields> = {}): Task {
  return new Task({ id: A, title: 'Pay rent', dueDate: at(60), ...f });
}

async function store(...tasks: Task[]): Promise<void> {
  for (const t of tasks) await StoreService.saveTask(t);
}

function stored(id: string): Task {
  const t = StoreService.getTask(id);
  if (!t) throw new Error(`task ${id} is not stored`);
  return t;
}

/** What was spoken, once the announcer's pause before speaking is over. */
async function spoken(): Promise<string[]> {
  await vi.advanceTimersByTimeAsync(300);
  return device.engines.flatMap((e) => e.spoken);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  device = await startSimDevice();
  await NS.init();
  device.calls.length = 0;
});

afterEach(() => {
  device.finishSpeech();
  vi.useRealTimers();
});

describe('the in-app snooze', () => {
  it('is a real reminder: counted, stored, scheduled as a snooze reminder at its moment, the alert cleared', async () => {
    await store(task({ dueDate: at(-5), isOverdue: true }));
    await StoreService.saveSetting('isVoiceMode', false);
    await NS.rescheduleAll();
    expect(device.shown.has(notifId(A))).toBe(true);
    const snoozed = await snoozeTask(A, at(100));
    expect([snoozed.snoozeCount, stored(A).snoozedUntil]).toEqual([1, at(100)]);
    expect(device.shown.has(notifId(A))).toBe(false);
    const p = device.pending.get(notifId(A));
    expect([p?.instant?.epochMs, p?.title]).toEqual([at(100).getTime(), 'Tenvo (Snoozed 1x): Pay rent']);
    // every later re-arming keeps it rather than alerting at once, and the overdue check waits for it
    device.calls.length = 0;
    await NS.rescheduleAll();
    await StoreService.updateOverdueFlags();
    await runOverdueCheck();
    expect(device.shown.size).toBe(0);
    expect(device.pending.get(notifId(A))?.instant?.epochMs).toBe(at(100).getTime());
    // once the snooze is over, the check alerts again
    vi.setSystemTime(at(101));
    await runOverdueCheck();
    expect(device.shown.has(notifId(A))).toBe(true);
  });

  it.each([
    ['a moment in the past', at(-1), SNOOZE_IN_PAST],
    ['this very moment', at(0), SNOOZE_IN_PAST],
  ])('refuses %s with a clear message and changes nothing', async (_what, until, message) => {
    await store(task({ dueDate: at(-5) }));
    await expect(snoozeTask(A, until)).rejects.toThrow(new SnoozeRefused(message));
    expect([stored(A).snoozeCount, stored(A).snoozedUntil]).toEqual([0, null]);
    expect(device.callNames().filter((n) => n.startsWith('notifications.schedule'))).toEqual([]);
  });

  it.each([
    ['done', { status: 'done' }],
    ['with its reminder off', { reminderEnabled: false }],
    ['whose reminder is still ahead', { dueDate: at(30) }],
  ] as [string, Partial<TaskFields>][])('refuses a task %s', async (_what, fields) => {
    await store(task({ dueDate: at(-5), ...fields }));
    await expect(snoozeTask(A, at(10))).rejects.toThrow(SNOOZE_GONE);
  });

  it('into quiet hours schedules nothing; the overdue check alerts once they are over', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    await StoreService.saveSetting('quietHoursEnabled', true);
    await StoreService.saveSetting('quietHoursStart', 18);
    await StoreService.saveSetting('quietHoursEnd', 20);
    await store(task({ dueDate: at(-5) }));
    await snoozeTask(A, new Date(2026, 11, 19, 18, 30));
    expect(device.pending.size).toBe(0);
    vi.setSystemTime(new Date(2026, 11, 19, 19, 0));
    await runOverdueCheck();
    expect(device.shown.size).toBe(0);
    vi.setSystemTime(new Date(2026, 11, 19, 20, 0));
    await runOverdueCheck();
    expect(device.shown.has(notifId(A))).toBe(true);
  });

  it('an edit that leaves the reminder as it was keeps the snooze; one that moves it drops it', async () => {
    const { persistTask } = await import('./taskWorkflows');
    await store(task({ dueDate: at(-5) }));
    await snoozeTask(A, at(30));
    await persistTask(new Task({ ...stored(A), title: 'Pay the rent', snoozedUntil: null }), true);
    expect(stored(A).snoozedUntil).toEqual(at(30));
    await persistTask(new Task({ ...stored(A), dueDate: at(120), snoozedUntil: null }), true);
    expect(stored(A).snoozedUntil).toBeNull();
  });
});

describe('a tap on a notification', () => {
  it('asks the page to open on its task; the action buttons still do what they did', async () => {
    const opened: string[] = [];
    const stop = takeTaskViews((id) => opened.push(id));
    await store(task({ dueDate: at(-5) }));
    await onForegroundNotification({ payload: A });
    expect(opened).toEqual([A]);
    await processNotificationAction('snooze', A);
    expect(device.pending.get(notifId(A))?.instant?.epochMs).toBe(at(10).getTime());
    expect(stored(A).snoozedUntil).toBeNull();
    stop();
  });

  it('made before the home screen listens is handed over when it does', async () => {
    await onForegroundNotification({ payload: B });
    const opened: string[] = [];
    const stop = takeTaskViews((id) => opened.push(id));
    expect(opened).toEqual([B]);
    stop();
  });
});

describe('a pause of every reminder', () => {
  it('removes every notification and lets nothing notify, speak or nag until its end', async () => {
    await store(
      task({ id: A, dueDate: at(30), reminderMinutes: 5 }),
      task({ id: B, title: 'Call mum', status: 'inprogress', dueDate: at(-30) }),
    );
    await NS.rescheduleAll();
    await startBackgroundWorkers();
    expect(device.pending.size).toBe(2);
    await pauseReminders(at(60).getTime());
    expect([device.pending.size, device.shown.size]).toEqual([0, 0]);
    // the overdue check's next run is the end of the pause
    expect(device.alarms.get(OVERDUE_ALARM_ID)?.nextRunAt).toBe(at(60).getTime());
    // during the pause: the reminder falls, the task goes overdue, the checks run, a page starts
    vi.setSystemTime(at(45));
    await scheduleTaskReminder(stored(A));
    await NS.rescheduleAll();
    await StoreService.updateOverdueFlags();
    await runOverdueCheck();
    await runInProgressCheck();
    await TtsService.speak('anything');
    expect([device.pending.size, device.shown.size, device.sounds.length]).toEqual([0, 0, 0]);
    expect(await spoken()).toEqual([]);
    expect(await endPauseIfOver()).toBe(false);
    // its end: one run re-arms everything and one message speaks for all that fell due
    vi.setSystemTime(at(60));
    await overdueCheckCallback();
    expect(StoreService.settings.pausedUntil).toBeNull();
    expect([...device.shown.keys()]).toEqual([notifId(A)]);
    expect(device.pending.has(inProgressNotifId(B))).toBe(true);
    expect(await spoken()).toEqual([
      'Hi User, your task Pay rent is overdue! Please complete it immediately.',
    ]);
  });

  it('a reminder that falls after the pause is scheduled as usual during it', async () => {
    await pauseReminders(at(60).getTime());
    await scheduleTaskReminder(task({ dueDate: at(120), reminderMinutes: 30 }));
    expect(device.pending.get(notifId(A))?.instant?.epochMs).toBe(at(90).getTime());
  });

  it('whose end passed while the phone was off ends at once on the next start', async () => {
    await store(task({ dueDate: at(30), reminderMinutes: 5 }));
    await pauseReminders(at(10).getTime());
    vi.setSystemTime(at(40));
    // the start-up's re-arming
    await NS.rescheduleAll();
    expect(StoreService.settings.pausedUntil).toBeNull();
    expect(device.shown.has(notifId(A))).toBe(true);
  });

  it('Resume ends it early: everything re-armed, the checks back on their usual beat', async () => {
    await store(task({ dueDate: at(30), reminderMinutes: 5 }));
    await pauseReminders(at(180).getTime());
    await resumeReminders();
    expect(StoreService.settings.pausedUntil).toBeNull();
    expect(device.pending.get(notifId(A))?.instant?.epochMs).toBe(at(25).getTime());
    expect(device.alarms.get(OVERDUE_ALARM_ID)?.nextRunAt).toBe(at(15).getTime());
  });

  it.each([at(0).getTime(), at(-5).getTime(), Number.NaN])('refuses an end of %s, not ahead', async (end) => {
    await expect(pauseReminders(end)).rejects.toThrow('A pause must end later than now.');
    expect(StoreService.settings.pausedUntil).toBeNull();
  });

  it('with the app switched off only forgets a pause that has ended', async () => {
    await StoreService.saveSetting('isAppActive', false);
    await store(task({ dueDate: at(-5) }));
    await pauseReminders(at(10).getTime());
    vi.setSystemTime(at(11));
    expect(await endPauseIfOver()).toBe(true);
    expect([StoreService.settings.pausedUntil, device.shown.size]).toEqual([null, 0]);
  });

  it('a stored end of another kind is a clear error to read, and reminders go on as without a pause', async () => {
    await StoreService.settingsBox.put('pausedUntil', 'soon');
    expect(() => StoreService.settings.pausedUntil).toThrow(
      'Setting "pausedUntil" holds a value of another type.',
    );
    await store(task({ dueDate: at(30), reminderMinutes: 5 }));
    await NS.rescheduleAll();
    expect(device.pending.get(notifId(A))?.instant?.epochMs).toBe(at(25).getTime());
  });
});

describe('a private task', () => {
  it.each([
    ['due now', at(3), 'Hi User, you have a task due. Please take action!'],
    ['overdue', at(-3), 'Hi User, you have an overdue task! Please complete it immediately.'],
  ])('%s: the voice says only that a task needs the user', async (_what, due, message) => {
    await store(
      task({ title: 'See Dr. Sommer about the test', isPrivate: true, dueDate: due, reminderMinutes: 10 }),
    );
    await NS.rescheduleAll();
    const said = await spoken();
    expect(said).toEqual([message]);
    expect(said.join(' ')).not.toContain('Sommer');
    // the notification on the phone itself still names the task
    expect(device.shown.get(notifId(A))?.title).toContain('See Dr. Sommer');
  });

  it('leads a run of several alerts without its title, the others counted', async () => {
    await store(
      task({ id: A, title: 'Secret', isPrivate: true, dueDate: at(-10) }),
      task({ id: B, title: 'Call mum', dueDate: at(-5) }),
    );
    await NS.rescheduleAll();
    expect(await spoken()).toEqual([
      'Hi User, you have an overdue task! Please complete it immediately. You have 1 more task that needs your attention.',
    ]);
  });
});
