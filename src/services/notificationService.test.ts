import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { Task, type TaskFields } from '../models/task';
import {
  inProgressReminderDetails,
  overdueAlertDetails,
  taskReminderDetails,
} from '../platform/notificationDetails.testkit';
import { ArgumentError, type ChannelSpec, platform } from '../platform/ports';
import type { SimDevice } from '../testing/sim/device';
import { startSimDevice } from '../testing/simSession';
import { NotificationService as NS, toggleAppActive } from './notificationService';
import { processNotificationAction } from './notifications/actions';
import { runInProgressCheck, runOverdueCheck, stopBackgroundWorkers } from './notifications/backgroundChecks';
import { inProgressNotifId, notifId, payloadTaskId, stringHash } from './notifications/ids';
import {
  cancelAllNotifications,
  cancelTaskNotifications,
  scheduleInProgressReminder,
  scheduleMode,
  scheduleSnoozeNotification,
  scheduleTaskReminder,
  showImmediateReminder,
} from './notifications/reminders';
import { playUrgencySound, stopSound } from './notifications/sound';
import { pastSpeechPauses } from './speechPauses.testkit';
import { StoreService } from './storeService';

// Local noon: outside the default quiet window, so only tests that ask for quiet hours get them.
const NOW = new Date(2026, 11, 19, 12, 0, 0);
const MIN = 60_000;
const A = '0b3c6f1e-2d4a-4c8b-9e7f-1a2b3c4d5e6f';
const B = '7f9d2c44-81ab-4f0e-b3d5-6c2e9a01f7b8';
const C = 'c1d2e3f4-0000-4000-8000-000000000003';

let device: SimDevice;

function task(f: Partial<TaskFields> & { id?: string } = {}): Task {
  return new Task({ id: A, title: 'Pay rent', dueDate: new Date(NOW.getTime() + 60 * MIN), ...f });
}

function stored(id: string): Task {
  const t = StoreService.getTask(id);
  if (!t) throw new Error(`task ${id} is not stored`);
  return t;
}

async function store(...tasks: Task[]): Promise<void> {
  for (const t of tasks) await StoreService.saveTask(t);
}

