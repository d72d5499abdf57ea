import { afterEach, describe, expect, it, vi } from 'vitest';
import { Task } from '../models/task';
import { NotificationService } from '../services/notificationService';
import { StoreService } from '../services/storeService';
import { TtsService } from '../services/ttsService';
import { startSimDevice } from '../testing/simSession';
import { realClock, runStartup, type StartupServices } from './startup';

/** Services that record their calls; `fail` names the ones that reject (or throw, for reads). */
function services(opts: {
  fail?: string[];
  active?: boolean;
  seen?: boolean;
  delays?: Record<string, number>;
}) {
  const calls: string[] = [];
  const fail = new Set(opts.fail ?? []);
  const step = (name: string) => async (): Promise<void> => {
    calls.push(name);
    const d = opts.delays?.[name];
    if (d) await new Promise((r) => setTimeout(r, d));
    if (fail.has(name)) throw new Error(`${name} failed`);
  };
  const read = (name: string, value: boolean) => () => {
    calls.push(name);
    if (fail.has(name)) throw new Error(`${name} failed`);
    return value;
  };
  const s: StartupServices = {
    notificationsInit: step('notificationsInit'),
    requestPermission: step('requestPermission'),
    ttsInit: step('ttsInit'),
    updateOverdueFlags: step('updateOverdueFlags'),
    isAppActive: read('isAppActive', opts.active ?? true),
    startBackgroundWorkers: step('startBackgroundWorkers'),
    rescheduleAll: step('rescheduleAll'),
    hasSeenOnboarding: read('hasSeenOnboarding', opts.seen ?? false),
  };
  return { s, calls };
}

/** A later start (the walkthrough seen): the flag is read before the permission request, and at the end. */
const ALL = [
  'notificationsInit',
  'hasSeenOnboarding',
  'requestPermission',
  'ttsInit',
  'updateOverdueFlags',
  'isAppActive',
  'startBackgroundWorkers',
  'rescheduleAll',
  'hasSeenOnboarding',
];

afterEach(() => {
  vi.useRealTimers();
});

async function run(s: StartupServices, isShown: () => boolean = () => true) {
  vi.useFakeTimers();
  const p = runStartup(s, isShown, realClock);
  await vi.runAllTimersAsync();
  return p;
}

describe('start-up stages', () => {
  it.each([
    ['nothing fails', [], true, ALL],
    [
      'notification set-up fails: no permission request, the rest still runs',
      ['notificationsInit'],
      true,
      ALL.filter((c, i) => c !== 'requestPermission' && !(c === 'hasSeenOnboarding' && i === 1)),
    ],
    ['permission fails: later stages run', ['requestPermission'], true, ALL],
    ['voice fails', ['ttsInit'], true, ALL],
    ['overdue sweep fails', ['updateOverdueFlags'], true, ALL],
    [
      'background workers fail: reminders are not rescheduled',
      ['startBackgroundWorkers'],
      true,
      ALL.filter((c) => c !== 'rescheduleAll'),
    ],
    [
      'reading the switch fails: stage D ends',
      ['isAppActive'],
      true,
      ALL.filter((c) => c !== 'startBackgroundWorkers' && c !== 'rescheduleAll'),
    ],
    [
      'app switched off: no workers, no rescheduling',
      [],
      false,
      ALL.filter((c) => c !== 'startBackgroundWorkers' && c !== 'rescheduleAll'),
    ],
    [
      'everything fails but the flag read',
      ['notificationsInit', 'ttsInit', 'updateOverdueFlags', 'startBackgroundWorkers'],
      true,
      [
        'notificationsInit',
        'ttsInit',
        'updateOverdueFlags',
        'isAppActive',
        'startBackgroundWorkers',
        'hasSeenOnboarding',
      ],
    ],
  ])('%s', async (_name, fail, active, expected) => {
    const { s, calls } = services({ fail, active, seen: true });
    const outcome = await run(s);
    expect(calls).toEqual(expected);
    expect(outcome).toEqual({ next: 'home' });
  });

  it('on the first run asks nothing: the walkthrough asks, after saying why, and comes next', async () => {
    const { s, calls } = services({ seen: false });
    expect(await run(s)).toEqual({ next: 'onboarding' });
    expect(calls).toEqual(ALL.filter((c) => c !== 'requestPermission'));
  });

  it('asks when the store cannot say whether the walkthrough was seen', async () => {
    const { s, calls } = services({ fail: ['hasSeenOnboarding'] });
    await run(s);
    expect(calls.slice(0, 3)).toEqual(['notificationsInit', 'hasSeenOnboarding', 'requestPermission']);
  });

  it('reports a store that cannot be read instead of choosing a screen', async () => {
    const { s } = services({ fail: ['hasSeenOnboarding'] });
    const outcome = await run(s);
    expect(outcome.next).toBe('storeFailed');
    expect(outcome.next === 'storeFailed' && (outcome.error as Error).message).toBe(
      'hasSeenOnboarding failed',
    );
  });

  it('goes nowhere when the splash was taken down meanwhile, without reading the flag to choose', async () => {
    const { s, calls } = services({ seen: true });
    expect(await run(s, () => false)).toEqual({ next: 'none' });
    // read once, for the permission question; not again to choose a screen
    expect(calls.filter((c) => c === 'hasSeenOnboarding')).toHaveLength(1);
    expect(calls.at(-1)).not.toBe('hasSeenOnboarding');
  });
});

