import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import type { SimCallName, SimDevice } from '../testing/sim/device';
import { startSimDevice } from '../testing/simSession';
import { pastSpeechPauses } from './speechPauses.testkit';
import { StoreService } from './storeService';
import { TtsService } from './ttsService';

const NOON = new Date(2026, 11, 19, 12, 0, 0);
let device: SimDevice;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOON);
  device = await startSimDevice();
  log = captureLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

const CONFIG: SimCallName[] = [
  'speech.create',
  'speech.setEngine',
  'speech.setLanguage',
  'speech.setSpeechRate',
  'speech.setVolume',
  'speech.setPitch',
  'speech.awaitSpeakCompletion',
  'speech.setStartHandler',
  'speech.setCompletionHandler',
  'speech.setErrorHandler',
];

describe('TtsService.init', () => {
  it('configures the preferred engine once, in order, and reports success', async () => {
    await TtsService.init();
    await TtsService.init();
    expect(device.callNames()).toEqual(CONFIG);
    expect(device.engines).toEqual([
      {
        context: 'main',
        engine: 'com.google.android.tts',
        language: 'en-US',
        rate: 0.45,
        volume: 1.0,
        pitch: 1.05,
        awaitCompletion: true,
        spoken: [],
        stops: 0,
      },
    ]);
    expect(log.lines).toEqual(['TTS: initialized successfully']);
    expect(TtsService.isReady).toBe(true);
  });

  it('falls back to the default engine with one log line when the preferred one is missing', async () => {
    device.installedEngines = [];
    await TtsService.init();
    await pastSpeechPauses(() => TtsService.speak('Hello'));
    expect(log.lines).toEqual([
      'TTS: Google engine not available, using default (Error: No speech engine com.google.android.tts installed.)',
      'TTS: initialized successfully',
      'TTS speaking: Hello',
      'TTS: speech started',
      'TTS: speech completed',
    ]);
    expect(device.engines[0]?.spoken).toEqual(['Hello']);
  });

  it.each(CONFIG.filter((c) => c !== 'speech.setEngine'))(
    'a failing %s becomes one log line and a cleared flag',
    async (step) => {
      device.fail(step, new Error('engine died'));
      await expect(TtsService.init()).resolves.toBeUndefined();
      expect(log.lines).toEqual(['TTS init error: Error: engine died']);
      expect(TtsService.isReady).toBe(false);
    },
  );

  it('an error reported by the engine is logged and clears the flag', async () => {
    await TtsService.init();
    device.emitSpeechError('synthesis failed');
    expect(log.lines.at(-1)).toBe('TTS error handler: synthesis failed');
    expect(TtsService.isReady).toBe(false);
  });
});