async function quiet(on: boolean): Promise<void> {
  await StoreService.saveSetting('quietHoursEnabled', on);
  await StoreService.saveSetting('quietHoursStart', 11);
  await StoreService.saveSetting('quietHoursEnd', 13);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  device = await startSimDevice();
  await NS.init();
  device.calls.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('notification ids', () => {
  it.each([
    ['', 0],
    ['a', 97],
    // hash 100000 exactly
    [String.fromCharCode(3225, 25), 0],
    // the smallest 32-bit integer, whose absolute value does not fit 32 bits
    ['polygenelubricants', 83648],
    [A, 26821],
    // negative hash -1087046906
    [B, 46906],
    ['ü→😀', 39065],
  ])('%j has the fixed id %i, and its in-progress id is 100000 more', (id, expected) => {
    expect(notifId(id)).toBe(expected);
    expect(inProgressNotifId(id)).toBe(expected + 100000);
  });

  it('derives from a 32-bit hash whose sign does not matter', () => {
    expect(stringHash(B)).toBe(-1087046906);
    expect(stringHash('polygenelubricants')).toBe(-2147483648);
    expect(notifId(B)).toBe(1087046906 % 100000);
  });

  it.each([
    ['abc', 'abc'],
    ['abc|extra|more', 'abc'],
    ['|x', ''],
    ['', ''],
  ])('payload %j names task %j', (payload, id) => {
    expect(payloadTaskId(payload)).toBe(id);
  });
});

describe('init and permission', () => {
  it.each([
    ['on: the device is told first', true, 1],
    ['off: nothing is said', false, 0],
  ])('a re-arming burst to come at the end of start-up, App Active %s', async (_name, active, told) => {
    const fresh = await startSimDevice();
    await StoreService.saveSetting('isAppActive', active);
    const prepared: string[] = [];
    const n = platform().notifications;
    n.prepareBurst = () => prepared.push(fresh.callNames().join(','));
    await NS.init();
    expect(prepared).toHaveLength(told);
    // told before anything else, so that whatever stores the burst gets the whole start-up to get ready
    if (told) expect(prepared[0]).toBe('');
  });

  it('in a context that could not open the store, takes no response itself: a press goes to a background run', async () => {
    await StoreService.saveTask(task());
    await scheduleTaskReminder(stored(A));
    vi.setSystemTime(NOW.getTime() + 56 * MIN);
    await device.tick();
    // as in a second tab, which another tab keeps out of the store
    await StoreService.close();
    await NS.init();
    await device.press(notifId(A), 'done');
    expect(device.backgroundRuns.map((r) => r.entry)).toEqual(['notificationResponse']);
  });

  it('loads zones, starts the service with both handlers, creates three channels, then the alarms', async () => {
    const fresh = await startSimDevice();
    await NS.init();
    expect(fresh.callNames()).toEqual([
      'timeZones.initialize',
      'notifications.initialize',
      'notifications.createChannel',
      'notifications.createChannel',
      'notifications.createChannel',
      'alarms.initialize',
    ]);
    const options = fresh.calls[1]?.args[0] as { defaultIcon: string; onForeground?: unknown };
    expect(options.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(typeof options.onForeground).toBe('function');
    expect(fresh.backgroundResponses).toBe(true);
    const common = {
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      audioUsage: 5,
    };
    expect([...fresh.channels.values()]).toEqual([
      {
        id: 'tenvo_tasks',
        name: 'Task Reminders',
        description: 'Upcoming task notifications',
        importance: 4,
        ...common,
      },
      {
        id: 'tenvo_overdue',
        name: 'Overdue Alerts',
        description: 'Overdue task alerts',
        importance: 5,
        ...common,
      },
      {
        id: 'tenvo_inprogress',
        name: 'In-Progress Reminders',
        description: 'In-progress task reminders',
        importance: 4,
        ...common,
      },
    ]);
  });

  it.each([
    ['timeZones.initialize', 0],
    ['notifications.initialize', 1],
    ['notifications.createChannel', 2],
    ['alarms.initialize', 5],
  ] as const)('stops at a failing %s and passes its error on', async (step, callsBefore) => {
    const fresh = await startSimDevice();
    const boom = new Error('boom');
    fresh.fail(step, boom);
    await expect(NS.init()).rejects.toBe(boom);
    // the failing call is recorded, nothing after it
    expect(fresh.calls).toHaveLength(callsBefore + 1);
    expect(fresh.calls.at(-1)?.name).toBe(step);
  });

  it('keeps the settings of a channel that already exists', async () => {
    device.channels.set('tenvo_tasks', {
      ...(device.channels.get('tenvo_tasks') as ChannelSpec),
      name: 'Renamed by the user',
    });
    await NS.init();
    expect(device.channels.get('tenvo_tasks')?.name).toBe('Renamed by the user');
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('permission answer %s reads as %s', async (answer, expected) => {
    device.permission = answer;
    expect(await NS.requestPermission()).toBe(expected);
  });

  it('without the Android-only operations skips channels, says no and schedules inexactly', async () => {
    const plain = await startSimDevice({ android: false });
    await NS.init();
    expect(plain.channels.size).toBe(0);
    expect(await NS.requestPermission()).toBe(false);
    expect(await scheduleMode()).toBe('inexactAllowWhileIdle');
    await scheduleTaskReminder(task());
    expect(plain.pending.get(notifId(A))?.mode).toBe('inexactAllowWhileIdle');
  });
});

describe('scheduling', () => {
  const taskActions = {
    actionIds: ['snooze', 'working', 'done'],
    actionLabels: ['Wait 10 min', "I'm Working", 'Done'],
  };

  it('schedules the task reminder at due minus minutes with every detail', async () => {
    await scheduleTaskReminder(task({ reminderMinutes: 10 }));
    const n = device.pending.get(26821);
    expect(n).toMatchObject({
      id: 26821,
      title: 'Tenvo: Pay rent',
      body: 'Pay rent is due in 10 min. Take action!',
      channelId: 'tenvo_tasks',
      channelName: 'Task Reminder',
      channelDescription: 'Upcoming task',
      importance: 4,
      priority: 1,
      ...taskActions,
      payload: A,
      instant: { zone: 'UTC', epochMs: NOW.getTime() + 50 * MIN },
      mode: 'exactAllowWhileIdle',
    });
    expect(n?.details).toEqual(taskReminderDetails({ bigText: 'Pay rent is due in 10 min. Take action!' }));
    expect(device.shown.size).toBe(0);
  });

  it.each([
    ['task reminder', () => scheduleTaskReminder(task({ title: 'Buy milk' })), taskReminderDetails()],
    [
      'overdue alert',
      () => showImmediateReminder(task({ title: 'Buy milk', dueDate: new Date(NOW.getTime() - MIN) })),
      overdueAlertDetails(),
    ],
    [
      'in-progress reminder',
      () => scheduleInProgressReminder(task({ title: 'Buy milk', status: 'inprogress' })),
      inProgressReminderDetails(),
    ],
  ])('the %s carries exactly the details the device tests start from', async (_kind, raise, expected) => {
    await StoreService.saveSetting('isVoiceMode', false);
    await raise();
    const [n] = [...device.pending.values(), ...device.shown.values()];
    expect(n?.details).toEqual(expected);
  });

  it.each([
    [0, 0, 'Pay rent is due now!', 0],
    [60, 0, 'Pay rent is due in 1 hour. Take action!', 60],
    [5, 2, 'Pay rent \u2014 you snoozed 2x. Act now!', 5],
    [30, 1, 'Pay rent \u2014 you snoozed 1x. Act now!', 30],
  ])('minutes %i, snoozed %i: body %j at due minus %i min', async (m, n, body, before) => {
    await scheduleTaskReminder(task({ reminderMinutes: m, snoozeCount: n }));
    const p = device.pending.get(notifId(A));
    expect(p?.body).toBe(body);
    expect(p?.details.bigText).toBe(body);
    expect(p?.instant?.epochMs).toBe(NOW.getTime() + (60 - before) * MIN);
  });

  it('asks for the mode afresh right before every scheduling', async () => {
    device.exactAllowed = true;
    await scheduleTaskReminder(task());
    device.exactAllowed = undefined;
    await scheduleSnoozeNotification(task({ id: B }));
    device.exactAllowed = false;
    await scheduleInProgressReminder(task({ id: C }));
    expect(device.pending.get(notifId(A))?.mode).toBe('exactAllowWhileIdle');
    expect(device.pending.get(notifId(B))?.mode).toBe('inexactAllowWhileIdle');
    expect(device.pending.get(inProgressNotifId(C))?.mode).toBe('inexactAllowWhileIdle');
    const names = device.callNames().filter((n) => n.startsWith('notifications.'));
    expect(names).toEqual([
      'notifications.canScheduleExactNotifications',
      'notifications.scheduleAt',
      'notifications.canScheduleExactNotifications',
      'notifications.scheduleAt',
      'notifications.canScheduleExactNotifications',
      'notifications.scheduleAt',
    ]);
  });

  it('does nothing at all for a task with its reminder off, due or not', async () => {
    await scheduleTaskReminder(task({ reminderEnabled: false }));
    await scheduleTaskReminder(task({ reminderEnabled: false, dueDate: new Date(NOW.getTime() - MIN) }));
    expect(device.calls).toEqual([]);
  });

  it('raises the due-now alert at once when the reminder time passed but the due time did not', async () => {
    await StoreService.saveSetting('userName', 'Ada');
    const log = captureLog();
    await pastSpeechPauses(() =>
      scheduleTaskReminder(task({ dueDate: new Date(NOW.getTime() + 2 * MIN), reminderMinutes: 5 })),
    );
    log.stop();
    expect(device.pending.size).toBe(0);
    expect(device.shown.get(notifId(A))).toMatchObject({
      title: 'Tenvo: Pay rent',
      body: 'Pay rent is due now!',
      channelId: 'tenvo_tasks',
      channelName: 'Task Reminder',
      importance: 4,
      priority: 1,
      ...taskActions,
      payload: A,
    });
    expect(device.shown.get(notifId(A))?.channelDescription).toBeUndefined();
    expect(device.engines[0]?.spoken).toEqual([
      'Hi Ada, your task Pay rent is due in 5 minutes. Please take action!',
    ]);
    expect(log.lines).toContain(
      'TTS speaking: Hi Ada, your task Pay rent is due in 5 minutes. Please take action!',
    );
  });

  it('raises the overdue alert on the overdue channel when the due time passed', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    await scheduleTaskReminder(task({ dueDate: new Date(NOW.getTime() - MIN), reminderMinutes: 30 }));
    expect(device.shown.get(notifId(A))).toMatchObject({
      title: '\u26A0\uFE0F OVERDUE: Pay rent',
      body: 'Pay rent is overdue! Complete it immediately.',
      channelId: 'tenvo_overdue',
      channelName: 'Overdue Alert',
      importance: 5,
      priority: 2,
      ...taskActions,
    });
    expect(device.sounds).toEqual([
      { context: 'main', kind: 'notification', volume: 0.6, looping: false, asAlarm: false },
    ]);
    expect(device.engines).toEqual([]);
  });

  it('a done task: nothing for a passed reminder time, a reminder for one ahead', async () => {
    await scheduleTaskReminder(task({ status: 'done', dueDate: new Date(NOW.getTime() - MIN) }));
    expect(device.shown.size + device.pending.size).toBe(0);
    await scheduleTaskReminder(task({ status: 'done' }));
    expect(device.pending.has(notifId(A))).toBe(true);
  });

  it('falls back to the immediate alert when the device refuses the instant as past', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    device.fail('notifications.scheduleAt', new ArgumentError('Must be a date in the future'), { times: 1 });
    await scheduleTaskReminder(task({ dueDate: new Date(NOW.getTime() + 2 * MIN), reminderMinutes: 1 }));
    expect(device.pending.size).toBe(0);
    expect(device.shown.get(notifId(A))?.body).toBe('Pay rent is due now!');
    expect(device.sounds.map((s) => s.kind)).toEqual(['alarm']);

    device.shown.clear();
    device.fail('notifications.scheduleAt', new ArgumentError('Must be a date in the future'), { times: 1 });
    await scheduleTaskReminder(task({ status: 'done' }));
    expect(device.shown.size + device.pending.size).toBe(0);
  });

  it.each([
    ['notifications.scheduleAt', new Error('service gone')],
    ['notifications.canScheduleExactNotifications', new Error('query failed')],
    ['timeZones.instant', new Error('no zones')],
  ] as const)('passes any other failure (%s) to the caller without an alert', async (name, error) => {
    device.fail(name, error);
    await expect(scheduleTaskReminder(task())).rejects.toBe(error);
    expect(device.shown.size + device.pending.size).toBe(0);
  });

  it('fails to schedule before the time-zone database is loaded', async () => {
    const fresh = await startSimDevice();
    await fresh.platform().notifications.initialize({ defaultIcon: 'x' });
    await expect(scheduleTaskReminder(task())).rejects.toThrow('time-zone');
  });

  it('puts the snooze reminder 600 s ahead under the task id, replacing its task reminder', async () => {
    await scheduleTaskReminder(task());
    await scheduleSnoozeNotification(task({ snoozeCount: 2 }));
    expect(device.pending.size).toBe(1);
    expect(device.pending.get(notifId(A))).toMatchObject({
      title: 'Tenvo (Snoozed 2x): Pay rent',
      body: 'Hi User, you snoozed Pay rent. Please act now or snooze again.',
      channelId: 'tenvo_tasks',
      channelName: 'Snoozed Reminder',
      importance: 4,
      priority: 1,
      ...taskActions,
      payload: A,
      instant: { zone: 'UTC', epochMs: NOW.getTime() + 600_000 },
    });
    expect(device.pending.get(notifId(A))?.channelDescription).toBeUndefined();
  });

  it('puts the in-progress reminder 1200 s ahead under the in-progress id, beside the task reminder', async () => {
    await scheduleTaskReminder(task());
    await scheduleInProgressReminder(task());
    expect(device.pending.get(inProgressNotifId(A))).toMatchObject({
      title: 'Still working on: Pay rent?',
      body: 'Hi User, are you still working on Pay rent? Please finish it.',
      channelId: 'tenvo_inprogress',
      channelName: 'In-Progress Reminder',
      importance: 4,
      priority: 1,
      actionIds: ['doing', 'done'],
      actionLabels: ['Doing', 'Done'],
      payload: A,
      instant: { zone: 'UTC', epochMs: NOW.getTime() + 1_200_000 },
    });
    expect(device.pending.has(notifId(A))).toBe(true);
  });

  it('moves the in-progress reminder to 20 minutes after the latest call', async () => {
    await scheduleInProgressReminder(task());
    vi.setSystemTime(NOW.getTime() + 7 * MIN);
    await scheduleInProgressReminder(task());
    expect(device.pending.size).toBe(1);
    expect(device.pending.get(inProgressNotifId(A))?.instant?.epochMs).toBe(NOW.getTime() + 27 * MIN);
  });

  it('cancels both ids of one task, shown and pending, and nothing else', async () => {
    // the alert is sounded rather than spoken: what is cancelled is the point here
    await StoreService.saveSetting('isVoiceMode', false);
    await scheduleTaskReminder(task());
    await scheduleInProgressReminder(task());
    await showImmediateReminder(task({ id: B, dueDate: NOW }));
    await cancelTaskNotifications(A);
    expect([...device.pending.keys(), ...device.shown.keys()]).toEqual([notifId(B)]);
    await cancelTaskNotifications(B);
    expect(device.shown.size).toBe(0);
  });

  it('cancels everything', async () => {
    // the alert is sounded rather than spoken: what is cancelled is the point here
    await StoreService.saveSetting('isVoiceMode', false);
    await scheduleTaskReminder(task());
    await showImmediateReminder(task({ id: B, dueDate: NOW }));
    await cancelAllNotifications();
    expect(device.shown.size + device.pending.size).toBe(0);
  });
});

describe('gating by quiet hours and the App Active flag', () => {
  // [operation, what it leaves outside quiet hours, inside quiet hours] as counts of pending/shown
  const cases: [
    string,
    (t: Task) => Promise<void>,
    Partial<TaskFields>,
    [number, number],
    [number, number],
  ][] = [
    ['scheduleTaskReminder ahead', (t) => scheduleTaskReminder(t), {}, [1, 0], [1, 0]],
    [
      'scheduleTaskReminder passed',
      (t) => scheduleTaskReminder(t),
      { dueDate: new Date(NOW.getTime() - MIN) },
      [0, 1],
      [0, 0],
    ],
    ['scheduleSnoozeNotification', (t) => scheduleSnoozeNotification(t), {}, [1, 0], [1, 0]],
    ['scheduleInProgressReminder', (t) => scheduleInProgressReminder(t), {}, [1, 0], [0, 0]],
    ['showImmediateReminder', (t) => showImmediateReminder(t), {}, [0, 1], [0, 0]],
  ];
  const table = cases.flatMap(([name, op, fields, outside, inside]) =>
    [false, true].flatMap((isQuiet) =>
      [true, false].map(
        (appActive) => [name, op, fields, isQuiet, appActive, isQuiet ? inside : outside] as const,
      ),
    ),
  );

  it.each(table)(
    '%s, quiet %s, app active %s',
    async (_name, op, fields, isQuiet, appActive, [pending, shown]) => {
      await StoreService.saveSetting('isVoiceMode', false);
      await StoreService.saveSetting('isAppActive', appActive);
      await quiet(isQuiet);
      await op(task(fields));
      expect([device.pending.size, device.shown.size]).toEqual([pending, shown]);
      // an immediate alert is never half done: no sound without its notification
      expect(device.sounds.length).toBe(shown);
    },
  );

  it('keeps an in-progress reminder scheduled earlier when quiet hours skip the next', async () => {
    await scheduleInProgressReminder(task());
    await quiet(true);
    vi.setSystemTime(NOW.getTime() + 5 * MIN);
    await scheduleInProgressReminder(task());
    expect(device.pending.get(inProgressNotifId(A))?.instant?.epochMs).toBe(NOW.getTime() + 20 * MIN);
  });
});

describe('rescheduleAll', () => {
  it('re-arms pending and in-progress tasks in store order and leaves done ones alone', async () => {
    await store(
      task({ id: A }),
      task({ id: B, status: 'inprogress' }),
      task({ id: C, status: 'done' }),
      task({ id: 'd', status: 'other' }),
    );
    await NS.rescheduleAll();
    expect([...device.pending.keys()]).toEqual([notifId(A), inProgressNotifId(B)]);
  });

  it('alerts again at every run for a pending task whose reminder time passed', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    await store(task({ dueDate: new Date(NOW.getTime() - MIN) }));
    await NS.rescheduleAll();
    await NS.rescheduleAll();
    expect(device.sounds).toHaveLength(2);
  });

  it('stops at the first task whose scheduling fails', async () => {
    await store(task({ id: A }), task({ id: B }), task({ id: C }));
    const error = new Error('refused');
    device.fail('notifications.scheduleAt', error, { when: (args) => args[0] === notifId(B) });
    await expect(NS.rescheduleAll()).rejects.toBe(error);
    expect([...device.pending.keys()]).toEqual([notifId(A)]);
  });

  it('stores a whole run in one burst, in store order', async () => {
    await store(
      task({ id: A }),
      task({ id: B, status: 'inprogress' }),
      task({ id: C, title: 'First', dueDate: new Date(NOW.getTime() + 30 * MIN) }),
    );
    await NS.rescheduleAll();
    expect(device.callNames().filter((n) => n === 'notifications.commitBurst')).toHaveLength(1);
    expect([...device.pending.keys()]).toEqual([notifId(A), inProgressNotifId(B), notifId(C)]);
    expect(device.pending.get(notifId(C))?.instant?.epochMs).toBe(NOW.getTime() + 25 * MIN);
  });

  it('a storage failure of the burst stores nothing of it, keeps the earlier schedule and reports it', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    await scheduleTaskReminder(task({ id: C, title: 'Earlier' }));
    const earlier = device.pending.get(notifId(C));
    await store(
      task({ id: A }),
      task({ id: B, dueDate: new Date(NOW.getTime() - MIN) }),
      task({ id: C, title: 'Later', dueDate: new Date(NOW.getTime() + 90 * MIN) }),
    );
    const full = new Error('disk full');
    device.fail('notifications.commitBurst', full);
    await expect(NS.rescheduleAll()).rejects.toBe(full);
    expect([...device.pending.values()]).toEqual([earlier]);
    // the alert raised on the way is on screen and was sounded, as it would be without a burst
    expect([...device.shown.keys()]).toEqual([notifId(B)]);
    expect(device.sounds).toHaveLength(1);
  });
});

