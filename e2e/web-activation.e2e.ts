import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import config from '../playwright.config';
import { alertsSettled, openApp, shownNotifications } from './webDevice';

// The browser's own rule, as on a phone: no sound and no speech from a page nobody has touched.
const launchOptions = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--autoplay-policy=user-gesture-required'],
  },
});

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

interface Attempt {
  what: string;
  muted: boolean;
  /** Whether the page had been touched when the app asked. */
  touched: boolean;
  outcome: string;
}

/**
 * Records each start of a sound or an utterance the page asks the browser for, whether the page had
 * been touched at that moment, and how the browser answered; the requests still go to the browser.
 */
async function recordAttempts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const attempts: Attempt[] = [];
    (window as unknown as { __attempts: Attempt[] }).__attempts = attempts;
    const touched = () => navigator.userActivation.hasBeenActive;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = {
        // the sounds are synthesised: a blob URL that ends in #alarm, #ringtone or #notification
        what: `play ${this.src.split(/[/#]/).pop()}`,
        muted: this.muted,
        touched: touched(),
        outcome: 'pending',
      };
      attempts.push(entry);
      const started = play.call(this);
      started.then(
        () => {
          entry.outcome = 'playing';
        },
        (e: Error) => {
          entry.outcome = e.name;
        },
      );
      return started;
    };
    const synth = window.speechSynthesis;
    const speak = synth.speak.bind(synth);
    synth.speak = (u: SpeechSynthesisUtterance) => {
      const entry = { what: `speak ${u.text}`, muted: false, touched: touched(), outcome: 'pending' };
      attempts.push(entry);
      u.addEventListener('start', () => {
        entry.outcome = 'started';
      });
      u.addEventListener('error', (e) => {
        entry.outcome = (e as SpeechSynthesisErrorEvent).error;
      });
      speak(u);
    };
  });
}

const attempts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __attempts: Attempt[] }).__attempts);

/** A task an hour overdue and the walkthrough seen, laid out by a page that then goes away. */
async function overdueTaskStored(context: BrowserContext, voice: boolean): Promise<void> {
  const setup = await context.newPage();
  await openApp(setup);
  await setup.evaluate(async (voice) => {
    const { StoreService, Task } = window.__tenvoE2E;
    await StoreService.saveSetting('hasSeenOnboarding', true);
    await StoreService.saveSetting('isVoiceMode', voice);
    await StoreService.saveTask(
      new Task({ id: 'late', title: 'Renew passport', dueDate: new Date(Date.now() - 3_600_000) }),
    );
  }, voice);
  await setup.close();
}

/**
 * Opens the app without touching it: no evaluation, no locator (Playwright's own calls count as a
 * user's gesture), until `line` appears in the app's debug log.
 */
async function openUntouchedUntil(context: BrowserContext, line: RegExp): Promise<Page> {
  const page = await context.newPage();
  await recordAttempts(page);
  const logged = page.waitForEvent('console', {
    predicate: (m) => m.type() === 'debug' && line.test(m.text()),
    timeout: 20_000,
  });
  await page.goto('/?e2e=1');
  await logged;
  return page;
}

const OVERDUE = 'Hi User, your task Renew passport is overdue! Please complete it immediately.';

/*
 * Headless Chromium has no voice at all, so it refuses every utterance ("synthesis-failed"), touched
 * or not; this Chromium does not apply the autoplay rule to speech. What the test can show is that
 * the app asks from an untouched page, copes with the refusal and still shows the alert.
 */
test('before the first touch the alert is shown; the refused voice is logged and nothing fails', async ({
  context,
}) => {
  await overdueTaskStored(context, true);
  // the start-up sequence re-arms the overdue task: its alert comes at once, with the voice
  const errors: string[] = [];
  context.on('weberror', (e) => errors.push(String(e.error())));
  const page = await openUntouchedUntil(context, /^TTS error handler: /);
  const [attempt, ...more] = await attempts(page);
  expect(more).toEqual([]);
  expect(attempt).toMatchObject({ what: `speak ${OVERDUE}`, touched: false });
  expect(['not-allowed', 'synthesis-failed']).toContain(attempt?.outcome);
  // the alert follows start-up in the background, as soon as the browser takes it
  await alertsSettled(page);
  expect((await shownNotifications(page)).map((n) => n.title)).toEqual(['⚠️ OVERDUE: Renew passport']);
  expect(errors).toEqual([]);
});

test('before the first touch the alert is shown without its sound; after a touch the sound plays', async ({
  context,
}) => {
  await overdueTaskStored(context, false);
  const page = await openUntouchedUntil(context, /^Sound alarm not played: /);
  expect(await attempts(page)).toEqual([
    { what: 'play alarm', muted: false, touched: false, outcome: 'NotAllowedError' },
  ]);
  // the alert follows start-up in the background, as soon as the browser takes it
  await alertsSettled(page);
  expect((await shownNotifications(page)).map((n) => n.title)).toEqual(['⚠️ OVERDUE: Renew passport']);
  expect(
    await page.evaluate(() =>
      window.__tenvoE2E
        .device()
        ?.player.state()
        .every((s) => s.paused),
    ),
  ).toBe(true);

  await page.mouse.click(200, 400);
  await page.evaluate(() =>
    window.__tenvoE2E.platform().player.play('alarm', { volume: 1, looping: false, asAlarm: true }),
  );
  await expect
    .poll(async () => (await attempts(page)).filter((a) => !a.muted).map((a) => a.outcome))
    .toEqual(['NotAllowedError', 'playing']);
  await page.evaluate(() => window.__tenvoE2E.platform().player.stop());
});
