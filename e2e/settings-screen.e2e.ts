import { expect, type Page, test } from '@playwright/test';
import type { TenvoE2E } from '../src/entry/e2eHooks';
import { openSettings, startAt } from './form-helpers';

test.use({ timezoneId: 'UTC' });

test.describe('settings screen', () => {
  test('first run shows the defaults', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openSettings(page);
    const card = page.getByTestId('app-active-card');
    await expect(card).toContainText('App Active');
    await expect(card).toContainText('Notifications are running');
    // the done green one step darker, so that the white title on it reads at 4.5:1
    await expect(card).toHaveCSS('background-color', 'rgb(18, 134, 61)');
    await expect(page.getByRole('switch', { name: 'App Active' })).toBeChecked();
    await expect(page.getByLabel('Your Name')).toHaveValue('User');
    await expect(page.getByRole('radio', { name: '5m' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: '10m' })).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByText('Voice TTS')).toBeVisible();
    await expect(page.getByTestId('test-voice-row')).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Enable Quiet Hours' })).not.toBeChecked();
    await expect(page.getByTestId('quiet-start-row')).toHaveCount(0);
    await expect(page.getByTestId('quiet-end-row')).toHaveCount(0);
    await expect(page.getByRole('switch', { name: 'Theme' })).toBeChecked();
    await expect(page.getByText('Dark mode')).toBeVisible();
    for (const caption of ['PROFILE', 'NOTIFICATIONS', 'QUIET HOURS', 'APPEARANCE']) {
      await expect(page.getByText(caption, { exact: true })).toBeVisible();
    }
    const about = page.getByTestId('about');
    await expect(about).toContainText('Tenvo');
    await expect(about).toContainText('v1.0.0');
    await expect(about).toContainText('Never forget a task.');
  });

  test('quiet hours show 10:00 PM to 7:00 AM; a picked time keeps only its hour', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openSettings(page);
    await page.getByRole('switch', { name: 'Enable Quiet Hours' }).click();
    await expect(page.getByTestId('quiet-start-row')).toContainText('10:00 PM');
    await expect(page.getByTestId('quiet-end-row')).toContainText('7:00 AM');

    await page.getByRole('button', { name: 'Change end' }).click();
    const picker = page.getByTestId('quiet-time-picker');
    await expect(picker).toHaveAttribute('data-presented', 'true');
    // quiet hours are whole hours: the picker offers no minutes that would then be dropped
    await expect(picker.getByRole('listbox', { name: 'Minute' })).toHaveCount(0);
    await picker
      .getByRole('listbox', { name: 'Hour' })
      .getByRole('option', { name: '6', exact: true })
      .click();
    await expect(
      picker.getByRole('listbox', { name: 'AM or PM' }).getByRole('option', { selected: true }),
    ).toHaveText('AM');
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('quiet-end-row')).toContainText('6:00 AM');

    // the choice is stored: a fresh settings page reads it back
    await page.getByRole('button', { name: 'Back' }).click();
    await openSettings(page);
    await expect(page.getByTestId('quiet-end-row')).toContainText('6:00 AM');
    await expect(page.getByTestId('quiet-start-row')).toContainText('10:00 PM');
  });

  test('ringtone mode removes the voice test; name and default reminder are stored', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openSettings(page);
    await page.getByRole('switch', { name: 'Sound Mode' }).click();
    await expect(page.getByText('Ringtone only')).toBeVisible();
    await expect(page.getByTestId('test-voice-row')).toHaveCount(0);
    await page.getByLabel('Your Name').fill(' Ada ');
    await page.getByRole('radio', { name: '30m' }).click();

    await page.getByRole('button', { name: 'Back' }).click();
    await openSettings(page);
    await expect(page.getByLabel('Your Name')).toHaveValue(' Ada ');
    await expect(page.getByRole('radio', { name: '30m' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('Ringtone only')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    // new tasks start with the new default
    await page.getByRole('button', { name: 'New Task' }).click();
    await expect(page.getByRole('radio', { name: '30 min' })).toHaveAttribute('aria-checked', 'true');
  });

  test('App Active off turns the card red and the home screen shows the app-off banner', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openSettings(page);
    await page.getByRole('switch', { name: 'App Active' }).click();
    const card = page.getByTestId('app-active-card');
    await expect(card).toContainText('All notifications paused');
    await expect(card).toHaveCSS('background-color', 'rgb(220, 38, 38)');
    // the rest stays usable while paused
    await page.getByRole('switch', { name: 'Enable Quiet Hours' }).click();
    await expect(page.getByTestId('quiet-start-row')).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('App is OFF — all notifications are paused.')).toBeVisible();
    await expect(page.getByTestId('off-badge')).toHaveText('OFF');
    await expect(page.getByRole('button', { name: 'New Task' })).toHaveCount(0);

    await openSettings(page);
    await page.getByRole('switch', { name: 'App Active' }).click();
    await expect(page.getByTestId('app-active-card')).toContainText('Notifications are running');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('app-off-banner')).toHaveCount(0);
    await expect(page.getByTestId('off-badge')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'New Task' })).toBeVisible();
  });

  test('the theme switch re-colours the whole app at once', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openSettings(page);
    const body = page.locator('.tv-settings-page');
    await expect(body).toHaveCSS('background-color', 'rgb(2, 6, 23)');
    await page.getByRole('switch', { name: 'Theme' }).click();
    await expect(page.getByText('Light mode')).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    // the change runs as a short transition that ends by itself
    await expect(page.locator('html')).not.toHaveClass(/theme-animating/);
    await expect(body).toHaveCSS('background-color', 'rgb(248, 250, 252)');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    await expect(page.getByTestId('home-screen')).toHaveCSS('background-color', 'rgb(248, 250, 252)');
    await openSettings(page);
    // the stored choice is read back
    await expect(page.getByRole('switch', { name: 'Theme' })).not.toBeChecked();
    await page.getByRole('switch', { name: 'Theme' }).click();
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
  });

  test('How Tenvo Works replays the walkthrough and comes back here', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openSettings(page);
    await page.getByRole('button', { name: 'View' }).click();
    await expect(page.getByText('Welcome to Tenvo')).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await expect(page.getByText('Replay the intro walkthrough')).toBeVisible();
  });

  test('the voice test reads Speaking... while it runs', async ({ page }) => {
    await page.addInitScript(() => {
      // a speech engine that takes its time, so the running state can be seen
      const synth = window.speechSynthesis;
      if (!synth) return;
      const realSpeak = synth.speak.bind(synth);
      synth.speak = (u: SpeechSynthesisUtterance) => {
        setTimeout(() => {
          u.dispatchEvent(new Event('end'));
          u.onend?.(new Event('end') as SpeechSynthesisEvent);
        }, 1500);
        void realSpeak;
      };
    });
    await startAt(page, '2026-03-05T09:00:00Z');
    await openSettings(page);
    const button = page.getByTestId('test-voice-row').getByRole('button');
    await button.click();
    await expect(button).toHaveText('Speaking...');
    await expect(button).toBeDisabled();
    await expect(button).toHaveText('Test', { timeout: 10_000 });
  });
});

