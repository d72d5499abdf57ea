/**
 * Speech and sound for the service worker. A worker has neither `speechSynthesis` nor audio, so
 * it asks an open page of the app to speak or play; with no page open, speech fails cleanly
 * ("speech engine unavailable") and sound is dropped, as a refusing player would.
 */
import type { PlayOptions, SoundKind, SoundPlayerPort, SpeechEnginePort } from '../../ports';
import { ask, type SpeakAnswer, type SpeechSettings, type ToPage } from '../protocol';

/** Window clients, the one the user looks at first. */
export async function pagesByAttention(clients: Clients): Promise<WindowClient[]> {
  // Pages the worker does not control yet are asked for too; without that flag, a page loaded
  // before the worker took over would be left out.
  const all = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  // Lower ranks come first: a focused page gets 0, a visible one without focus 1, a hidden one 2.
  const rank = (c: WindowClient) => (c.focused ? 0 : c.visibilityState === 'visible' ? 1 : 2);
  // The sort works on a copy and is stable, so pages of equal rank keep the order `matchAll` gave
  // them.
  return [...all].sort((a, b) => rank(a) - rank(b));
}

/**
 * Limit for playing a sound and for both stop requests, which do not wait for an utterance to end.
 */
const ANSWER_MS = 3000;
/** Speaking waits for the whole utterance when asked to. */
const SPEAK_ANSWER_MS = 120_000;

/**
 * Asks one page at a time and stops at the first answer, so a sound or text is not sent to all
 * pages at once. The time limit is passed to each `ask` afresh, not shared by the whole loop.
 */
async function askFirst<T>(clients: Clients, message: ToPage, timeoutMs: number): Promise<T | undefined> {
  for (const page of await pagesByAttention(clients)) {
    const answer = await ask<T>(page, message, timeoutMs);
    if (answer !== undefined) return answer;
  }
  return undefined;
}

export class RelaySpeechEngine implements SpeechEnginePort {
  /**
   * Setters only change this object; the values reach a page with the next `speak`.
   */
  #settings: SpeechSettings = { language: 'en-US', rate: 0.5, volume: 1, pitch: 1, awaitCompletion: false };
  #onStart: () => void = () => {};
  #onComplete: () => void = () => {};
  #onError: (message: string) => void = () => {};

  constructor(private readonly clients: Clients) {}

  async setEngine(name: string): Promise<void> {
    throw new Error(`speech engine "${name}" not available: the browser has no engine choice`);
  }
  async setLanguage(language: string): Promise<void> {
    this.#settings.language = language;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.#settings.rate = rate;
  }
  async setVolume(volume: number): Promise<void> {
    this.#settings.volume = volume;
  }
  async setPitch(pitch: number): Promise<void> {
    this.#settings.pitch = pitch;
  }
  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.#settings.awaitCompletion = wait;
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

  async speak(text: string): Promise<number> {
    // The settings are copied once per call, so a setter used while one page is being waited for
    // does not change what the next page is asked.
    const answer = await askFirst<SpeakAnswer>(
      this.clients,
      { kind: 'tenvo:speak', text: String(text), settings: { ...this.#settings } },
      SPEAK_ANSWER_MS,
    );
    if (!answer) throw new Error('speech engine unavailable: no page of the app is open');
    // The handlers run only once the page has answered, in a fixed order: start, each error,
    // completion.
    if (answer.started) this.#onStart();
    for (const e of answer.errors) this.#onError(e);
    if (answer.completed) this.#onComplete();
    return answer.status;
  }

  async stop(): Promise<void> {
    // Any page may have been the one that spoke, so all are told to stop, in parallel, and their
    // answers are ignored.
    await Promise.all(
      (await pagesByAttention(this.clients)).map((p) => ask(p, { kind: 'tenvo:stop-speech' }, ANSWER_MS)),
    );
  }
}

export class RelaySoundPlayer implements SoundPlayerPort {
  constructor(private readonly clients: Clients) {}

  async play(kind: SoundKind, options: PlayOptions): Promise<void> {
    // The answer is dropped, so the caller is not told whether a page played the sound.
    await askFirst(this.clients, { kind: 'tenvo:play', sound: kind, options: { ...options } }, ANSWER_MS);
  }

  async stop(): Promise<void> {
    await Promise.all(
      (await pagesByAttention(this.clients)).map((p) => ask(p, { kind: 'tenvo:stop-sound' }, ANSWER_MS)),
    );
  }
}
