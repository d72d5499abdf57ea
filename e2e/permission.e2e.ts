import { expect, type Page, test } from '@playwright/test';
import { openApp, seed } from './uiHelpers';

/** Counts the page's questions for the notification permission; the browser still answers them. */
async function countQuestions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      w.__asked++;
      return ask(...args);
    };
  });
}
const asked = (page: Page) => page.evaluate(() => (window as unknown as { __asked: number }).__asked);

async function toLastPage(page: Page) {
  for (let i = 0; i < 3; i++) {
    await page.getByRole('button', { name: 'Next' }).click();
    await page.clock.runFor(400);
  }
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
}

test('the first run asks on the walkthrough page that says why, not during the splash', async ({
  page,
  context,
}) => {
  await countQuestions(page);
  await openApp(page);
  await page.clock.runFor(2600);
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  expect(await asked(page)).toBe(0);
  await toLastPage(page);
  await expect(page.getByText('Tenvo needs notification permission')).toBeVisible();
  await page.getByRole('button', { name: 'Allow Notifications' }).click();
  expect(await asked(page)).toBe(1);
  // with nobody to answer, this browser takes the question as refused: the page says how to undo it
  const answer = page.getByTestId('permission-answer');
  await expect(answer).toContainText('Notifications are blocked.', { timeout: 10_000 });
  await expect(answer).toContainText("Open your browser's site settings");
  await expect(page.getByRole('button', { name: 'Allow Notifications' })).toHaveCount(0);
  // allowed in the browser's settings meanwhile: the page follows
  await context.grantPermissions(['notifications']);
  await expect(answer).toHaveText('Notifications are on.');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('notifications-blocked')).toHaveCount(0);
});

test('a later start asks at its start, as it always did', async ({ page }) => {
  await countQuestions(page);
  await openApp(page);
  await seed(page, { settings: { hasSeenOnboarding: true } });
  await page.reload();
  await page.clock.runFor(2600);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(await asked(page)).toBe(1);
});

test('home says while notifications cannot be shown and the app is on, with the fix, and follows the browser', async ({
  page,
  context,
}) => {
  await countQuestions(page);
  await openApp(page);
  await page.clock.runFor(2600);
  // the walkthrough skipped: nobody was asked yet
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const notice = page.getByTestId('notifications-blocked');
  await expect(notice).toContainText('Notifications are not allowed yet: reminders cannot reach you.');
  await notice.getByRole('button', { name: 'Allow' }).click();
  expect(await asked(page)).toBe(1);
  // with nobody to answer, this browser takes the question as refused: now only the settings can undo it
  await expect(notice).toContainText('Notifications are blocked: reminders cannot reach you.', {
    timeout: 10_000,
  });
  await notice.getByRole('button', { name: 'How to fix' }).click();
  await expect(notice.getByRole('button', { name: 'How to fix' })).toHaveAttribute('aria-expanded', 'true');
  await expect(notice).toContainText("Open your browser's site settings for Tenvo");

  // allowed in the browser's settings: the notice goes at once; taken back there, it is back
  await context.grantPermissions(['notifications']);
  await expect(notice).toHaveCount(0);
  await context.clearPermissions();
  await expect(notice).toContainText('Notifications are blocked');

  // the app switched off: the app-off banner says what matters, the notice waits
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('switch', { name: 'App Active' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('app-off-banner')).toBeVisible();
  await expect(notice).toHaveCount(0);
});