describe('the alerts of one re-arming run', () => {
  const ago = (min: number) => new Date(NOW.getTime() - min * MIN);
  const ahead = (min: number) => new Date(NOW.getTime() + min * MIN);

  // The announcer pauses between stopping and speaking: these tests move the clock past it.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
  });

  /** What the runs so far spoke, once the announcer's pause before speaking is over. */
  async function spokenAfterRun(): Promise<string[]> {
    await vi.advanceTimersByTimeAsync(300);
    return device.engines.flatMap((e) => e.spoken);
  }

  afterEach(() => {
    device.finishSpeech();
  });

  it('each task gets its own alert with its actions, and one message speaks for all, not waited for', async () => {
    device.holdSpeech = true;
    await store(
      task({ id: A, title: 'Pay rent', dueDate: ago(30) }),
      task({ id: B, title: 'Call mum', dueDate: ahead(2) }),
      task({ id: C, title: 'Feed cat', dueDate: ago(5) }),
      task({ id: 'd', title: 'Later on', dueDate: ahead(60) }),
    );
    // the engine never finishes speaking: a run that waited for it would never end
    await NS.rescheduleAll();
    expect([...device.shown.values()].map((n) => [n.id, n.title, n.actionIds])).toEqual([
      [notifId(A), '\u26A0\uFE0F OVERDUE: Pay rent', ['snooze', 'working', 'done']],
      [notifId(B), 'Tenvo: Call mum', ['snooze', 'working', 'done']],
      [notifId(C), '\u26A0\uFE0F OVERDUE: Feed cat', ['snooze', 'working', 'done']],
    ]);
    expect([...device.pending.keys()]).toEqual([notifId('d')]);
    expect(await spokenAfterRun()).toEqual([
      'Hi User, your task Pay rent is overdue! Please complete it immediately. ' +
        'You have 2 more tasks that need your attention.',
    ]);
  });

  it.each([
    [
      'one alert: its own message only',
      [task({ id: A, title: 'Pay rent', dueDate: ahead(3), reminderMinutes: 10 })],
      'Hi User, your task Pay rent is due in 10 minutes. Please take action!',
    ],
    [
      'two alerts: the first one leads, the other is counted',
      [
        task({ id: A, title: 'Pay rent', dueDate: ahead(3), reminderMinutes: 10 }),
        task({ id: B, title: 'Call mum', dueDate: ago(1) }),
      ],
      'Hi User, your task Pay rent is due in 10 minutes. Please take action! ' +
        'You have 1 more task that needs your attention.',
    ],
  ])('%s', async (_name, tasks, message) => {
    await store(...tasks);
    await NS.rescheduleAll();
    expect(device.shown.size).toBe(tasks.length);
    expect(await spokenAfterRun()).toEqual([message]);
  });

  it('with voice off, one sound for all, chosen by the first alert', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    await store(
      task({ id: A, dueDate: ago(3), reminderMinutes: 30 }),
      task({ id: B, dueDate: ago(2), reminderMinutes: 5 }),
      task({ id: C, dueDate: ago(1), reminderMinutes: 5 }),
    );
    await NS.rescheduleAll();
    expect(device.shown.size).toBe(3);
    expect(device.sounds.map((x) => x.kind)).toEqual(['notification']);
  });

  it('a second run alerts and speaks again, once', async () => {
    await store(task({ id: A, dueDate: ago(3) }), task({ id: B, dueDate: ago(2) }));
    await NS.rescheduleAll();
    expect(await spokenAfterRun()).toHaveLength(1);
    await NS.rescheduleAll();
    expect(await spokenAfterRun()).toHaveLength(2);
    expect(device.callNames().filter((n) => n === 'notifications.show')).toHaveLength(4);
  });

  it('inside quiet hours nothing is shown or spoken', async () => {
    await quiet(true);
    await store(task({ id: A, dueDate: ago(3) }), task({ id: B, dueDate: ago(2) }));
    await NS.rescheduleAll();
    await spokenAfterRun();
    expect(device.shown.size).toBe(0);
    expect(device.callNames().filter((n) => n.startsWith('speech.'))).toEqual([]);
  });
});

