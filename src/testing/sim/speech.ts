import type { SpeechEnginePort } from '../../platform/ports';
import type { SimCallName, SimCore, SimSpeechEngine } from './types';

interface EngineState {
  record: SimSpeechEngine;
  onStart?: () => void;
  onCompletion?: () => void;
  onError?: (message: string) => void;
}

/** What the device's speech side is set up with, and what it records. */
export interface SimVoice {
  readonly engines: SimSpeechEngine[];
  /** Engines installed on the device, by package name. */
  installedEngines: string[];
  /** Statuses the next `speak` calls return, in order; 1 once they run out. */
  speakResults: number[];
  /** While on, an utterance goes on until `finishSpeech`. */
  holdSpeech: boolean;
}

/** The speech engines of every context, with the handlers they installed. */
export class SimSpeech {
  #held: Array<() => void> = [];
  #engines = new Map<string, EngineState[]>();

  constructor(
    private readonly voice: SimVoice,
    private readonly core: SimCore,
  ) {}

  create(context: string): SpeechEnginePort {
    const voice = this.voice;
    const record: SimSpeechEngine = { context, spoken: [], stops: 0 };
    voice.engines.push(record);
    const state: EngineState = { record };
    const list = this.#engines.get(context) ?? [];
    list.push(state);
    this.#engines.set(context, list);
    const step = (name: SimCallName, args: unknown[]) => this.core.enter(context, name, args);
    return {
      setEngine: async (name) => {
        step('speech.setEngine', [name]);
        if (!voice.installedEngines.includes(name)) throw new Error(`No speech engine ${name} installed.`);
        record.engine = name;
      },
      setLanguage: async (language) => {
        step('speech.setLanguage', [language]);
        record.language = language;
      },
      setSpeechRate: async (rate) => {
        step('speech.setSpeechRate', [rate]);
        record.rate = rate;
      },
      setVolume: async (volume) => {
        step('speech.setVolume', [volume]);
        record.volume = volume;
      },
      setPitch: async (pitch) => {
        step('speech.setPitch', [pitch]);
        record.pitch = pitch;
      },
      awaitSpeakCompletion: async (wait) => {
        step('speech.awaitSpeakCompletion', [wait]);
        record.awaitCompletion = wait;
      },
      speak: async (text) => {
        step('speech.speak', [text]);
        record.spoken.push(text);
        if (voice.holdSpeech) await new Promise<void>((resolve) => this.#held.push(resolve));
        const status = voice.speakResults.length > 0 ? (voice.speakResults.shift() as number) : 1;
        if (status === 1) {
          state.onStart?.();
          state.onCompletion?.();
        }
        return status;
      },
      stop: async () => {
        step('speech.stop', []);
        record.stops += 1;
      },
      setStartHandler: (handler) => {
        step('speech.setStartHandler', []);
        state.onStart = handler;
      },
      setCompletionHandler: (handler) => {
        step('speech.setCompletionHandler', []);
        state.onCompletion = handler;
      },
      setErrorHandler: (handler) => {
        step('speech.setErrorHandler', []);
        state.onError = handler;
      },
    };
  }

  /** Ends every utterance held by `holdSpeech`. */
  finish(): void {
    const held = this.#held;
    this.#held = [];
    for (const resolve of held) resolve();
  }

  /** Reports an engine error to the error handlers of `context`'s engines. */
  emitError(message: string, context: string): void {
    for (const e of this.#engines.get(context) ?? []) e.onError?.(message);
  }

  endContext(context: string): void {
    this.#engines.delete(context);
  }
}
