import { expect, test } from '@playwright/test';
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
    await expect(page.getByRole('button', { name: 'New Task' })).toHaveCount(0);

    await openSettings(page);
    await page.getByRole('switch', { name: 'App Active' }).click();
    await expect(page.getByTestId('app-active-card')).toContainText('Notifications are running');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('App is OFF — all notifications are paused.')).toHaveCount(0);
  });

  test('the theme switch re-colours the whole app at once', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openSettings(page);
    const body = page.locator('.tv-settings-page');
    await expect(body).toHaveCSS('background-color', 'rgb(2, 6, 23)');
    await page.getByRole('switch', { name: 'Theme' }).click();
    await expect(page.getByText('Light mode')).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    await expect(body).toHaveCSS('background-color', 'rgb(248, 250, 252)');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/theme-light/);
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