describe('urgency sound', () => {
  it.each([
    [-1, 'alarm', 1.0, true],
    [0, 'alarm', 1.0, true],
    [5, 'alarm', 1.0, true],
    [6, 'ringtone', 0.8, false],
    [10, 'ringtone', 0.8, false],
    [11, 'notification', 0.6, false],
    [30, 'notification', 0.6, false],
  ] as const)('%i minutes play the %s sound at %f', async (m, kind, volume, asAlarm) => {
    await playUrgencySound(m);
    expect(device.sounds).toEqual([{ context: 'main', kind, volume, looping: false, asAlarm }]);
  });

  it('goes on quietly when the player refuses', async () => {
    device.fail('player.play');
    await expect(playUrgencySound(5)).resolves.toBeUndefined();
  });

  it('stops with nothing playing without complaint, and stops what plays', async () => {
    await stopSound();
    await playUrgencySound(5);
    await stopSound();
    expect(device.playing).toBeNull();
    expect(device.soundStops).toBe(2);
  });
});

describe('notification actions', () => {
  beforeEach(async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    await store(task({ snoozeCount: 1 }));
    await playUrgencySound(5);
    await scheduleTaskReminder(stored(A));
    device.calls.length = 0;
  });

  it('"snooze" counts and puts the snooze reminder 10 minutes ahead, sound untouched', async () => {
    await processNotificationAction('snooze', A);
    expect(StoreService.getTask(A)?.snoozeCount).toBe(2);
    expect(device.pending.get(notifId(A))).toMatchObject({
      title: 'Tenvo (Snoozed 2x): Pay rent',
      instant: { zone: 'UTC', epochMs: NOW.getTime() + 600_000 },
    });
    expect(device.playing).not.toBeNull();
  });

  it('"working" stops the sound, starts the task, clears both ids and arms the in-progress reminder', async () => {
    await scheduleInProgressReminder(stored(A));
    vi.setSystemTime(NOW.getTime() + MIN);
    device.calls.length = 0;
    await processNotificationAction('working', A);
    expect(device.playing).toBeNull();
    expect(StoreService.getTask(A)?.status).toBe('inprogress');
    expect([...device.pending.keys()]).toEqual([inProgressNotifId(A)]);
    expect(device.pending.get(inProgressNotifId(A))?.instant?.epochMs).toBe(NOW.getTime() + 21 * MIN);
    expect(device.callNames().slice(0, 3)).toEqual([
      'player.stop',
      'notifications.cancel',
      'notifications.cancel',
    ]);
  });

  it('"done" stops the sound, finishes the task with its completion time and clears both ids', async () => {
    await scheduleInProgressReminder(stored(A));
    await processNotificationAction('done', A);
    expect(device.playing).toBeNull();
    expect(StoreService.getTask(A)).toMatchObject({ status: 'done', completedAt: NOW });
    expect(device.pending.size).toBe(0);
  });

  it('"doing" re-arms the in-progress reminder and keeps the status', async () => {
    await StoreService.updateTaskStatus(A, 'inprogress');
    await processNotificationAction('doing', A);
    expect(StoreService.getTask(A)?.status).toBe('inprogress');
    expect(device.pending.has(inProgressNotifId(A))).toBe(true);
    expect(device.playing).not.toBeNull();
  });

  it.each([
    ['a tap', undefined, A],
    ['an unknown action', 'later', A],
    ['an action in another case', 'Done', A],
    ['no payload', 'done', undefined],
    ['no payload', 'snooze', undefined],
  ])('%s (%s, %s) changes nothing', async (_what, actionId, payload) => {
    const before = structuredClone({ ...StoreService.getTask(A) });
    await processNotificationAction(actionId, payload);
    expect({ ...StoreService.getTask(A) }).toEqual(before);
    expect(device.calls).toEqual([]);
  });

  it('reads the task id before the first "|"', async () => {
    await processNotificationAction('done', `${A}|sent from the watch|x`);
    expect(StoreService.getTask(A)?.status).toBe('done');
  });

  it.each([
    ['snooze', []],
    ['doing', []],
    ['working', ['player.stop', 'notifications.cancel', 'notifications.cancel']],
    ['done', ['player.stop', 'notifications.cancel', 'notifications.cancel']],
  ])('"%s" for a task that is gone stores nothing and schedules nothing', async (actionId, calls) => {
    const listener = vi.fn();
    const stop = StoreService.tasksBox.watch(listener);
    await processNotificationAction(actionId, B);
    stop();
    expect(listener).not.toHaveBeenCalled();
    expect(StoreService.getTask(B)).toBeUndefined();
    expect(device.callNames().filter((n) => n !== 'notifications.canScheduleExactNotifications')).toEqual(
      calls,
    );
    expect(device.pending.has(notifId(A))).toBe(true);
  });

  it('an error in the middle keeps the earlier steps and skips the later ones', async () => {
    const error = new Error('cancel refused');
    device.fail('notifications.cancel', error);
    await expect(processNotificationAction('working', A)).rejects.toBe(error);
    expect(device.playing).toBeNull();
    // the reminders go before the status is written, so the task is still pending
    expect(StoreService.getTask(A)?.status).toBe('pending');
    expect(device.pending.has(inProgressNotifId(A))).toBe(false);
  });

  it('a failing sound stop ends "done" before the task is touched', async () => {
    device.fail('player.stop');
    await expect(processNotificationAction('done', A)).rejects.toThrow('player.stop failed');
    expect(StoreService.getTask(A)?.status).toBe('pending');
    expect(device.pending.has(notifId(A))).toBe(true);
  });

  it('reaches the foreground handler when the user presses a shown action', async () => {
    vi.setSystemTime(NOW.getTime() + 56 * MIN);
    await device.tick();
    expect(device.shown.has(notifId(A))).toBe(true);
    await device.press(notifId(A), 'snooze');
    expect(device.shown.size).toBe(0);
    expect(StoreService.getTask(A)?.snoozeCount).toBe(2);
    expect(device.backgroundRuns).toEqual([]);
  });
});

