/*
 * Checks how speech settings and a language map onto the browser's speech API, and how one spoken
 * text ends in status 1 or 0. The engine runs against a scripted synthesiser that records each
 * utterance and fires its handlers from timers, so the engine's own timeout, stop and completion
 * logic decides the result. Utterances are plain objects, which is enough because the engine sets
 * properties and handlers on them and reads back the text.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  browserPitch,
  browserRate,
  browserVolume,
  pickVoice,
  type SynthesisLike,
  WebSpeechEngine,
} from './speech';

describe('the mapping of speech settings onto the browser', () => {
  // Out-of-range rates are clamped before the exponent: -3 counts as 0 and gives 2 ** -1 = 0.5,
  // while 7 counts as 1 and gives 2 ** 1 = 2. NaN would survive clamping, so it is replaced by
  // 0.5, which gives 2 ** 0 = 1.
  it.each([
    [0, 0.5],
    [0.5, 1],
    [1, 2],
    [-3, 0.5],
    [7, 2],
    [Number.NaN, 1],
  ])('rate %s becomes %s', (rate, expected) => {
    expect(browserRate(rate)).toBeCloseTo(expected, 10);
  });

  it('keeps the announcer rate 0.45 a little below normal speed', () => {
    // Here the exponent is (0.45 - 0.5) * 2 = -0.1, and 2 ** -0.1 is about 0.933.
    expect(browserRate(0.45)).toBeGreaterThan(0.9);
    expect(browserRate(0.45)).toBeLessThan(1);
  });

  it('clamps pitch and volume into the browser ranges', () => {
    expect(browserPitch(1.05)).toBe(1.05);
    expect(browserPitch(5)).toBe(2);
    expect(browserVolume(1.5)).toBe(1);
    expect(browserVolume(-1)).toBe(0);
  });

  it('prefers an exact local voice, then the same language', () => {
    const v = (lang: string, localService: boolean, name = lang) =>
      ({ lang, localService, name }) as SpeechSynthesisVoice;
    // The remote en-US voice comes before the local one, so getting 'local' shows that
    // localService outweighs list order.
    const voices = [
      v('en-GB', true),
      v('en-US', false, 'remote'),
      v('en-US', true, 'local'),
      v('de-DE', true),
    ];
    expect(pickVoice(voices, 'en-US')?.name).toBe('local');
    // The underscore form is normalised to en-us; nothing matches that exactly, so the shared
    // prefix "en" decides.
    expect(pickVoice([v('en-GB', true)], 'en_US')?.lang).toBe('en-GB');
    expect(pickVoice([v('de-DE', true)], 'en-US')).toBeUndefined();
  });
});

/** A minimal stand-in for `speechSynthesis`: Node has none. */
class FakeSynth implements SynthesisLike {
  spoken: SpeechSynthesisUtterance[] = [];
  constructor(private readonly behaviour: 'speaks' | 'refuses' | 'silent') {}
  getVoices() {
    return [];
  }
  /**
   * The handlers are looked up when a timer fires, not when it is set. 'silent' schedules nothing,
   * which leaves the engine's start timeout as the only way for speak to settle.
   */
  speak(u: SpeechSynthesisUtterance) {
    this.spoken.push(u);
    if (this.behaviour === 'speaks') {
      setTimeout(() => u.onstart?.({} as SpeechSynthesisEvent), 10);
      setTimeout(() => u.onend?.({} as SpeechSynthesisEvent), 50);
    } else if (this.behaviour === 'refuses') {
      setTimeout(() => u.onerror?.({ error: 'not-allowed' } as SpeechSynthesisErrorEvent), 5);
    }
  }
  /**
   * Reports the interruption later, as an event rather than during the call. The timers set by
   * speak keep running, so onend can still follow this onerror; the engine must ignore that second
   * outcome.
   */
  cancel() {
    const u = this.spoken.at(-1);
    if (u) setTimeout(() => u.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent), 0);
  }
}

const utterance = (text: string) => ({ text }) as SpeechSynthesisUtterance;

describe('WebSpeechEngine', () => {
  it('speaks with the configured settings and reports start and completion', async () => {
    const synth = new FakeSynth('speaks');
    const engine = new WebSpeechEngine(synth, utterance);
    const events: string[] = [];
    engine.setStartHandler(() => events.push('start'));
    engine.setCompletionHandler(() => events.push('end'));
    engine.setErrorHandler((m) => events.push(`error ${m}`));
    await engine.setLanguage('en-US');
    await engine.setSpeechRate(0.5);
    await engine.setVolume(0.7);
    await engine.setPitch(1.05);
    // With waiting on, speak settles at onend (50 ms) instead of onstart (10 ms); otherwise 'end'
    // would be absent from the events checked below.
    await engine.awaitSpeakCompletion(true);
    expect(await engine.speak('Hello')).toBe(1);
    expect(events).toEqual(['start', 'end']);
    expect(synth.spoken[0]).toMatchObject({
      text: 'Hello',
      lang: 'en-US',
      rate: 1,
      volume: 0.7,
      pitch: 1.05,
    });
  });

  it('answers 0 and reports the error when the browser refuses the utterance', async () => {
    const engine = new WebSpeechEngine(new FakeSynth('refuses'), utterance);
    const errors: string[] = [];
    engine.setErrorHandler((m) => errors.push(m));
    expect(await engine.speak('Hello')).toBe(0);
    expect(errors).toEqual(['speech not-allowed']);
  });

  it('answers 0 when speech never starts', async () => {
    // The engine gives up after 5000 ms without a start, so 6000 ms of fake time passes that point
    // without a real wait. Giving up also cancels, and the resulting "interrupted" event falls
    // within the same advance. Real timers must come back even on failure, because the later tests
    // wait on them.
    vi.useFakeTimers();
    try {
      const engine = new WebSpeechEngine(new FakeSynth('silent'), utterance);
      const status = engine.speak('Hello');
      await vi.advanceTimersByTimeAsync(6000);
      expect(await status).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not count its own stop as an error', async () => {
    const synth = new FakeSynth('speaks');
    const engine = new WebSpeechEngine(synth, utterance);
    const errors: string[] = [];
    engine.setErrorHandler((m) => errors.push(m));
    await engine.awaitSpeakCompletion(true);
    // The stop has to come after the start: an utterance stopped before it began would settle to
    // 0, not 1. The handler is registered before speak so that the start cannot be missed.
    const started = new Promise<void>((resolve) => engine.setStartHandler(resolve));
    const status = engine.speak('A long sentence');
    await started;
    await engine.stop();
    expect(await status).toBe(1);
    expect(errors).toEqual([]);
  });

  it('fails engine selection cleanly, and everything without speechSynthesis', async () => {
    // A synthesiser is present here, so the rejection comes from the choice of an engine by name
    // and not from missing browser support.
    await expect(
      new WebSpeechEngine(new FakeSynth('speaks'), utterance).setEngine('com.google.android.tts'),
    ).rejects.toThrow(/not available/);
    const none = new WebSpeechEngine(undefined, undefined);
    await expect(none.speak('x')).rejects.toThrow('speech engine unavailable');
    await expect(none.setLanguage('en-US')).rejects.toThrow('speech engine unavailable');
  });
});
