import { expect, test } from '@playwright/test';
import { createTask, openNewTask, openPicker, startAt } from './form-helpers';

test.use({ timezoneId: 'UTC' });

test.describe('task form', () => {
  test('a new task is saved and shows on the Pending tab with its countdown', async ({ page }) => {
    await startAt(page, '2026-03-05T14:00:20Z');
    await openNewTask(page);
    // a new task starts an hour ahead, medium priority, with the default five minutes
    await expect(page.getByTestId('due-date')).toHaveText('Thu, Mar 5');
    await expect(page.getByTestId('due-time')).toHaveText('3:00 PM');
    await expect(page.getByRole('radio', { name: 'Medium' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: '5 min' })).toHaveAttribute('aria-checked', 'true');

    await page.getByLabel('Title *').fill('  Buy milk  ');
    await page.getByLabel('Description (optional)').fill('Two litres');
    await page.getByRole('radio', { name: 'High' }).click();
    await page.getByRole('radio', { name: '10 min' }).click();
    await page.getByRole('button', { name: 'Save Task' }).click();

    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
    const card = page.getByTestId('task-card').filter({ hasText: 'Buy milk' });
    await expect(card).toBeVisible();
    await expect(card).toContainText('HIGH');
    await expect(card).toContainText('Mar 5, 3:00 PM');
    await expect(card).toContainText('in 59m');
    await expect(card).toContainText('10m');
    await expect(card.locator('.tv-card-title')).toHaveText(/^Buy milk$/);
  });

  test('a task started at 23:30 defaults to tomorrow at 00:30', async ({ page }) => {
    await startAt(page, '2026-03-05T23:30:10Z');
    await openNewTask(page);
    await expect(page.getByTestId('due-date')).toHaveText('Fri, Mar 6');
    await expect(page.getByTestId('due-time')).toHaveText('12:30 AM');
  });

  test('a title of only spaces is refused until corrected; one tap pair saves once', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openNewTask(page);
    await page.getByLabel('Title *').fill('   ');
    // no validation while typing
    await expect(page.getByText('Title is required')).toHaveCount(0);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // under the field, which names it as its description
    await expect(page.getByLabel('Title *')).toHaveAccessibleDescription('Title is required');
    await expect(page.locator('.tv-field-error-text')).toHaveText('Title is required');
    await page.getByRole('button', { name: 'Save Task' }).click();
    await expect(page.getByTestId('add-edit-task-screen')).toBeVisible();

    await page.getByLabel('Title *').fill('Water plants');
    // both save controls in quick succession: one save
    await page.evaluate(() => {
      const buttons = [...document.querySelectorAll('button')];
      const top = buttons.find((b) => b.textContent?.trim() === 'Save');
      const main = buttons.find((b) => b.textContent?.trim() === 'Save Task');
      top?.click();
      main?.click();
      main?.click();
    });
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
    await expect(page.getByTestId('task-card').filter({ hasText: 'Water plants' })).toHaveCount(1);
  });

  test('the reminder switch hides the reminder times but keeps the due date and the values', async ({
    page,
  }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openNewTask(page);
    await page.getByRole('radio', { name: '30 min' }).click();
    const reminder = page.getByRole('switch', { name: 'Reminder' });
    await reminder.click();
    await expect(page.getByText('No Reminder', { exact: true })).toBeVisible();
    // a due date without a reminder: the date stays to be picked
    await expect(page.getByTestId('due-date')).toBeVisible();
    await expect(page.getByRole('radio', { name: '30 min' })).toBeHidden();
    await reminder.click();
    await expect(page.getByText('Reminder On')).toBeVisible();
    await expect(page.getByTestId('due-time')).toHaveText('10:00 AM');
    await expect(page.getByRole('radio', { name: '30 min' })).toHaveAttribute('aria-checked', 'true');
  });

  test('the date picker runs from today to a year ahead and sets the day', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openNewTask(page);
    const picker = await openPicker(page, 'due-date', 'date-picker');
    const range = await picker
      .locator('.tv-calendar')
      .evaluate((el: HTMLElement) => [el.dataset.min, el.dataset.max]);
    expect(range).toEqual(['2026-03-05', '2027-03-05']);
    // days before today cannot be picked
    await expect(picker.getByRole('button', { name: /March 4/ })).toBeDisabled();
    await picker.getByRole('button', { name: /March 20/ }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('due-date')).toHaveText('Fri, Mar 20');

    await openPicker(page, 'due-date', 'date-picker');
    await picker.getByRole('button', { name: /March 9/ }).click();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('due-date')).toHaveText('Fri, Mar 20');
  });

  test('back leaves without saving', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openNewTask(page);
    await page.getByLabel('Title *').fill('Never saved');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByText('Never saved')).toHaveCount(0);
  });

  test('editing a task in progress keeps it in progress', async ({ page }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await createTask(page, 'Write report');
    const card = page.getByTestId('task-card').filter({ hasText: 'Write report' });
    await card.getByRole('button', { name: 'In Progress', exact: true }).click();
    await page.getByRole('tab', { name: /In Progress/ }).click();
    await page.getByTestId('tab-page-1').getByText('Write report').click();
    await expect(page.getByRole('heading', { name: 'Edit Task' })).toBeVisible();
    await expect(page.getByLabel('Title *')).toHaveValue('Write report');
    await page.getByLabel('Title *').fill('Write the report');
    await page.getByRole('button', { name: 'Update Task' }).click();
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
    const inProgress = page.getByTestId('tab-page-1');
    await expect(inProgress.getByTestId('task-card').filter({ hasText: 'Write the report' })).toBeVisible();
    await expect(page.getByTestId('tab-page-0').getByTestId('task-card')).toHaveCount(0);
    await expect(page.getByTestId('tab-pill-1')).toHaveText('1');
    await expect(page.getByTestId('tab-pill-0')).toHaveCount(0);
  });
});