describe('background checks', () => {
  const past = (min: number) => new Date(NOW.getTime() - min * MIN);

  beforeEach(async () => {
    await StoreService.saveSetting('isVoiceMode', false);
  });

  it('flags and alerts only pending tasks past due with their reminder on', async () => {
    await store(
      task({ id: A, dueDate: past(1) }),
      task({ id: B, dueDate: past(1), reminderEnabled: false }),
      task({ id: C, dueDate: past(1), status: 'inprogress' }),
      task({ id: 'd', dueDate: NOW }),
      task({ id: 'e', dueDate: past(1), status: 'done' }),
    );
    await StoreService.updateOverdueFlags();
    await runOverdueCheck();
    expect([...device.shown.keys()]).toEqual([notifId(A)]);
    expect(device.shown.get(notifId(A))?.channelId).toBe('tenvo_overdue');
    expect(StoreService.getAllTasks().map((t) => [t.id, t.isOverdue])).toEqual([
      [A, true],
      [B, false],
      [C, true],
      ['d', false],
      ['e', false],
    ]);
  });

  it('inside quiet hours saves the flag but shows, speaks and plays nothing', async () => {
    await StoreService.saveSetting('isVoiceMode', true);
    await quiet(true);
    await store(task({ dueDate: past(1) }));
    await runOverdueCheck();
    expect(StoreService.getTask(A)?.isOverdue).toBe(true);
    expect(device.shown.size).toBe(0);
    expect(device.engines).toEqual([]);
    expect(device.sounds).toEqual([]);
  });

  it("finishes each task's alert, speech included, before the next task", async () => {
    await StoreService.saveSetting('isVoiceMode', true);
    await store(
      task({ id: A, title: 'One', dueDate: past(2) }),
      task({ id: B, title: 'Two', dueDate: past(1) }),
    );
    await pastSpeechPauses(() => runOverdueCheck());
    const trail = device.calls
      .filter((c) => c.name === 'notifications.show' || c.name === 'speech.speak')
      .map((c) => `${c.name}:${c.name === 'speech.speak' ? c.args[0] : c.args[1]}`);
    expect(trail).toEqual([
      'notifications.show:\u26A0\uFE0F OVERDUE: One',
      'speech.speak:Hi User, your task One is overdue! Please complete it immediately.',
      'notifications.show:\u26A0\uFE0F OVERDUE: Two',
      'speech.speak:Hi User, your task Two is overdue! Please complete it immediately.',
    ]);
  });

  it('does not write a stale copy over a task the app changed while an alert was under way', async () => {
    await store(task({ id: A, dueDate: past(2) }), task({ id: B, dueDate: past(1) }));
    const play = device.platform().player.play;
    device.platform().player.play = async (kind, o) => {
      await play(kind, o);
      // the user finishes B from its card while A's alert sounds
      await StoreService.updateTaskStatus(B, 'done');
    };
    try {
      await runOverdueCheck();
    } finally {
      device.platform().player.play = play;
    }
    expect(StoreService.getTask(B)?.status).toBe('done');
    expect([...device.shown.keys()]).toEqual([notifId(A)]);
  });

  it('alerts again at every run while the task stays pending', async () => {
    await store(task({ dueDate: past(1) }));
    await runOverdueCheck();
    await runOverdueCheck();
    expect(device.sounds).toHaveLength(2);
  });

  it('moves the in-progress reminders of tasks still in progress, outside quiet hours', async () => {
    await store(
      task({ id: A, status: 'inprogress' }),
      task({ id: B }),
      task({ id: C, status: 'inprogress' }),
    );
    await runInProgressCheck();
    expect([...device.pending.keys()]).toEqual([inProgressNotifId(A), inProgressNotifId(C)]);
    await quiet(true);
    vi.setSystemTime(NOW.getTime() + 20 * MIN);
    await runInProgressCheck();
    expect(device.pending.get(inProgressNotifId(A))?.instant?.epochMs).toBe(NOW.getTime() + 20 * MIN);
  });

  it('registers both alarms one period ahead and cancels them again', async () => {
    await NS.startBackgroundWorkers();
    expect([...device.alarms.values()].map((a) => a.alarm)).toEqual([
      { id: 1001, periodMs: 900_000, entry: 'overdueCheck', firstRunAt: new Date(NOW.getTime() + 900_000) },
      {
        id: 1002,
        periodMs: 1_200_000,
        entry: 'inProgressCheck',
        firstRunAt: new Date(NOW.getTime() + 1_200_000),
      },
    ]);
    await NS.startBackgroundWorkers();
    expect(device.alarms.size).toBe(2);
    await stopBackgroundWorkers();
    expect(device.alarms.size).toBe(0);
    expect(device.callNames().filter((n) => n === 'alarms.cancel')).toHaveLength(2);
  });
});