describe('the 1.8 s minimum', () => {
  async function timeTo(delays: Record<string, number>) {
    vi.useFakeTimers();
    const { s, calls } = services({ seen: true, delays });
    const started = Date.now();
    let doneAt = -1;
    let flagReadAt = -1;
    const origRead = s.hasSeenOnboarding;
    s.hasSeenOnboarding = () => {
      flagReadAt = Date.now() - started;
      return origRead();
    };
    const p = runStartup(s, () => true, realClock).then((o) => {
      doneAt = Date.now() - started;
      return o;
    });
    await vi.runAllTimersAsync();
    await p;
    return { doneAt, flagReadAt, calls };
  }

  it('a sequence of 0.3 s still keeps the splash until 1.8 s after the start', async () => {
    const { doneAt, flagReadAt } = await timeTo({ requestPermission: 300 });
    expect(doneAt).toBe(1800);
    expect(flagReadAt).toBe(1800);
  });

  it('a sequence of 3 s leads on at once, with no further wait', async () => {
    const { doneAt } = await timeTo({ requestPermission: 3000 });
    expect(doneAt).toBe(3000);
  });

  it('an instant sequence waits the whole 1.8 s', async () => {
    const { doneAt } = await timeTo({});
    expect(doneAt).toBe(1800);
  });

  it('does not end before 1.8 s: nothing is decided at 1.799 s', async () => {
    vi.useFakeTimers();
    const { s } = services({ seen: true, delays: { ttsInit: 500 } });
    let settled = false;
    void runStartup(s, () => true, realClock).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(1799);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

describe('start-up on the simulated device', () => {
  it('several passed reminders: one alert each, one spoken message, and home without waiting for it', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const now = new Date(2026, 11, 19, 12, 0, 0).getTime();
    vi.setSystemTime(now);
    const device = await startSimDevice();
    device.holdSpeech = true;
    await StoreService.saveSetting('hasSeenOnboarding', true);
    const ids = ['a1', 'b2', 'c3'];
    for (const [i, id] of ids.entries()) {
      await StoreService.saveTask(
        new Task({ id, title: `Task ${id}`, dueDate: new Date(now - (i + 1) * 60_000) }),
      );
    }
    const real: StartupServices = {
      notificationsInit: () => NotificationService.init(),
      requestPermission: () => NotificationService.requestPermission(),
      ttsInit: () => TtsService.init(),
      updateOverdueFlags: () => StoreService.updateOverdueFlags(),
      isAppActive: () => StoreService.settings.isAppActive,
      startBackgroundWorkers: () => NotificationService.startBackgroundWorkers(),
      rescheduleAll: () => NotificationService.rescheduleAll(),
      hasSeenOnboarding: () => StoreService.settings.hasSeenOnboarding,
    };
    const noWait = { nowMs: () => 0, sleep: async () => undefined };
    try {
      // the engine never finishes speaking: a start-up that waited for it would never lead on
      expect(await runStartup(real, () => true, noWait)).toEqual({ next: 'home' });
      expect([...device.shown.values()].map((n) => n.payload)).toEqual(ids);
      // the announcer's pause between stopping and speaking
      await vi.advanceTimersByTimeAsync(300);
      expect(device.engines.flatMap((e) => e.spoken)).toEqual([
        'Hi User, your task Task a1 is overdue! Please complete it immediately. ' +
          'You have 2 more tasks that need your attention.',
      ]);
    } finally {
      device.finishSpeech();
    }
  });
});
