import { expect, type Page, test } from '@playwright/test';
import { openHome, type SeedTask } from './uiHelpers';

/** The titles a tab lists, top to bottom. */
const titles = (page: Page, tab: number) =>
  page.getByTestId(`tab-page-${tab}`).locator('.tv-card-title, .tv-done-title').allTextContents();

/**
 * Four tasks of each status that no order of the tabs tells apart, created First to Fourth. Their
 * ids run the other way, so the store's key order is the reverse of their creation.
 */
function ties(status: string, prefix: string): SeedTask[] {
  return ['First', 'Second', 'Third', 'Fourth'].map((name, i) => ({
    id: `${prefix}${9 - i}`,
    title: `${name} ${status}`,
    dueInMinutes: 30,
    status,
    completedMinutesAgo: status === 'done' ? 5 : undefined,
  }));
}

test('tasks that fall due, or were done, at the same moment are listed in the order they were created', async ({
  page,
}) => {
  await openHome(page, {
    tasks: [...ties('pending', 'p'), ...ties('inprogress', 'i'), ...ties('done', 'd')],
  });
  const inOrder = (status: string) => ['First', 'Second', 'Third', 'Fourth'].map((n) => `${n} ${status}`);
  expect(await titles(page, 0)).toEqual(inOrder('pending'));
  await page.getByTestId('tab-1').click();
  expect(await titles(page, 1)).toEqual(inOrder('inprogress'));
  await page.getByTestId('tab-2').click();
  expect(await titles(page, 2)).toEqual(inOrder('done'));

  // an edit keeps the task's place
  await page.getByTestId('tab-0').click();
  await page.getByTestId('tab-page-0').getByText('First pending').click();
  await page.getByRole('radio', { name: 'High' }).click();
  await page.getByRole('button', { name: 'Update Task' }).click();
  await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
  expect(await titles(page, 0)).toEqual(inOrder('pending'));

  // and the order is kept in the files: it is the same after the app is opened again
  await page.reload();
  await page.clock.runFor(2600);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(await titles(page, 0)).toEqual(inOrder('pending'));
  await page.getByTestId('tab-2').click();
  expect(await titles(page, 2)).toEqual(inOrder('done'));
});

test('tasks made one after another in the form for the same minute keep the order they were made in', async ({
  page,
}) => {
  await openHome(page);
  // the clock stands still meanwhile: each new task is due at the same minute, an hour ahead
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  const names = ['Pack bags', 'Water plants', 'Lock the door', 'Call a taxi'];
  for (const name of names) {
    await page.getByRole('button', { name: 'New Task' }).click();
    await page.getByLabel('Title *').fill(name);
    await page.getByRole('button', { name: 'Save Task' }).click();
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
  }
  const due = await page.getByTestId('tab-page-0').locator('.tv-due-chip').allTextContents();
  expect(due).toHaveLength(4);
  expect(new Set(due).size).toBe(1);
  expect(await titles(page, 0)).toEqual(names);
});