describe('App Active switch', () => {
  it('on: tasks in progress become pending, everything is re-armed and both alarms run', async () => {
    await StoreService.saveSetting('isVoiceMode', false);
    await store(
      task({ id: A, status: 'inprogress' }),
      task({ id: B, status: 'inprogress', dueDate: new Date(NOW.getTime() + 2 * MIN) }),
      task({ id: C, status: 'done' }),
    );
    await toggleAppActive(true);
    expect(StoreService.settings.isAppActive).toBe(true);
    expect(StoreService.getAllTasks().map((t) => t.status)).toEqual(['pending', 'pending', 'done']);
    expect([...device.pending.keys()]).toEqual([notifId(A)]);
    expect(device.shown.get(notifId(B))?.body).toBe('Pay rent is due now!');
    expect([...device.alarms.keys()]).toEqual([1001, 1002]);
  });

  it('off: every notification and both alarms are gone, and the flag is stored', async () => {
    await store(task());
    await toggleAppActive(true);
    await pastSpeechPauses(() => showImmediateReminder(task({ id: B, dueDate: NOW })));
    await toggleAppActive(false);
    expect(StoreService.settings.isAppActive).toBe(false);
    expect(device.pending.size + device.shown.size + device.alarms.size).toBe(0);
  });

  it('stops at a failing step and skips the rest', async () => {
    await store(task());
    device.fail('notifications.scheduleAt');
    await expect(toggleAppActive(true)).rejects.toThrow('notifications.scheduleAt failed');
    expect(StoreService.settings.isAppActive).toBe(true);
    expect(device.alarms.size).toBe(0);
  });
});
