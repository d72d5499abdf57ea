import { expect, test } from '@playwright/test';
import { openNewTask, openPicker, startAt } from './form-helpers';

// Notifications are allowed but no service worker can come up to show them: showing the immediate
// reminder of a task already due fails once the page gives up waiting for the worker.
test.use({ timezoneId: 'UTC', serviceWorkers: 'block', permissions: ['notifications'] });

test('a save whose reminder cannot be scheduled keeps the task and shows the amber warning', async ({
  page,
}) => {
  await startAt(page, '2026-03-05T14:00:00Z');
  await openNewTask(page);
  await page.getByLabel('Title *').fill('Call the plumber');

  // 1 PM today: the reminder moment has passed, so saving raises the reminder at once
  const picker = await openPicker(page, 'due-time', 'time-picker');
  await picker.getByRole('listbox', { name: 'Hour' }).getByRole('option', { name: '1', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('due-time')).toHaveText('1:00 PM');

  await page.getByRole('button', { name: 'Save Task' }).click();
  await expect(page.getByRole('progressbar', { name: 'Saving' })).toBeVisible();
  // the page's wait for the worker starts only once the task is stored, which may be after the
  // spinner shows: move the clock past it until the form has given up and closed
  await expect(async () => {
    await page.clock.fastForward('00:20');
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0, { timeout: 1000 });
  }).toPass();
  const snack = page
    .getByRole('status')
    .filter({ hasText: 'Task saved, but the reminder could not be scheduled.' });
  await expect(snack).toHaveText('Task saved, but the reminder could not be scheduled.');
  const background = await snack
    .getByText('Task saved, but the reminder could not be scheduled.')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  // the amber snack bar, one step darker than the priority amber so that its white text reads at 4.5:1
  expect(background).toBe('rgb(175, 96, 5)');
  // the task itself was stored, overdue since its due time has passed
  const card = page
    .getByTestId('tab-page-0')
    .getByTestId('task-card')
    .filter({ hasText: 'Call the plumber' });
  await expect(card).toBeVisible();
  await expect(card).toContainText('OVERDUE');
});
