/**
 * The road of one task on the simulated device, with the app closed after saving: every
 * notification action and every alarm run happens in a background context of its own (a worker
 * thread with its own store over the same box files).
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles } from '../boxstore/nodeFiles';
import { captureLog } from '../log';
import { Task } from '../models/task';
import type { SimDevice } from '../testing/sim/device';
import { backgroundWorkers, startSimDevice } from '../testing/simSession';
import { NotificationService as NS, toggleAppActive } from './notificationService';
import { inProgressNotifId, notifId } from './notifications/ids';
import { scheduleTaskReminder } from './notifications/reminders';
import { StoreService } from './storeService';

const T0 = new Date(2026, 11, 19, 12, 0, 0).getTime();
const MIN = 60_000;
let directory: string;
let device: SimDevice;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  directory = mkdtempSync(join(tmpdir(), 'tenvo-road-'));
  device = await startSimDevice({
    documents: { directory, files: createNodeFiles(directory) },
    runner: backgroundWorkers(),
  });
  await NS.init();
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(directory, { recursive: true, force: true });
});

/** Moves the device clock to T0 + `minutes` and lets the device catch up. */
async function at(minutes: number, options?: { holdAlarms?: boolean }): Promise<void> {
  vi.setSystemTime(T0 + minutes * MIN);
  await device.tick(options);
  const failed = device.backgroundRuns.filter((r) => r.error);
  expect(failed).toEqual([]);
}

/** What the box files hold now, as the next start of the app would read them. */
async function storedTask(id: string): Promise<Task | undefined> {
  await StoreService.tasksBox.refresh();
  return StoreService.getTask(id);
}

/** Milliseconds after `base` minutes, allowing for the real time a background run takes. */
function within(instant: number | undefined, minutes: number): boolean {
  const d = (instant ?? 0) - (T0 + minutes * MIN);
  return d >= 0 && d < 10_000;
}