describe('TtsService.speak', () => {
  it('stops, waits 300 ms, then speaks', async () => {
    await TtsService.init();
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
    const spoken = TtsService.speak('Hello');
    await vi.advanceTimersByTimeAsync(299);
    expect(device.engines[0]?.stops).toBe(1);
    expect(device.engines[0]?.spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await spoken;
    expect(device.engines[0]?.spoken).toEqual(['Hello']);
    expect(device.callNames().slice(-2)).toEqual(['speech.stop', 'speech.speak']);
  });

  it.each([
    ['voice mode off', false, false],
    ['quiet hours', true, true],
  ])('%s: nothing is configured, spoken or logged', async (_what, voice, quiet) => {
    await StoreService.saveSetting('isVoiceMode', voice);
    await StoreService.saveSetting('quietHoursEnabled', quiet);
    await StoreService.saveSetting('quietHoursStart', 11);
    await StoreService.saveSetting('quietHoursEnd', 13);
    await TtsService.speak('Hello');
    expect(device.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('a status other than 1 is logged and makes the next speak configure the engine again', async () => {
    device.speakResults = [0];
    await pastSpeechPauses(() => TtsService.speak('First'));
    expect(log.lines.at(-1)).toBe('TTS: speak() returned 0 \u2014 scheduling reinit');
    expect(TtsService.isReady).toBe(false);
    device.calls.length = 0;
    await pastSpeechPauses(() => TtsService.speak('Second'));
    expect(device.callNames()).toEqual([...CONFIG.slice(1), 'speech.stop', 'speech.speak']);
    expect(device.engines).toHaveLength(1);
    expect(device.engines[0]?.spoken).toEqual(['First', 'Second']);
  });

  it('skips with one log line while the engine cannot be configured, retrying every time', async () => {
    device.fail('speech.setLanguage', new Error('no language'));
    await TtsService.speak('One');
    await TtsService.speak('Two');
    expect(log.lines).toEqual([
      'TTS init error: Error: no language',
      'TTS: skipping speak \u2014 init failed',
      'TTS init error: Error: no language',
      'TTS: skipping speak \u2014 init failed',
    ]);
  });

  it.each(['speech.stop', 'speech.speak'] as const)('a failing %s is logged, never thrown', async (step) => {
    await TtsService.init();
    device.fail(step, new Error('busy'));
    await expect(pastSpeechPauses(() => TtsService.speak('Hello'))).resolves.toBeUndefined();
    expect(log.lines.at(-1)).toBe('TTS speak error: Error: busy');
    expect(TtsService.isReady).toBe(false);
  });

  it('passes a broken setting on to the caller', async () => {
    await StoreService.settingsBox.put('isVoiceMode', 'yes');
    await expect(TtsService.speak('Hello')).rejects.toThrow(TypeError);
  });
});

describe('TtsService.testSpeak', () => {
  it('configures afresh and speaks the test sentence even with voice off in quiet hours', async () => {
    await TtsService.init();
    await StoreService.saveSetting('isVoiceMode', false);
    await StoreService.saveSetting('quietHoursEnabled', true);
    await StoreService.saveSetting('quietHoursStart', 11);
    await StoreService.saveSetting('quietHoursEnd', 13);
    log.lines.length = 0;
    device.calls.length = 0;
    await pastSpeechPauses(() => TtsService.testSpeak());
    expect(device.callNames()).toEqual(['speech.stop', ...CONFIG.slice(1), 'speech.stop', 'speech.speak']);
    expect(device.engines[0]?.spoken).toEqual(['Testing voice. Tenvo is ready and working!']);
    expect(log.lines).toEqual([
      'TTS: initialized successfully',
      'TTS: speech started',
      'TTS: speech completed',
      'TTS: testSpeak result=1',
    ]);
  });

  it('logs a failure of the test and clears the flag', async () => {
    device.fail('speech.speak', new Error('no audio'));
    await expect(pastSpeechPauses(() => TtsService.testSpeak())).resolves.toBeUndefined();
    expect(log.lines.at(-1)).toBe('TTS test error: Error: no audio');
    expect(TtsService.isReady).toBe(false);
  });

  it('survives an engine that cannot even be created', async () => {
    device.fail('speech.create', new Error('speech engine unavailable'));
    await expect(TtsService.testSpeak()).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      'TTS init error: Error: speech engine unavailable',
      'TTS test error: Error: speech engine unavailable',
    ]);
  });
});

describe('messages', () => {
  it('address "User" until a name is set', async () => {
    expect(TtsService.firstReminderMessage('Pay rent', 10)).toBe(
      'Hi User, your task Pay rent is due in 10 minutes. Please take action!',
    );
    await StoreService.saveSetting('userName', 'Ada');
    expect([
      TtsService.firstReminderMessage('Pay rent', 0),
      TtsService.firstReminderMessage('Pay rent', 1440),
      TtsService.snoozeMessage('Pay rent'),
      TtsService.inProgressMessage('Pay rent'),
      TtsService.overdueMessage('Pay rent'),
    ]).toEqual([
      'Hi Ada, your task Pay rent is due now. Please take action!',
      'Hi Ada, your task Pay rent is due in 1 day. Please take action!',
      'Hi Ada, you snoozed Pay rent. Please act now or snooze again.',
      'Hi Ada, are you still working on Pay rent? Please finish it.',
      'Hi Ada, your task Pay rent is overdue! Please complete it immediately.',
    ]);
  });
});
