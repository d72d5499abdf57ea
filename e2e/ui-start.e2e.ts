/*
 * Drives the app in a real browser through its launch: the splash, the walkthrough of a first run,
 * the home screen and the message a second tab gets. Most tests open the page with openApp, which
 * installs a controllable clock, and step it with runFor, so that both sides of a time limit can
 * be checked without waiting. seed and storedSetting go through the app's own store, which lets a
 * test lay out a state and see what start-up makes of it. The last test leaves the clock alone and
 * reads the animations off the splash.
 */
import { expect, test } from '@playwright/test';
import { openApp, seed, storedSetting, swipe } from './uiHelpers';

test.describe('start-up', () => {
  test('first run: splash, then the walkthrough, then home; the walkthrough is marked seen', async ({
    page,
  }) => {
    await openApp(page);
    const splash = page.getByTestId('boot-splash');
    await expect(splash).toBeVisible();
    // Without exact, getByText also matches longer texts that merely contain the name.
    await expect(splash.getByText('Tenvo', { exact: true })).toBeVisible();
    await expect(splash.getByText('TASK REMINDER')).toBeVisible();
    await expect(splash.getByText('Getting things ready...')).toBeVisible();
    // still the splash well before 1.8 s
    await page.clock.runFor(800);
    await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
    // 800 + 1200 makes 2000 ms on the page's clock, past the 1.8 s of the splash.
    await page.clock.runFor(1200);
    const walk = page.getByTestId('onboarding-screen');
    await expect(walk).toBeVisible();
    await expect(walk.getByRole('heading', { name: 'Welcome to Tenvo' })).toBeVisible();
    await expect(walk.getByRole('button', { name: 'Skip' })).toBeVisible();
    // Found by class, because its label changes on the last page and a locator by name would then
    // stop matching.
    const next = walk.locator('.tv-ob-next');
    await expect(next).toHaveText('Next');
    await next.click();
    await expect(walk).toHaveAttribute('data-page', '1');
    await expect(walk.getByRole('heading', { name: 'Create & Schedule Tasks' })).toBeVisible();
    // data-page counts from 0: the first click led to 1, these two lead to 3, the last page.
    await next.click();
    await next.click();
    await expect(walk).toHaveAttribute('data-page', '3');
    await expect(next).toHaveText('Get Started');
    await next.click();
    await page.clock.runFor(600);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
    // the page's own splash is gone once the app has moved on
    await expect(page.getByTestId('boot-splash')).toHaveCount(0);
    expect(await storedSetting(page, 'hasSeenOnboarding')).toBe(true);
  });

  test('Skip leads straight home and marks the walkthrough seen', async ({ page }) => {
    await openApp(page);
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.clock.runFor(600);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    expect(await storedSetting(page, 'hasSeenOnboarding')).toBe(true);
  });

  test('the second run goes from the splash straight home', async ({ page }) => {
    await openApp(page);
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.clock.runFor(600);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The second run depends on this flag, so the reload waits until the store has it.
    await expect.poll(() => storedSetting(page, 'hasSeenOnboarding')).toBe(true);
    await page.reload();
    await expect(page.getByTestId('boot-splash')).toBeVisible();
    // The installed clock stays in force across the reload, so the second splash is stepped the
    // same way.
    await page.clock.runFor(2000);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
  });

  test('the stored flag picks the look, whatever the system prefers', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    // Written after the page has loaded, so the reload is needed for start-up to read it. The
    // stored light look stands against a dark system.
    await seed(page, { settings: { isDarkTheme: false, hasSeenOnboarding: true } });
    await page.reload();
    // Covers the 1.8 s splash and leaves 800 ms for the home screen to come in.
    await page.clock.runFor(2600);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    const bg = await page.getByTestId('home-screen').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The class alone would not show that the styles follow it, so the computed colour is compared
    // too.
    expect(bg).toBe('rgb(248, 250, 252)');

    await page.emulateMedia({ colorScheme: 'light' });
    // Only this key is written; hasSeenOnboarding stays true from the first seed, so the start
    // leads home again.
    await seed(page, { settings: { isDarkTheme: true } });
    await page.reload();
    await page.clock.runFor(2600);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    const dark = await page.getByTestId('home-screen').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(dark).toBe('rgb(2, 6, 23)');
  });

  test('a second tab says the app is open elsewhere and that nothing was changed', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await page.clock.runFor(2000);
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    // A page of the same context shares its storage with the first one, which is what makes the
    // two tabs meet. A new context would have a store of its own.
    const second = await context.newPage();
    await second.goto('/');
    const message = second.getByTestId('store-error-screen');
    await expect(message).toBeVisible({ timeout: 15_000 });
    await expect(message.getByRole('heading', { name: 'Tenvo is open in another tab' })).toBeVisible();
    await expect(message.getByText(/No data was changed\./)).toBeVisible();
    await expect(second.getByTestId('boot-splash')).toHaveCount(0);
    // the first tab carries on
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.clock.runFor(600);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('with the walkthrough seen, the splash goes straight home after 1.8 s', async ({ page }) => {
    await openApp(page);
    await seed(page, { settings: { hasSeenOnboarding: true } });
    // The clock also runs on by itself between steps, so stopping 300 ms short of 1.8 s leaves
    // room for the time the checks take.
    await page.clock.runFor(1500);
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
    // 1500 + 500 makes 2000 ms, now past the 1.8 s.
    await page.clock.runFor(500);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
  });

  test('swiping through the walkthrough changes the button without pressing it', async ({ page }) => {
    await openApp(page);
    await page.clock.runFor(2000);
    const walk = page.getByTestId('onboarding-screen');
    const pages = page.getByTestId('onboarding-pages');
    await expect(walk).toBeVisible();
    for (let i = 1; i <= 3; i++) {
      // A negative distance drags to the left, which moves one page on. Waiting for data-page
      // before the next turn keeps one drag from starting before the last has counted.
      await swipe(page, pages, -200);
      await expect(walk).toHaveAttribute('data-page', String(i));
    }
    await expect(walk.locator('.tv-ob-next')).toHaveText('Get Started');
    // swiping back shows "Next" again
    await swipe(page, pages, 200);
    await expect(walk).toHaveAttribute('data-page', '2');
    await expect(walk.locator('.tv-ob-next')).toHaveText('Next');
    // a short drag springs back to the same page
    await swipe(page, pages, -30);
    await expect(walk).toHaveAttribute('data-page', '2');
  });

  test('the splash mark starts small and transparent and settles in 900 ms', async ({ page }) => {
    // No clock is installed, as the test compares declared durations and keyframes and does not
    // measure time.
    await page.goto('/');
    const mark = page.locator('#tv-boot .tv-splash-scale');
    const anims = await mark.evaluate((el) =>
      el.getAnimations().map((a) => {
        const t = a.effect?.getTiming();
        // The easing of a CSS animation belongs to its keyframes, not to the timing of the effect,
        // so it is read from the first keyframe.
        const kf = (a.effect as KeyframeEffect).getKeyframes();
        return {
          duration: t?.duration,
          easing: kf[0]?.easing,
          from: kf[0]?.transform,
          to: kf.at(-1)?.transform,
        };
      }),
    );
    // Comparing the whole list also proves that this is the only animation on the mark. The 1.275
    // in the curve takes the scale slightly past 1 before it settles.
    expect(anims).toEqual([
      {
        duration: 900,
        easing: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
        from: 'scale(0.82)',
        to: 'scale(1)',
      },
    ]);
    // the mark and the bottom spinner and text fade in together, without scaling the bottom
    const fades = await page.locator('#tv-boot .tv-splash-fade').evaluateAll((els) =>
      els.map((el) => {
        const effect = el.getAnimations()[0]?.effect as KeyframeEffect;
        const kf = effect.getKeyframes();
        return [effect.getTiming().duration, kf[0]?.opacity, kf.at(-1)?.opacity, kf[0]?.easing];
      }),
    );
    // Two rows, one for each fading element. Computed keyframes give opacity as a string, hence
    // '0' and '1'.
    expect(fades).toEqual([
      [900, '0', '1', 'ease-out'],
      [900, '0', '1', 'ease-out'],
    ]);
  });
});
