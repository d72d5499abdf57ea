/*
 * Checks that speech and sound requested in the worker are carried out by open pages. Fake window
 * clients record what they are sent and answer at once through the port transferred with the
 * message, so a test sees both the request and what the caller makes of the reply. No real page,
 * audio or speech engine takes part.
 */
import { describe, expect, it } from 'vitest';
import type { SpeakAnswer, ToPage } from '../protocol';
import { pagesByAttention, RelaySoundPlayer, RelaySpeechEngine } from './relay';

/**
 * The answer function computes the reply from the message, so each test decides how its page
 * behaves. Overrides in state replace the hidden, unfocused defaults, but received is spread in
 * last and always stays the recording list.
 */
function page(name: string, answer: (m: ToPage) => unknown, state: Partial<WindowClient> = {}) {
  const received: ToPage[] = [];
  const client = {
    id: name,
    url: name,
    type: 'window',
    focused: false,
    visibilityState: 'hidden' as DocumentVisibilityState,
    ...state,
    received,
    postMessage(message: unknown, transfer: Transferable[]) {
      received.push(message as ToPage);
      // The reply travels over the first transferred object, so the sender has to pass a
      // MessagePort there.
      (transfer[0] as MessagePort).postMessage(answer(message as ToPage));
    },
    focus: async () => client as unknown as WindowClient,
    navigate: async () => null,
  };
  // a fake of the few members the relay uses
  return client as unknown as WindowClient & { received: ToPage[] };
}

const clients = (pages: WindowClient[]) =>
  ({
    // Hands out a fresh array on each call, so a caller that sorts it in place cannot disturb the
    // next lookup. The query options are ignored.
    matchAll: async () => [...pages],
    openWindow: async () => null,
    claim: async () => {},
  }) as unknown as Clients;

describe('speech and sound of the worker go through an open page', () => {
  // The pages are passed in exactly the reverse of the expected order, so an unsorted result would
  // fail. The focused page is visible too, which shows that focus ranks above visibility.
  it('orders pages focused, then visible, then the rest', async () => {
    const a = page('hidden', () => ({}));
    const b = page('visible', () => ({}), { visibilityState: 'visible' });
    const c = page('focused', () => ({}), { focused: true, visibilityState: 'visible' });
    expect((await pagesByAttention(clients([a, b, c]))).map((p) => p.id)).toEqual([
      'focused',
      'visible',
      'hidden',
    ]);
  });

  it('speaks with the engine settings through the page and reports its events and status', async () => {
    // One reply describes the whole utterance; the start and completion handlers fire on the
    // strength of its started and completed flags.
    const answer: SpeakAnswer = { status: 1, started: true, completed: true, errors: [] };
    const p = page('p', () => answer);
    const engine = new RelaySpeechEngine(clients([p]));
    const events: string[] = [];
    engine.setStartHandler(() => events.push('start'));
    engine.setCompletionHandler(() => events.push('end'));
    await engine.setLanguage('en-US');
    await engine.setSpeechRate(0.45);
    await engine.setPitch(1.05);
    await engine.awaitSpeakCompletion(true);
    expect(await engine.speak('Hi')).toBe(1);
    expect(events).toEqual(['start', 'end']);
    // The rate crosses as the raw 0.45, not as the browser's factor of about 0.93. Volume was
    // never set, so its 1 is the engine's default.
    expect(p.received[0]).toEqual({
      kind: 'tenvo:speak',
      text: 'Hi',
      settings: { language: 'en-US', rate: 0.45, volume: 1, pitch: 1.05, awaitCompletion: true },
    });
  });

  it('passes on a refusal by the page as status and error event', async () => {
    const engine = new RelaySpeechEngine(
      clients([
        page('p', () => ({ status: 0, started: false, completed: false, errors: ['speech not-allowed'] })),
      ]),
    );
    const errors: string[] = [];
    engine.setErrorHandler((m) => errors.push(m));
    // A refusal resolves with 0 rather than rejecting, and the page's error text reaches the
    // handler unchanged.
    expect(await engine.speak('Hi')).toBe(0);
    expect(errors).toEqual(['speech not-allowed']);
  });

  it('fails speaking cleanly with no page open, and drops sound quietly', async () => {
    // Without a page, speech rejects with the same message as an engine lacking browser support,
    // so the caller can tell that nothing was said. Sound resolves instead, so a caller gets no
    // sign that it was dropped.
    await expect(new RelaySpeechEngine(clients([])).speak('Hi')).rejects.toThrow('speech engine unavailable');
    await expect(new RelaySpeechEngine(clients([])).setEngine('com.google.android.tts')).rejects.toThrow(
      /not available/,
    );
    const player = new RelaySoundPlayer(clients([]));
    await expect(player.play('alarm', { volume: 1, looping: false, asAlarm: true })).resolves.toBeUndefined();
    await expect(player.stop()).resolves.toBeUndefined();
  });

  it('plays on the page in front and stops on every page', async () => {
    const front = page('front', () => ({ ok: true }), { focused: true });
    const back = page('back', () => ({}));
    // The focused page is listed second, so it must be picked by focus and not by position. Stop
    // goes to both pages, which also covers a sound begun on a page that has since lost focus.
    const player = new RelaySoundPlayer(clients([back, front]));
    await player.play('ringtone', { volume: 0.8, looping: false, asAlarm: false });
    await player.stop();
    expect(front.received.map((m) => m.kind)).toEqual(['tenvo:play', 'tenvo:stop-sound']);
    expect(back.received.map((m) => m.kind)).toEqual(['tenvo:stop-sound']);
  });
});