describe('the road of one task', () => {
  it('save, reminder, snooze, working, in-progress check, done', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    await NS.startBackgroundWorkers();
    const id = randomUUID();
    const notif = notifId(id);
    const inProgress = inProgressNotifId(id);

    // 1. saved with a reminder 10 minutes before its due time, 58 minutes ahead
    await StoreService.saveTask(
      new Task({ id, title: 'Call the bank', dueDate: new Date(T0 + 58 * MIN), reminderMinutes: 10 }),
    );
    await scheduleTaskReminder(StoreService.getTask(id) as Task);
    expect(device.pending.get(notif)).toMatchObject({
      title: 'Tenvo: Call the bank',
      body: 'Call the bank is due in 10 min. Take action!',
      instant: { zone: 'UTC', epochMs: T0 + 48 * MIN },
      payload: id,
    });
    device.appInForeground = false;

    // 2. the reminder appears at due - 10 min; the overdue check ran at 15, 30 and 45 minutes
    for (let m = 1; m <= 47; m++) await at(m);
    expect(device.shown.size).toBe(0);
    await at(48);
    expect(device.shown.get(notif)?.title).toBe('Tenvo: Call the bank');
    expect(device.backgroundRuns.map((r) => r.entry)).toEqual([
      'overdueCheck',
      'inProgressCheck',
      'overdueCheck',
      'inProgressCheck',
      'overdueCheck',
    ]);

    // 3. "Wait 10 min": count 1, the snooze reminder 600 s later under the same id
    await device.press(notif, 'snooze');
    expect(device.backgroundRuns.at(-1)).toMatchObject({
      entry: 'notificationResponse',
      response: { actionId: 'snooze', payload: id },
    });
    expect(device.backgroundRuns.at(-1)?.error).toBeUndefined();
    expect((await storedTask(id))?.snoozeCount).toBe(1);
    const snoozed = device.pending.get(notif);
    expect(snoozed?.title).toBe('Tenvo (Snoozed 1x): Call the bank');
    expect(within(snoozed?.instant?.epochMs, 58)).toBe(true);
    expect(device.shown.size).toBe(0);

    // 4. "I'm Working" on the snooze reminder
    await at(59);
    expect(device.shown.get(notif)?.title).toBe('Tenvo (Snoozed 1x): Call the bank');
    await device.press(notif, 'working');
    expect((await storedTask(id))?.status).toBe('inprogress');
    expect(device.shown.has(notif) || device.pending.has(notif)).toBe(false);
    const reminder = device.pending.get(inProgress);
    expect(reminder).toMatchObject({
      title: 'Still working on: Call the bank?',
      actionIds: ['doing', 'done'],
    });
    expect(within(reminder?.instant?.epochMs, 79)).toBe(true);

    // 5. the in-progress check at 60 minutes moves it to 20 minutes after that run
    await at(60);
    expect(device.backgroundRuns.slice(-2).map((r) => r.entry)).toEqual(['overdueCheck', 'inProgressCheck']);
    expect(within(device.pending.get(inProgress)?.instant?.epochMs, 80)).toBe(true);
    expect(device.shown.size).toBe(0);
    // past due while in progress: flagged by the sweep, but never alerted
    expect((await storedTask(id))?.isOverdue).toBe(true);

    // 6. "Done" on the in-progress reminder, shown while the device dozes through the next check
    await at(81, { holdAlarms: true });
    expect(device.shown.get(inProgress)?.title).toBe('Still working on: Call the bank?');
    await device.press(inProgress, 'done');
    const done = await storedTask(id);
    expect(done?.status).toBe('done');
    expect(done?.completedAt?.getTime()).toBeGreaterThanOrEqual(T0 + 81 * MIN);
    expect(done?.completedAt?.getTime()).toBeLessThan(T0 + 82 * MIN);
    expect([...device.shown.keys(), ...device.pending.keys()]).toEqual([]);

    // and the later checks leave the finished task alone
    await at(120);
    expect([...device.shown.keys(), ...device.pending.keys()]).toEqual([]);
    expect(device.sounds).toEqual([]);
    expect(device.backgroundRuns.every((r) => r.context.startsWith('background-'))).toBe(true);
    expect(new Set(device.backgroundRuns.map((r) => r.context)).size).toBe(device.backgroundRuns.length);
  }, 30_000);

  it('the overdue check in the background alerts a pending task past due, with speech, every run', async () => {
    const id = randomUUID();
    await StoreService.saveTask(new Task({ id, title: 'File taxes', dueDate: new Date(T0 + 5 * MIN) }));
    await NS.startBackgroundWorkers();
    device.appInForeground = false;
    const log = captureLog();
    try {
      await at(15);
    } finally {
      log.stop();
    }
    const alert = device.shown.get(notifId(id));
    expect(alert).toMatchObject({ title: '\u26A0\uFE0F OVERDUE: File taxes', channelId: 'tenvo_overdue' });
    expect(alert?.context).toBe('background-1');
    expect((await storedTask(id))?.isOverdue).toBe(true);
    const engine = device.engines.find((e) => e.context === 'background-1');
    expect(engine?.spoken).toEqual([
      'Hi User, your task File taxes is overdue! Please complete it immediately.',
    ]);
    expect(log.lines).toContain(
      'TTS speaking: Hi User, your task File taxes is overdue! Please complete it immediately.',
    );

    await device.press(notifId(id), undefined);
    expect((await storedTask(id))?.status).toBe('pending');
    await at(30);
    expect(device.shown.get(notifId(id))?.context).toBe('background-4');
  }, 30_000);

  it('the app re-arms from what the files hold, not from a copy older than a background action', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    const id = randomUUID();
    await StoreService.saveTask(new Task({ id, title: 'Book flights', dueDate: new Date(T0 - MIN) }));
    const run = await device.runInBackground('notificationResponse', { actionId: 'done', payload: id });
    expect(run.error).toBeUndefined();
    await NS.rescheduleAll();
    expect(device.shown.size).toBe(0);
    expect(device.sounds).toEqual([]);
    expect(StoreService.getTask(id)?.status).toBe('done');
  }, 30_000);

  it('a background run reads what the app wrote, not a copy kept from an earlier run', async () => {
    const id = randomUUID();
    await StoreService.saveTask(new Task({ id, title: 'Water plants', dueDate: new Date(T0 - MIN) }));
    await StoreService.saveSetting('isVoiceMode', false);
    await device.runInBackground('overdueCheck');
    expect(device.sounds).toHaveLength(1);
    // the app finishes the task; the next run must see it
    await StoreService.updateTaskStatus(id, 'done');
    await device.runInBackground('overdueCheck');
    expect(device.sounds).toHaveLength(1);
    expect(device.backgroundRuns.map((r) => r.error)).toEqual([undefined, undefined]);
  }, 30_000);
});