test.describe('a setting the device cannot store', () => {
  interface Case {
    name: string;
    /** Brings the control into view before the disk fails (quiet hours shown, and so on). */
    before?: (page: Page) => Promise<void>;
    change: (page: Page) => Promise<void>;
    key: string;
    /** What the store holds afterwards: the value from before the change. */
    stored: unknown;
    snack: string;
    /** The control shows the stored value again. */
    shown: (page: Page) => Promise<void>;
  }
  const pickStartHour = async (page: Page) => {
    await page.getByRole('button', { name: 'Change start' }).click();
    const picker = page.getByTestId('quiet-time-picker');
    await expect(picker).toHaveAttribute('data-presented', 'true');
    await picker
      .getByRole('listbox', { name: 'Hour' })
      .getByRole('option', { name: '9', exact: true })
      .click();
    await picker.getByRole('button', { name: 'OK' }).click();
  };
  const cases: Case[] = [
    {
      name: 'the theme',
      change: (page) => page.getByRole('switch', { name: 'Theme' }).click(),
      key: 'isDarkTheme',
      stored: true,
      snack: 'Theme could not be changed. Please try again.',
      shown: async (page) => {
        await expect(page.getByRole('switch', { name: 'Theme' })).toBeChecked();
        await expect(page.locator('html')).toHaveClass(/theme-dark/);
      },
    },
    {
      name: 'the name',
      change: (page) => page.getByLabel('Your Name').fill('Ada'),
      key: 'userName',
      stored: 'User',
      snack: 'Your name could not be saved. Please try again.',
      shown: (page) => expect(page.getByLabel('Your Name')).toHaveValue('User'),
    },
    {
      name: 'the sound mode',
      change: (page) => page.getByRole('switch', { name: 'Sound Mode' }).click(),
      key: 'isVoiceMode',
      stored: true,
      snack: 'Sound Mode could not be changed. Please try again.',
      shown: (page) => expect(page.getByText('Voice TTS')).toBeVisible(),
    },
    {
      name: 'the default reminder',
      change: (page) => page.getByRole('radio', { name: '30m' }).click(),
      key: 'defaultReminderMinutes',
      stored: 5,
      snack: 'Default Reminder could not be changed. Please try again.',
      shown: (page) =>
        expect(page.getByRole('radio', { name: '5m' })).toHaveAttribute('aria-checked', 'true'),
    },
    {
      name: 'quiet hours',
      change: (page) => page.getByRole('switch', { name: 'Enable Quiet Hours' }).click(),
      key: 'quietHoursEnabled',
      stored: false,
      snack: 'Quiet Hours could not be changed. Please try again.',
      shown: (page) => expect(page.getByTestId('quiet-start-row')).toHaveCount(0),
    },
    {
      name: 'the quiet hours start',
      before: (page) => page.getByRole('switch', { name: 'Enable Quiet Hours' }).click(),
      change: pickStartHour,
      key: 'quietHoursStart',
      stored: 22,
      snack: 'Quiet hours start could not be changed. Please try again.',
      shown: (page) => expect(page.getByTestId('quiet-start-row')).toContainText('10:00 PM'),
    },
    {
      name: 'App Active',
      change: (page) => page.getByRole('switch', { name: 'App Active' }).click(),
      key: 'isAppActive',
      stored: true,
      snack: 'App Active could not be changed. Please try again.',
      shown: async (page) => {
        await expect(page.getByRole('switch', { name: 'App Active' })).toBeChecked();
        await expect(page.getByTestId('app-active-card')).toContainText('Notifications are running');
      },
    },
  ];

  /** From here on the box files refuse every write, as a full disk would. */
  async function failDisk(page: Page): Promise<void> {
    await page.waitForFunction(() => '__tenvoE2E' in window);
    await page.evaluate(async () => {
      const hooks = (window as unknown as { __tenvoE2E: TenvoE2E }).__tenvoE2E;
      const { files } = await hooks.platform().documents.open();
      files.append = () => Promise.reject(new Error('the disk is full'));
    });
  }

  /** The app's debug lines about settings that could not be kept. */
  function failureLines(page: Page): string[] {
    const lines: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug' && /could not be saved|switch failed/.test(m.text())) lines.push(m.text());
    });
    return lines;
  }

  test('the walkthrough finished on a full disk: home all the same, and the snack bar says it will show again', async ({
    page,
  }) => {
    const lines = failureLines(page);
    await page.clock.install({ time: new Date('2026-03-05T09:00:00Z') });
    await page.goto('/?e2e=1');
    // the start-up (service worker included) may take a while on a busy machine
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible({ timeout: 20_000 });
    await failDisk(page);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(
      page.getByRole('status').getByText('The walkthrough could not be marked as seen and will show again.'),
    ).toBeVisible();
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __tenvoE2E: TenvoE2E }).__tenvoE2E.StoreService.settings.hasSeenOnboarding,
      ),
    ).toBe(false);
    expect(lines).toEqual([
      expect.stringMatching(/^Setting hasSeenOnboarding could not be saved: .*the disk is full/),
    ]);
  });

  for (const c of cases) {
    test(`${c.name}: the snack bar says so, one line is logged, and the control shows what is stored`, async ({
      page,
    }) => {
      const lines = failureLines(page);
      await page.clock.install({ time: new Date('2026-03-05T09:00:00Z') });
      await page.goto('/?e2e=1');
      await page.getByRole('button', { name: 'Skip' }).click();
      await expect(page.getByTestId('home-screen')).toBeVisible();
      await openSettings(page);
      await c.before?.(page);
      await failDisk(page);
      await c.change(page);
      await expect(page.getByRole('status').getByText(c.snack)).toBeVisible();
      await c.shown(page);
      const stored = await page.evaluate(
        (key) =>
          (window as unknown as { __tenvoE2E: TenvoE2E }).__tenvoE2E.StoreService.settings[key as 'userName'],
        c.key,
      );
      expect(stored).toBe(c.stored);
      expect(lines).toEqual([
        c.key === 'isAppActive'
          ? 'App Active switch failed: off'
          : expect.stringMatching(new RegExp(`^Setting ${c.key} could not be saved: .*the disk is full`)),
      ]);
    });
  }
});
