import { expect, test } from '@playwright/test';
import { createTask } from './form-helpers';
import { appWorker, pressAction, shownNotifications } from './webDevice';

test('a person adds a task, gets its reminder as a browser notification and marks it done from there', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  // the page's clock runs on from now, so the reminder 55 minutes ahead can be reached at once
  await page.clock.install({ time: new Date() });
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // a new task is due in an hour with its reminder 5 minutes before
  await createTask(page, 'Buy milk');
  expect(await shownNotifications(page)).toEqual([]);
  await page.clock.fastForward('55:30');
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 10_000 })
    .toEqual(['Tenvo: Buy milk']);
  const [shown] = await shownNotifications(page);
  expect(shown?.body).toBe('Buy milk is due in 5 min. Take action!');
  expect(shown?.actions.map((a) => a.title)).toEqual(['Wait 10 min', 'Done']);

  await pressAction(await appWorker(context), shown?.tag ?? '', 'done');
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('tab-page-2').getByText('Buy milk')).toBeVisible();
  expect(await shownNotifications(page)).toEqual([]);
});