describe('the app and a background context at the same time', () => {
  it('switching the app on sees a task put in progress from a notification in the background', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    await StoreService.saveSetting('isAppActive', false);
    const id = randomUUID();
    await StoreService.saveTask(new Task({ id, title: 'Pack bags', dueDate: new Date(T0 + 60 * MIN) }));
    const run = await device.runInBackground('notificationResponse', { actionId: 'working', payload: id });
    expect(run.error).toBeUndefined();
    // this context still holds the copy it read before the background run
    expect(StoreService.getTask(id)?.status).toBe('pending');

    // the background run asked for its in-progress reminder, 20 minutes on
    expect(device.pending.get(inProgressNotifId(id))?.title).toBe('Still working on: Pack bags?');

    await toggleAppActive(true);
    expect((await storedTask(id))?.status).toBe('pending');
    // back to pending: its reminder, and no question whether the user is still working on it
    expect([...device.pending.values()].map((n) => [n.title, n.instant?.epochMs])).toEqual([
      ['Tenvo: Pack bags', T0 + 55 * MIN],
    ]);
  }, 30_000);

  it('a start right after "Wait 10 min" in the background keeps the snooze and raises nothing; an in-progress reminder keeps its time', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    const snoozed = '3c000000-0000-4000-8000-000000000003';
    const working = '4d000000-0000-4000-8000-000000000004';
    // reminded 5 minutes before its due time, which is 2 minutes ahead: the reminder time has passed
    await StoreService.saveTask(
      new Task({ id: snoozed, title: 'Feed cat', dueDate: new Date(T0 + 2 * MIN) }),
    );
    await StoreService.saveTask(
      new Task({ id: working, title: 'Paint door', dueDate: new Date(T0 + 90 * MIN) }),
    );
    device.appInForeground = false;
    const runs = [
      await device.runInBackground('notificationResponse', { actionId: 'snooze', payload: snoozed }),
      await device.runInBackground('notificationResponse', { actionId: 'working', payload: working }),
    ];
    expect(runs.map((r) => r.error)).toEqual([undefined, undefined]);
    const before = new Map([...device.pending].map(([id, n]) => [id, [n.title, n.instant?.epochMs]]));
    expect(before.get(notifId(snoozed))?.[0]).toBe('Tenvo (Snoozed 1x): Feed cat');

    // the app opens three minutes later: start-up re-arms every task
    vi.setSystemTime(T0 + 3 * MIN);
    device.appInForeground = true;
    await NS.rescheduleAll();
    expect(device.shown.size).toBe(0);
    expect(device.sounds).toEqual([]);
    expect(new Map([...device.pending].map(([id, n]) => [id, [n.title, n.instant?.epochMs]]))).toEqual(
      before,
    );

    // once the snooze reminder has been shown, the next start alerts as before
    vi.setSystemTime(T0 + 11 * MIN);
    await device.tick({ holdAlarms: true });
    expect(device.shown.get(notifId(snoozed))?.title).toBe('Tenvo (Snoozed 1x): Feed cat');
    await NS.rescheduleAll();
    expect(device.shown.get(notifId(snoozed))?.title).toBe('⚠️ OVERDUE: Feed cat');
  }, 30_000);

  it('the in-progress check leaves alone a task the app marked done while the check ran', async () => {
    const first = '1a000000-0000-4000-8000-000000000001';
    const second = '2b000000-0000-4000-8000-000000000002';
    for (const [id, title] of [
      [first, 'Write report'],
      [second, 'Clean garage'],
    ] as const) {
      await StoreService.saveTask(
        new Task({ id, title, dueDate: new Date(T0 + 60 * MIN), status: 'inprogress' }),
      );
    }
    // While the background check arms the first task's reminder, the user finishes the second
    // one in the app: the check opened its box before that and must read it again.
    const background = device.platform('background-1').notifications;
    const scheduleAt = background.scheduleAt;
    let finished = false;
    background.scheduleAt = async (...args) => {
      if (!finished) {
        finished = true;
        await StoreService.updateTaskStatus(second, 'done');
      }
      return scheduleAt(...args);
    };

    const run = await device.runInBackground('inProgressCheck');
    expect(run).toMatchObject({ context: 'background-1', entry: 'inProgressCheck' });
    expect(run.error).toBeUndefined();
    expect(finished).toBe(true);
    expect([...device.pending.values()].map((n) => n.title)).toEqual(['Still working on: Write report?']);
    expect((await storedTask(second))?.status).toBe('done');
  }, 30_000);
});
