/**
 * The speech engine over the browser's `speechSynthesis`. The browser offers no engine choice,
 * so selecting one by name fails; the voice announcer then carries on with the default.
 */
import type { SpeechEnginePort } from '../ports';

/** The parts of `speechSynthesis` the engine uses. */
export interface SynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
}

export type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

/**
 * The engine's rate runs from 0 (slowest) to 1 (fastest) with 0.5 as normal speed; the browser's
 * rate is a factor around 1. Each step of 0.5 halves or doubles the speed: 0 → 0.5x, 0.5 → 1x,
 * 1 → 2x (0.45 → about 0.93x).
 */
export function browserRate(rate: number): number {
  const r = Number.isFinite(rate) ? Math.min(1, Math.max(0, rate)) : 0.5;
  return 2 ** ((r - 0.5) * 2);
}

export function browserPitch(pitch: number): number {
  return Number.isFinite(pitch) ? Math.min(2, Math.max(0, pitch)) : 1;
}

export function browserVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}

/** The voice for a language: an exact match first (local voices preferred), then the same language. */
export function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  lang: string,
): SpeechSynthesisVoice | undefined {
  const norm = (l: string) => l.replace('_', '-').toLowerCase();
  const want = norm(lang);
  const exact = voices.filter((v) => norm(v.lang) === want);
  const sameLanguage = voices.filter((v) => norm(v.lang).split('-')[0] === want.split('-')[0]);
  const local = (list: SpeechSynthesisVoice[]) => list.find((v) => v.localService) ?? list[0];
  return local(exact) ?? local(sameLanguage);
}

/** How long an utterance may take to start before it counts as refused. */
const START_TIMEOUT_MS = 5000;
/** Chromium sometimes never reports the end of a long utterance; give up waiting after this. */
function endTimeout(text: string): number {
  return 30_000 + text.length * 150;
}

const STOPPED = new Set(['interrupted', 'canceled']);

export class WebSpeechEngine implements SpeechEnginePort {
  #lang = 'en-US';
  #rate = 1;
  #volume = 1;
  #pitch = 1;
  #awaitCompletion = false;
  #onStart: () => void = () => {};
  #onComplete: () => void = () => {};
  #onError: (message: string) => void = () => {};
  /** Utterances this engine stopped: their "interrupted" reports are not errors. */
  #stopped = new WeakSet<SpeechSynthesisUtterance>();
  #current: SpeechSynthesisUtterance | undefined;

  constructor(
    private readonly synth: SynthesisLike | undefined,
    private readonly makeUtterance: UtteranceFactory | undefined,
  ) {}

  #require(): { synth: SynthesisLike; make: UtteranceFactory } {
    if (!this.synth || !this.makeUtterance) throw new Error('speech engine unavailable');
    return { synth: this.synth, make: this.makeUtterance };
  }

  async setEngine(name: string): Promise<void> {
    this.#require();
    throw new Error(`speech engine "${name}" not available: the browser has no engine choice`);
  }

  async setLanguage(language: string): Promise<void> {
    this.#require();
    if (typeof language !== 'string' || !language.trim()) throw new Error('invalid speech language');
    this.#lang = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.#require();
    this.#rate = browserRate(rate);
  }

  async setVolume(volume: number): Promise<void> {
    this.#require();
    this.#volume = browserVolume(volume);
  }

  async setPitch(pitch: number): Promise<void> {
    this.#require();
    this.#pitch = browserPitch(pitch);
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.#require();
    this.#awaitCompletion = wait;
  }

  setStartHandler(handler: () => void): void {
    this.#onStart = handler;
  }

  setCompletionHandler(handler: () => void): void {
    this.#onComplete = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this.#onError = handler;
  }

  /**
   * Status 1 once the browser has accepted the utterance: it started speaking (and, when
   * waiting for completion, finished). 0 when it refused it, reported an error or never started.
   */
  async speak(text: string): Promise<number> {
    const { synth, make } = this.#require();
    const u = make(String(text));
    u.lang = this.#lang;
    u.rate = this.#rate;
    u.volume = this.#volume;
    u.pitch = this.#pitch;
    const voice = pickVoice(synth.getVoices(), this.#lang);
    if (voice) u.voice = voice;

    return new Promise<number>((resolve) => {
      let started = false;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (status: number) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        resolve(status);
      };
      const arm = (ms: number, onTimeout: () => void) => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(onTimeout, ms);
      };
      u.onstart = () => {
        started = true;
        this.#onStart();
        if (!this.#awaitCompletion) settle(1);
        else arm(endTimeout(u.text), () => settle(1));
      };
      u.onend = () => {
        if (this.#current === u) this.#current = undefined;
        // an utterance cut short by our own stop still counts as accepted
        if (this.#stopped.has(u)) return settle(started ? 1 : 0);
        if (started) this.#onComplete();
        settle(started ? 1 : 0);
      };
      u.onerror = (event: SpeechSynthesisErrorEvent) => {
        if (this.#current === u) this.#current = undefined;
        const reason = event?.error ?? 'unknown';
        if (this.#stopped.has(u) && STOPPED.has(reason)) return settle(started ? 1 : 0);
        this.#onError(`speech ${reason}`);
        settle(0);
      };
      arm(START_TIMEOUT_MS, () => {
        if (started) return;
        this.#stopped.add(u);
        synth.cancel();
        settle(0);
      });
      this.#current = u;
      try {
        synth.speak(u);
      } catch (e) {
        this.#onError(`speech ${String(e)}`);
        settle(0);
      }
    });
  }

  async stop(): Promise<void> {
    const { synth } = this.#require();
    if (this.#current) this.#stopped.add(this.#current);
    synth.cancel();
  }
}

/** The page's engine over the browser's own objects, or one that fails cleanly without them. */
export function createBrowserSpeechEngine(): WebSpeechEngine {
  const synth = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  const make =
    typeof SpeechSynthesisUtterance === 'undefined'
      ? undefined
      : (t: string) => new SpeechSynthesisUtterance(t);
  return new WebSpeechEngine(synth, make);
}
