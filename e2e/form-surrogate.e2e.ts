import { expect, test } from '@playwright/test';
import { openNewTask, startAt } from './form-helpers';

test.use({ timezoneId: 'UTC' });

/** Puts `text + half of a surrogate pair` into a field the way a paste does (built in the page). */
async function pasteHalfPair(page: import('@playwright/test').Page, label: string, text: string) {
  await page.getByLabel(label).evaluate((el, t) => {
    const input = el as HTMLInputElement | HTMLTextAreaElement;
    const proto = Object.getPrototypeOf(input) as object;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    setter?.call(input, t + String.fromCharCode(0xd83d));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

const holdsHalfPair = (page: import('@playwright/test').Page, label: string, text: string) =>
  page
    .getByLabel(label)
    .evaluate((el, t) => (el as HTMLInputElement).value === t + String.fromCharCode(0xd83d), text);

test('a title holding half of an emoji: the save fails with the form’s message and the form keeps its inputs', async ({
  page,
}) => {
  await startAt(page, '2026-03-05T14:00:00Z');
  await openNewTask(page);
  await pasteHalfPair(page, 'Title *', 'Call mum ');
  await page.getByLabel('Description').fill('about Sunday');
  await page.getByRole('button', { name: 'Save Task' }).click();

  await expect(page.getByRole('alert')).toContainText('The task could not be saved. Please try again.');
  await expect(page.getByTestId('add-edit-task-screen')).toBeVisible();
  expect(await holdsHalfPair(page, 'Title *', 'Call mum ')).toBe(true);
  await expect(page.getByLabel('Description')).toHaveValue('about Sunday');

  // Mended, it saves, and only the mended task is listed.
  await page.getByLabel('Title *').fill('Call mum');
  await page.getByRole('button', { name: 'Save Task' }).click();
  await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
  await expect(page.getByTestId('task-card')).toHaveCount(1);
  await expect(page.getByTestId('task-card')).toContainText('Call mum');
});
