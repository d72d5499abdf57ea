import { expect, type Page, test } from '@playwright/test';
import { openSettings } from './form-helpers';
import { openApp, seed, storedSetting } from './uiHelpers';

const DARK_BG = 'rgb(2, 6, 23)';
const LIGHT_BG = 'rgb(248, 250, 252)';

/**
 * Records every class <html> takes from the page's first script on, and whether a screen other
 * than the splash was in the page at that moment.
 */
async function watchLooks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { cls: string; screen: boolean }[] = [];
    (window as unknown as { __looks: typeof seen }).__looks = seen;
    const note = () =>
      seen.push({
        cls: document.documentElement.className,
        screen: document.querySelector('[data-testid="home-screen"]') !== null,
      });
    new MutationObserver(note).observe(document.documentElement, { attributeFilter: ['class'] });
  });
}
const looks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __looks: { cls: string; screen: boolean }[] }).__looks);

/** Opens the app with the system's look `scheme` and the settings stored, over a reload. */
async function openWith(page: Page, scheme: 'light' | 'dark', settings: Record<string, unknown>) {
  await page.emulateMedia({ colorScheme: scheme });
  await openApp(page);
  await seed(page, { settings: { hasSeenOnboarding: true, ...settings } });
  await page.reload();
  await page.clock.runFor(2000);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await page.clock.runFor(600);
}

test.describe('Follow the system', () => {
  test('the look follows the system from the first paint, and every change of it live', async ({ page }) => {
    await watchLooks(page);
    await openWith(page, 'light', { followSystemTheme: true, isDarkTheme: true });
    const home = page.getByTestId('home-screen');
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    await expect(home).toHaveCSS('background-color', LIGHT_BG);
    // the look was settled under the splash: home never showed in another look
    expect((await looks(page)).filter((l) => l.screen && !/theme-light/.test(l.cls))).toEqual([]);

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    await expect(home).toHaveCSS('background-color', DARK_BG);
    await openSettings(page);
    await expect(page.locator('.tv-settings-page')).toHaveCSS('background-color', DARK_BG);
    await expect(page.getByRole('switch', { name: 'Theme' })).toBeDisabled();
    await expect(page.getByText('Dark mode (from the system)')).toBeVisible();
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('.tv-settings-page')).toHaveCSS('background-color', LIGHT_BG);
    await expect(page.getByText('Light mode (from the system)')).toBeVisible();
  });

  test('the splash follows a change while it is up', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    await seed(page, { settings: { followSystemTheme: true } });
    await page.reload();
    await expect(page.getByTestId('splash-screen').or(page.getByTestId('boot-splash'))).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'light');
  });

  test('switched on in Settings it takes the system’s look at once; switched off, the chosen theme again', async ({
    page,
  }) => {
    await openWith(page, 'light', {});
    // never chosen: the dark look, as before
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    await openSettings(page);
    const follow = page.getByRole('switch', { name: 'Follow the system' });
    await expect(follow).not.toBeChecked();
    await follow.click();
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    await expect.poll(() => storedSetting(page, 'followSystemTheme')).toBe(true);
    // a system change is followed, and the stored theme choice is left as it was
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    await page.emulateMedia({ colorScheme: 'light' });
    await follow.click();
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    await expect(page.getByRole('switch', { name: 'Theme' })).toBeEnabled();
    await expect(page.getByRole('switch', { name: 'Theme' })).toBeChecked();
    // no longer followed: a system change leaves the look alone
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    // read back after a restart
    await page.reload();
    await page.clock.runFor(2600);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
  });
});
