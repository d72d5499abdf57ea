/*
 * Checks the app's speech and sound in a real browser, at three levels of realism. Speech is first
 * tried against the browser's own speechSynthesis, where only the refusal path can be seen, then
 * against a scripted replacement that starts, ends and interrupts utterances on a fixed timetable.
 * Sound uses the browser's own audio elements, which stay blocked until the page gets a real
 * click, so the order of play and click matters in those tests.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './webDevice';

test.describe('speech with the browser’s own speechSynthesis (headless Chromium has no voices)', () => {
  test('engine choice fails cleanly and a refused utterance answers 0 with an error event', async ({
    page,
  }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const engine = window.__tenvoE2E.platform().createSpeechEngine();
      const events: string[] = [];
      // The handlers are set before speak and write to one list, so the list holds each event in
      // the order it came.
      engine.setStartHandler(() => events.push('start'));
      engine.setCompletionHandler(() => events.push('end'));
      engine.setErrorHandler((m) => events.push(`error: ${m}`));
      let engineError = '';
      // The refusal is caught so that the same engine can go on to be configured and used below.
      try {
        await engine.setEngine('com.google.android.tts');
      } catch (e) {
        engineError = (e as Error).message;
      }
      await engine.setLanguage('en-US');
      await engine.setSpeechRate(0.45);
      await engine.awaitSpeakCompletion(true);
      const status = await engine.speak('Hello there');
      await engine.stop();
      return { engineError, status, events, real: typeof speechSynthesis.speak === 'function' };
    });
    expect(result.real).toBe(true);
    expect(result.engineError).toMatch(/not available/);
    expect(result.status).toBe(0);
    // Exactly one event: a refused utterance reports neither start nor end, and the stop that
    // follows adds nothing.
    expect(result.events).toHaveLength(1);
    expect(result.events[0]).toMatch(/^error: speech /);
  });
});

test.describe('speech with an in-page stand-in for speechSynthesis (headless Chromium cannot speak)', () => {
  test.beforeEach(async ({ page }) => {
    // The stand-in replaces only speechSynthesis; SpeechSynthesisUtterance stays the browser's own.
    await page.addInitScript(() => {
      const spoken: Array<Record<string, unknown>> = [];
      // The utterance last handed to speak, until cancel clears it; the end timer compares against
      // it.
      let current: SpeechSynthesisUtterance | undefined;
      const standIn = {
        getVoices: () => [],
        speak(u: SpeechSynthesisUtterance) {
          current = u;
          spoken.push({ text: u.text, lang: u.lang, rate: u.rate, volume: u.volume, pitch: u.pitch });
          // Start comes after 20 ms and end after 200 ms, which leaves a test time to stop an
          // utterance between the two.
          setTimeout(() => u.onstart?.(new Event('start') as SpeechSynthesisEvent), 20);
          setTimeout(() => {
            // Without this check, a cancelled or replaced utterance would still report a normal
            // end when its timer fires.
            if (current === u) u.onend?.(new Event('end') as SpeechSynthesisEvent);
          }, 200);
        },
        cancel() {
          const u = current;
          // Cleared before the error handler is called, so the pending end timer finds no match
          // and the utterance finishes only once, as 'interrupted'.
          current = undefined;
          if (u)
            u.onerror?.(
              Object.assign(new Event('error'), { error: 'interrupted' }) as SpeechSynthesisErrorEvent,
            );
        },
      };
      // window.speechSynthesis is a read-only accessor, so a plain assignment would not replace
      // it.
      Object.defineProperty(window, 'speechSynthesis', { value: standIn, configurable: true });
      // The page keeps the same array that speak pushes to, so a later evaluate reads everything
      // spoken so far.
      (window as unknown as { __spoken: typeof spoken }).__spoken = spoken;
    });
  });

  test('the voice announcer speaks through the engine with the mapped settings and waits for the end', async ({
    page,
  }) => {
    const lines: string[] = [];
    // Listening starts before the app opens, so lines logged during start-up are caught too.
    page.on('console', (m) => {
      if (m.type() === 'debug' && m.text().startsWith('TTS')) lines.push(m.text());
    });
    await openApp(page);
    await page.evaluate(async () => {
      const { TtsService, StoreService } = window.__tenvoE2E;
      await StoreService.init();
      await TtsService.init();
      await TtsService.speak('Hi User, your task Call Sam is overdue! Please complete it immediately.');
    });
    const spoken = await page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken);
    // Rate and pitch are single-precision on an utterance, so 1.05 doesn't read back exactly and
    // needs closeTo; 2 ** -0.1 is about 0.933.
    expect(spoken).toEqual([
      {
        text: 'Hi User, your task Call Sam is overdue! Please complete it immediately.',
        lang: 'en-US',
        rate: expect.closeTo(2 ** -0.1, 5),
        volume: 1,
        pitch: expect.closeTo(1.05, 5),
      },
    ]);
    // Console messages reach the test asynchronously; once the last expected line has arrived, the
    // whole list can be compared in order.
    await expect.poll(() => lines).toContain('TTS: speech completed');
    expect(lines).toEqual([
      expect.stringMatching(/^TTS: Google engine not available, using default/),
      'TTS: initialized successfully',
      'TTS speaking: Hi User, your task Call Sam is overdue! Please complete it immediately.',
      'TTS: speech started',
      'TTS: speech completed',
    ]);
  });

  test('stopping an utterance is not an error and still counts as accepted', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const engine = window.__tenvoE2E.platform().createSpeechEngine();
      const errors: string[] = [];
      engine.setErrorHandler((m) => errors.push(m));
      const started = new Promise<void>((resolve) => engine.setStartHandler(resolve));
      await engine.awaitSpeakCompletion(true);
      // Deliberately not awaited: with completion awaiting on, the promise settles only when the
      // utterance is over, and stop has to come before that.
      const status = engine.speak('A long reminder');
      // Waiting for the start makes sure stop interrupts speech already under way, not one still
      // queued.
      await started;
      await engine.stop();
      return { status: await status, errors };
    });
    // The replacement does raise an 'interrupted' error on cancel; the engine must keep it from
    // the error handler and still answer 1.
    expect(result).toEqual({ status: 1, errors: [] });
  });
});

test.describe('sound with the browser’s own audio elements', () => {
  test('blocked before the first touch without throwing; after it plays with volume and looping; stop stops', async ({
    page,
  }) => {
    await openApp(page);
    // Nothing has touched the page yet, so the browser's autoplay rule applies; a play that
    // rejected would fail this evaluate.
    const before = await page.evaluate(async () => {
      const player = window.__tenvoE2E.platform().player;
      await player.play('alarm', { volume: 1, looping: false, asAlarm: true });
      await player.stop();
      return window.__tenvoE2E.device()?.player.unlocked;
    });
    expect(before).toBe(false);

    // Playwright sends this as real input, which counts as a user gesture; a click dispatched by
    // page script would not.
    await page.mouse.click(10, 10);
    await page.evaluate(() =>
      window.__tenvoE2E.platform().player.play('ringtone', { volume: 0.8, looping: true, asAlarm: false }),
    );
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.__tenvoE2E
            .device()
            ?.player.state()
            .find((s) => s.kind === 'ringtone'),
        ),
      )
      .toMatchObject({
        paused: false,
        volume: 0.8,
        loop: true,
        src: expect.stringMatching(/^blob:.*#ringtone$/),
      });
    expect(await page.evaluate(() => window.__tenvoE2E.device()?.player.unlocked)).toBe(true);

    // The ringtone loops and would never end by itself, so finding it paused afterwards is the
    // work of stop.
    await page.evaluate(() => window.__tenvoE2E.platform().player.stop());
    const after = await page.evaluate(() => window.__tenvoE2E.device()?.player.state() ?? []);
    expect(after.every((s) => s.paused)).toBe(true);
  });

  test('the three synthesised sounds are real audio the browser can decode', async ({ page }) => {
    await openApp(page);
    await page.mouse.click(10, 10);
    const durations = await page.evaluate(async () => {
      const out: Record<string, number> = {};
      for (const { kind, src } of window.__tenvoE2E.device()?.player.state() ?? []) {
        // an audio element of its own reads the file as the player's would
        const audio = new Audio();
        // The handlers are attached before src is set, so neither outcome can be missed; metadata
        // is enough to know the duration.
        const loaded = new Promise<number>((resolve, reject) => {
          audio.onloadedmetadata = () => resolve(audio.duration);
          audio.onerror = () => reject(new Error(`${kind} cannot be decoded`));
        });
        audio.src = src;
        out[kind] = await loaded;
      }
      return out;
    });
    // Checking the names first matters: with an empty result the loop below would pass without
    // testing anything. Durations are in seconds.
    expect(Object.keys(durations).sort()).toEqual(['alarm', 'notification', 'ringtone']);
    for (const d of Object.values(durations)) expect(d).toBeGreaterThan(1);
  });
});
