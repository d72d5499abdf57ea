/**
 * The sound player over the app's synthesised sounds. Browsers refuse to start audio before the user has
 * touched the page: the player unlocks its elements on the first touch or key press, and a
 * refusal before then is dropped quietly (the alert goes on without sound).
 */
import { debugLog } from '../../log';
import type { PlayOptions, SoundKind, SoundPlayerPort } from '../ports';
import { adoptSound, SOUND_KINDS, soundReady, soundUrl } from './sounds';

/** The parts of an audio element the player uses. */
export interface AudioLike {
  src: string;
  volume: number;
  loop: boolean;
  muted: boolean;
  currentTime: number;
  preload: string;
  play(): Promise<void> | undefined;
  pause(): void;
}

const UNLOCK_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const;

export class WebSoundPlayer implements SoundPlayerPort {
  #elements = new Map<SoundKind, AudioLike>();
  #unlocked = false;
  /** Bumped by every play and stop, so a late-starting sound that was stopped meanwhile stays quiet. */
  #generation = 0;

  constructor(
    private readonly makeAudio: () => AudioLike,
    private readonly sourceOf: (kind: SoundKind) => string,
    unlockTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  ) {
    if (unlockTarget) {
      const unlock = () => {
        for (const type of UNLOCK_EVENTS) unlockTarget.removeEventListener(type, unlock, true);
        this.unlock();
      };
      for (const type of UNLOCK_EVENTS) unlockTarget.addEventListener(type, unlock, true);
    }
  }

  /** What each created element is doing, for diagnostics. */
  state(): Array<{ kind: SoundKind; src: string; paused: boolean; volume: number; loop: boolean }> {
    return [...this.#elements].map(([kind, el]) => ({
      kind,
      src: el.src,
      paused: (el as { paused?: boolean }).paused !== false,
      volume: el.volume,
      loop: el.loop,
    }));
  }

  get unlocked(): boolean {
    return this.#unlocked;
  }

  #element(kind: SoundKind): AudioLike {
    let el = this.#elements.get(kind);
    if (!el) {
      el = this.makeAudio();
      el.preload = 'auto';
      el.src = this.sourceOf(kind);
      this.#elements.set(kind, el);
    }
    return el;
  }

  /** Starts and at once pauses every sound muted, inside the user's gesture, so later plays are allowed. */
  unlock(): void {
    for (const kind of SOUND_KINDS) {
      const el = this.#element(kind);
      if (!this.#isPlaying(el)) {
        el.muted = true;
        const started = el.play();
        const settle = () => {
          if (el.muted) {
            el.pause();
            el.currentTime = 0;
            el.muted = false;
          }
        };
        if (started) started.then(settle, settle);
        else settle();
      }
    }
    this.#unlocked = true;
  }

  #isPlaying(el: AudioLike): boolean {
    return (el as { paused?: boolean }).paused === false && !el.muted;
  }

  async play(kind: SoundKind, options: PlayOptions): Promise<void> {
    if (!SOUND_KINDS.includes(kind)) throw new Error(`unknown sound "${String(kind)}"`);
    this.#stopAll();
    const generation = ++this.#generation;
    const el = this.#element(kind);
    el.muted = false;
    el.volume = Number.isFinite(options.volume) ? Math.min(1, Math.max(0, options.volume)) : 1;
    el.loop = options.looping;
    el.currentTime = 0;
    // there is no alarm stream in a browser: `asAlarm` sounds play like the others
    let started: Promise<void> | undefined;
    try {
      started = el.play();
    } catch (e) {
      debugLog(`Sound ${kind} not played: ${String(e)}`);
      return;
    }
    // the request is handed over; a refusal (no touch yet) arrives later and is only logged
    started?.catch((e: unknown) => {
      if (generation === this.#generation) debugLog(`Sound ${kind} not played: ${String(e)}`);
    });
  }

  #stopAll(): void {
    for (const el of this.#elements.values()) {
      el.pause();
      el.currentTime = 0;
    }
  }

  async stop(): Promise<void> {
    this.#generation++;
    this.#stopAll();
  }
}

/**
 * Synthesises the sounds' files in idle time, one sound per idle period. The player unlocks on the
 * first touch, and making all three files inside that touch's handler held its next paint back
 * by the whole synthesis: the user's first tap after opening the app felt stuck.
 */
function prepareWhenIdle(): void {
  if (typeof requestIdleCallback !== 'function') return;
  const next = (i: number) => {
    const kind = SOUND_KINDS[i];
    if (!kind) return;
    requestIdleCallback(
      () => {
        soundUrl(kind);
        next(i + 1);
      },
      { timeout: 10_000 },
    );
  };
  next(0);
}

/**
 * Has a worker synthesise the sounds' files: even in idle time, the synthesis held back the
 * start-up work that waited behind it on the page. Without workers, or when that worker fails,
 * the files are made in idle time here.
 */
function prepare(): void {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./soundWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    // no workers here (or none allowed)
    prepareWhenIdle();
    return;
  }
  worker.onmessage = (ev: MessageEvent<{ kind: SoundKind; bytes: Uint8Array }>) => {
    adoptSound(ev.data.kind, ev.data.bytes);
    if (SOUND_KINDS.every(soundReady)) worker.terminate();
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    worker.terminate();
    prepareWhenIdle();
  };
  for (const kind of SOUND_KINDS) worker.postMessage(kind);
}

export function createBrowserSoundPlayer(): WebSoundPlayer {
  prepare();
  return new WebSoundPlayer(
    () => new Audio() as unknown as AudioLike,
    soundUrl,
    typeof document === 'undefined' ? undefined : document,
  );
}
