import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProgressReminderDetails } from '../../platform/notificationDetails.testkit';
import { ArgumentError, type Platform } from '../../platform/ports';
import { type BackgroundRunner, SimDevice } from './device';

const T0 = Date.UTC(2026, 11, 19, 12, 0, 0);
const details = inProgressReminderDetails({ bigText: 'body' });
const at = (ms: number) => ({ zone: 'UTC', epochMs: T0 + ms });

let device: SimDevice;
let runs: string[];
let p: Platform;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  runs = [];
  const runner: BackgroundRunner = async (_d, context, entry, response) => {
    runs.push(`${context}:${entry}${response ? `:${response.actionId}:${response.payload}` : ''}`);
  };
  device = new SimDevice({ runner });
  p = device.platform();
  await p.notifications.initialize({ defaultIcon: 'icon' });
  await p.timeZones.initialize();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('simulated notifications', () => {
  it('refuses a past instant before storing anything, keeping what the id held', async () => {
    await p.notifications.scheduleAt(7, 'first', 'b', at(1000), details, 'exactAllowWhileIdle', 'x');
    await expect(
      p.notifications.scheduleAt(7, 'late', 'b', at(-1), details, 'exactAllowWhileIdle', 'x'),
    ).rejects.toBeInstanceOf(ArgumentError);
    expect(device.pending.get(7)?.title).toBe('first');
    // the present moment itself is not past
    await p.notifications.scheduleAt(8, 'now', 'b', at(0), details, 'exactAllowWhileIdle', 'x');
    expect(device.pending.has(8)).toBe(true);
  });

  it('replaces by id across shown and pending, and cancels both', async () => {
    await p.notifications.show(1, 'shown', 'b', details, 'x');
    await p.notifications.scheduleAt(1, 'later', 'b', at(5000), details, 'inexactAllowWhileIdle', 'x');
    expect([device.shown.size, device.pending.get(1)?.title]).toEqual([0, 'later']);
    await p.notifications.show(1, 'again', 'b', details, 'x');
    expect([device.pending.size, device.shown.get(1)?.title]).toEqual([0, 'again']);
    await p.notifications.cancel(1);
    expect(device.shown.size + device.pending.size).toBe(0);
  });

  it('moves a scheduled notification to the shade once the clock reaches its instant', async () => {
    await p.notifications.scheduleAt(2, 't', 'b', at(60_000), details, 'exactAllowWhileIdle', 'x');
    vi.setSystemTime(T0 + 59_999);
    await device.tick();
    expect(device.shown.size).toBe(0);
    vi.setSystemTime(T0 + 60_000);
    await device.tick();
    expect(device.shown.get(2)).toMatchObject({
      shownAt: T0 + 60_000,
      mode: 'exactAllowWhileIdle',
      payload: 'x',
    });
  });

  it('keeps its own copy of what it was given', async () => {
    const mine = structuredClone(details);
    await p.notifications.show(3, 't', 'b', mine, 'x');
    mine.actions.length = 0;
    expect(device.shown.get(3)?.actionIds).toEqual(['doing', 'done']);
  });

  it('refuses work in a context whose service was not initialised', async () => {
    await expect(device.platform('other').notifications.show(1, 't', 'b', details, 'x')).rejects.toThrow(
      'not initialised',
    );
  });

  it('answers the time-zone question only after loading its database', async () => {
    expect(() => device.platform('other').timeZones.instant(new Date(T0))).toThrow('not loaded');
    expect(p.timeZones.instant(new Date(T0))).toEqual({ zone: 'UTC', epochMs: T0 });
  });

  it('leaves out the Android-only operations when told to', () => {
    const plain = new SimDevice({ android: false }).platform().notifications;
    expect([plain.createChannel, plain.requestPermission, plain.canScheduleExactNotifications]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('responses', () => {
  it('routes a press to the foreground handler while the app is in charge, else to a background run', async () => {
    const seen: unknown[] = [];
    await p.notifications.initialize({
      defaultIcon: 'icon',
      onForeground: (r) => {
        seen.push(r);
      },
      handleInBackground: true,
    });
    await p.notifications.show(1, 't', 'b', details, 'task-1');
    await device.press(1, 'done');
    expect(seen).toEqual([{ actionId: 'done', payload: 'task-1' }]);
    expect(device.shown.size).toBe(0);

    device.appInForeground = false;
    await p.notifications.show(1, 't', 'b', details, 'task-1');
    await device.press(1);
    expect(runs).toEqual(['background-1:notificationResponse:undefined:task-1']);
  });

  it('refuses a press on an action the notification does not have', async () => {
    await p.notifications.show(1, 't', 'b', details, 'x');
    await expect(device.press(1, 'snooze')).rejects.toThrow('no action "snooze"');
    await expect(device.press(2, 'done')).rejects.toThrow('No notification 2');
  });
});

describe('periodic alarms', () => {
  it('run about once per period, once after a long sleep, and stop when cancelled', async () => {
    await p.alarms.registerPeriodic({
      id: 1,
      periodMs: 1000,
      entry: 'overdueCheck',
      firstRunAt: new Date(T0 + 1000),
    });
    for (const t of [999, 1000, 1500, 2000, 2999]) {
      vi.setSystemTime(T0 + t);
      await device.tick();
    }
    expect(runs).toEqual(['background-1:overdueCheck', 'background-2:overdueCheck']);
    vi.setSystemTime(T0 + 10_500);
    await device.tick();
    expect(runs).toHaveLength(3);
    expect(device.alarms.get(1)?.nextRunAt).toBe(T0 + 11_000);
    await p.alarms.cancel(1);
    vi.setSystemTime(T0 + 20_000);
    await device.tick();
    expect(runs).toHaveLength(3);
  });

  it('replaces an alarm registered again under its id, and holds due ones while dozing', async () => {
    await p.alarms.registerPeriodic({
      id: 1,
      periodMs: 1000,
      entry: 'overdueCheck',
      firstRunAt: new Date(T0 + 1000),
    });
    await p.alarms.registerPeriodic({
      id: 1,
      periodMs: 5000,
      entry: 'inProgressCheck',
      firstRunAt: new Date(T0 + 5000),
    });
    expect(device.alarms.size).toBe(1);
    vi.setSystemTime(T0 + 5000);
    await device.tick({ holdAlarms: true });
    expect(runs).toEqual([]);
    await device.tick();
    expect(runs).toEqual(['background-1:inProgressCheck']);
  });

  it('records a failed run instead of throwing it', async () => {
    const bare = new SimDevice();
    const run = await bare.runInBackground('overdueCheck');
    expect((run.error as Error).message).toBe('This device has no background runner.');
  });
});

describe('failure injection', () => {
  it('fails the next calls, or only matching ones, recording each call', async () => {
    const boom = new Error('boom');
    device.fail('notifications.show', boom, { times: 1 });
    await expect(p.notifications.show(1, 't', 'b', details, 'x')).rejects.toBe(boom);
    await p.notifications.show(1, 't', 'b', details, 'x');
    device.fail('notifications.cancel', undefined, { when: (args) => args[0] === 2 });
    await p.notifications.cancel(1);
    await expect(p.notifications.cancel(2)).rejects.toThrow('notifications.cancel failed');
    device.clearFailures();
    await p.notifications.cancel(2);
    expect(device.callNames().slice(2)).toEqual([
      'notifications.show',
      'notifications.show',
      'notifications.cancel',
      'notifications.cancel',
      'notifications.cancel',
    ]);
  });

  it('a failing call changes nothing', async () => {
    await p.notifications.scheduleAt(1, 't', 'b', at(1000), details, 'exactAllowWhileIdle', 'x');
    device.fail('notifications.cancelAll');
    device.fail('player.play');
    device.fail('alarms.registerPeriodic');
    await expect(p.notifications.cancelAll()).rejects.toThrow();
    await expect(p.player.play('alarm', { volume: 1, looping: false, asAlarm: true })).rejects.toThrow();
    await expect(
      p.alarms.registerPeriodic({ id: 1, periodMs: 1, entry: 'overdueCheck', firstRunAt: new Date(T0) }),
    ).rejects.toThrow();
    expect([device.pending.size, device.sounds.length, device.alarms.size]).toEqual([1, 0, 0]);
  });
});

describe('speech engine and player', () => {
  it('records configuration, texts and stops, returns the statuses it was given and signals events', async () => {
    const events: string[] = [];
    const e = p.createSpeechEngine();
    e.setStartHandler(() => events.push('start'));
    e.setCompletionHandler(() => events.push('done'));
    e.setErrorHandler((m) => events.push(`error ${m}`));
    await e.setLanguage('en-US');
    await e.setSpeechRate(0.45);
    await e.stop();
    device.speakResults = [0];
    expect(await e.speak('one')).toBe(0);
    expect(await e.speak('two')).toBe(1);
    device.emitSpeechError('lost audio focus');
    expect(device.engines).toEqual([
      { context: 'main', language: 'en-US', rate: 0.45, spoken: ['one', 'two'], stops: 1 },
    ]);
    expect(events).toEqual(['start', 'done', 'error lost audio focus']);
    await expect(e.setEngine('org.other.tts')).rejects.toThrow('No speech engine org.other.tts installed.');
  });

  it('records what was played and stops it', async () => {
    await p.player.play('ringtone', { volume: 0.8, looping: false, asAlarm: false });
    expect(device.playing).toEqual({
      context: 'main',
      kind: 'ringtone',
      volume: 0.8,
      looping: false,
      asAlarm: false,
    });
    await p.player.stop();
    expect([device.playing, device.soundStops]).toEqual([null, 1]);
  });
});
