import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { EVERY_KIND_OF_TASK, openApp, openHome, type SeedTask, seed } from './uiHelpers';

const TASKS: SeedTask[] = EVERY_KIND_OF_TASK;

/** Fails on any serious or critical finding, naming each rule and the elements it found. */
async function expectAccessible(page: Page, where: string) {
  // animations settle first: a half-faded page would be judged on colours it never keeps (the
  // endless ones, such as the overdue pulse, are left running)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, where).toEqual([]);
}

for (const dark of [true, false]) {
  const look = dark ? 'dark' : 'light';
  test.describe(`accessibility, ${look} look`, () => {
    test('splash, held on screen', async ({ page }) => {
      // without the app's script the page's own splash stays, so it is judged as painted, not
      // while it leads on to the next screen
      await page.route(/\/assets\/boot-[\w-]+\.js$/, (route) => route.abort());
      await page.goto('/');
      await expect(page.getByText('Getting things ready...')).toBeVisible();
      await expectAccessible(page, 'splash');
    });

    test('walkthrough', async ({ page }) => {
      await openApp(page);
      await seed(page, { settings: { isDarkTheme: dark } });
      await page.reload();
      await page.clock.runFor(2000);
      await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
      await page.clock.runFor(600);
      await expectAccessible(page, 'walkthrough, first page');
      for (let i = 0; i < 3; i++) {
        await page.getByRole('button', { name: 'Next' }).click();
        await page.clock.runFor(400);
      }
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
      await expectAccessible(page, 'walkthrough, last page');
    });

    test('home, empty, on every tab', async ({ page }) => {
      await openHome(page, { settings: { isDarkTheme: dark } });
      if (!dark) {
        await page.reload();
        await page.clock.runFor(2600);
      }
      await expect(page.locator('html')).toHaveClass(new RegExp(`theme-${look}`));
      for (const tab of [0, 1, 2]) {
        await page.getByTestId(`tab-${tab}`).click();
        await expect(page.getByTestId(`tab-page-${tab}`).getByTestId('empty-state')).toBeVisible();
        await expectAccessible(page, `empty tab ${tab}`);
      }
    });

    test('home with tasks on every tab, a filter, the app off, and the delete dialog', async ({ page }) => {
      await openHome(page, { settings: { isDarkTheme: dark, isAppActive: false }, tasks: TASKS });
      if (!dark) {
        await page.reload();
        await page.clock.runFor(2600);
      }
      await expect(page.locator('html')).toHaveClass(new RegExp(`theme-${look}`));
      await expect(page.getByTestId('app-off-banner')).toBeVisible();
      for (const tab of [0, 1, 2]) {
        await page.getByTestId(`tab-${tab}`).click();
        await expect(page.getByTestId(`tab-page-${tab}`).getByTestId('task-card').first()).toBeVisible();
        await expectAccessible(page, `tab ${tab} with tasks`);
      }
      await page.getByRole('button', { name: 'High', exact: true }).click();
      await expectAccessible(page, 'filtered to High');
      await page.getByRole('button', { name: 'All', exact: true }).click();
      await page.getByTestId('tab-page-2').getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await expectAccessible(page, 'delete dialog');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByTestId('snack-bar').getByRole('button', { name: 'Undo' })).toBeVisible();
      await expectAccessible(page, 'the undo bar');
      await page.getByTestId('tab-0').click();
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('textbox', { name: 'Search tasks' }).fill('a');
      await expect(page.getByTestId('tab-page-0').locator('mark').first()).toBeVisible();
      await expectAccessible(page, 'search with marked matches');
    });

    test('the tab pills, with counts of two digits, on the selected and the other tabs', async ({ page }) => {
      // axe leaves a one-character text unjudged ("too short"): counts of 10 or more are judged
      const many = (status: string, n: number): SeedTask[] =>
        Array.from({ length: n }, (_, i) => ({
          id: `${status}-${i}`,
          title: `Task ${i}`,
          dueInMinutes: 30 + i,
          status,
          completedMinutesAgo: status === 'done' ? i : undefined,
        }));
      await openHome(page, {
        settings: { isDarkTheme: dark },
        tasks: [...many('pending', 10), ...many('inprogress', 12), ...many('done', 14)],
      });
      if (!dark) {
        await page.reload();
        await page.clock.runFor(2600);
      }
      await expect(page.locator('html')).toHaveClass(new RegExp(`theme-${look}`));
      for (const tab of [0, 1, 2]) {
        await page.getByTestId(`tab-${tab}`).click();
        await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
        await expect(page.getByTestId('tab-pill-1')).toHaveText('12');
        await expectAccessible(page, `pills with tab ${tab} selected`);
      }
    });

    test('add and edit form with its pickers, and settings', async ({ page }) => {
      await openHome(page, { settings: { isDarkTheme: dark, quietHoursEnabled: true }, tasks: TASKS });
      if (!dark) {
        await page.reload();
        await page.clock.runFor(2600);
      }
      await page.getByRole('button', { name: 'New Task' }).click();
      await expect(page.getByTestId('add-edit-task-screen')).toBeVisible();
      await expectAccessible(page, 'new task form');
      await page.getByTestId('due-date').click();
      await expect(page.getByTestId('date-picker')).toHaveAttribute('data-presented', 'true');
      await expectAccessible(page, 'date picker');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('due-time').click();
      await expect(page.getByTestId('time-picker')).toHaveAttribute('data-presented', 'true');
      await expectAccessible(page, 'time picker');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('tab-page-0').getByText('Call mum').click();
      await expect(page.getByRole('heading', { name: 'Edit Task' })).toBeVisible();
      await expectAccessible(page, 'edit form');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByTestId('settings-screen')).toBeVisible();
      await expectAccessible(page, 'settings');
      await page.getByRole('switch', { name: 'App Active' }).click();
      await expect(page.getByTestId('app-active-card')).toContainText('All notifications paused');
      await expectAccessible(page, 'settings, app paused');
      await page.getByRole('button', { name: 'Change start' }).click();
      await expect(page.getByTestId('quiet-time-picker')).toHaveAttribute('data-presented', 'true');
      await expectAccessible(page, 'quiet hours picker');
    });

    test('sending the tasks to another device, and receiving them', async ({ page }) => {
      await openHome(page, { settings: { isDarkTheme: dark }, tasks: TASKS });
      if (!dark) {
        await page.reload();
        await page.clock.runFor(2600);
      }
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByTestId('handover-send').getByRole('button', { name: 'Send' }).click();
      await expect(page.getByTestId('handover-code')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('qr-code').locator('svg')).toBeVisible();
      await expectAccessible(page, 'send to another device');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('handover-receive').getByRole('button', { name: 'Receive' }).click();
      await page.getByLabel('Code from the other device').fill('7KQ2-M9XD-4HTR-WB3E');
      await page.getByRole('button', { name: 'Receive', exact: true }).click();
      await expect(page.getByTestId('handover-problem')).toBeVisible({ timeout: 20_000 });
      await expectAccessible(page, 'receive from another device, with a problem');
    });
  });
}
