import { debugLog } from '../log';
import { type Platform, platform, type SpeechEnginePort } from '../platform/ports';
import { spoken } from './messages';
import { StoreService } from './storeService';

const PREFERRED_ENGINE = 'com.google.android.tts';
const PAUSE_MS = 300;

interface Voice {
  engine: SpeechEnginePort | undefined;
  ready: boolean;
}

// One engine and one ready flag per context. Keyed by the installed platform so that a context
// whose platform is replaced starts over with the new device's engine.
const voices = new WeakMap<Platform, Voice>();

function voice(): Voice {
  const p = platform();
  let v = voices.get(p);
  if (!v) {
    v = { engine: undefined, ready: false };
    voices.set(p, v);
  }
  return v;
}

function engine(v: Voice): SpeechEnginePort {
  v.engine ??= platform().createSpeechEngine();
  return v.engine;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The voice announcer. It never passes a failure on: each becomes one debug log line and a
 * cleared ready flag, so the reminder that asked for the voice goes on without it.
 */
export class TtsService {
  /** Whether this context's engine is configured and its last use did not fail. */
  static get isReady(): boolean {
    return voice().ready;
  }

  static async init(): Promise<void> {
    const v = voice();
    if (v.ready) return;
    try {
      const tts = engine(v);
      try {
        await tts.setEngine(PREFERRED_ENGINE);
      } catch (e) {
        debugLog(`TTS: Google engine not available, using default (${e})`);
      }
      await tts.setLanguage('en-US');
      await tts.setSpeechRate(0.45);
      await tts.setVolume(1.0);
      await tts.setPitch(1.05);
      await tts.awaitSpeakCompletion(true);
      tts.setStartHandler(() => debugLog('TTS: speech started'));
      tts.setCompletionHandler(() => debugLog('TTS: speech completed'));
      tts.setErrorHandler((message) => {
        debugLog(`TTS error handler: ${message}`);
        v.ready = false;
      });
      v.ready = true;
      debugLog('TTS: initialized successfully');
    } catch (e) {
      v.ready = false;
      debugLog(`TTS init error: ${e}`);
    }
  }

  static async speak(text: string): Promise<void> {
    if (!StoreService.settings.isVoiceMode) return;
    if (StoreService.isSilenced()) return;
    const v = voice();
    try {
      if (!v.ready) await TtsService.init();
      if (!v.ready) {
        debugLog('TTS: skipping speak \u2014 init failed');
        return;
      }
      const tts = engine(v);
      await tts.stop();
      await pause(PAUSE_MS);
      debugLog(`TTS speaking: ${text}`);
      const result = await tts.speak(text);
      if (result !== 1) {
        debugLog(`TTS: speak() returned ${result} \u2014 scheduling reinit`);
        v.ready = false;
      }
    } catch (e) {
      debugLog(`TTS speak error: ${e}`);
      v.ready = false;
    }
  }

  static async #reinit(): Promise<void> {
    const v = voice();
    v.ready = false;
    try {
      await engine(v).stop();
    } catch {
      // a stop that fails leaves nothing to undo; the fresh configuration follows
    }
    await TtsService.init();
  }

  static async testSpeak(): Promise<void> {
    await TtsService.#reinit();
    const v = voice();
    try {
      const tts = engine(v);
      await tts.stop();
      await pause(PAUSE_MS);
      const result = await tts.speak(spoken.voiceTest);
      debugLog(`TTS: testSpeak result=${result}`);
    } catch (e) {
      v.ready = false;
      debugLog(`TTS test error: ${e}`);
    }
  }

  // ------------------------------------------------------------ messages

  static firstReminderMessage(title: string, minutes: number): string {
    return spoken.firstReminder(StoreService.settings.userName, title, minutes);
  }

  static snoozeMessage(title: string): string {
    return spoken.snooze(StoreService.settings.userName, title);
  }

  static inProgressMessage(title: string): string {
    return spoken.inProgress(StoreService.settings.userName, title);
  }

  static overdueMessage(title: string): string {
    return spoken.overdue(StoreService.settings.userName, title);
  }
}
