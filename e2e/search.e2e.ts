import { expect, type Page, test } from '@playwright/test';
import { openHome, type SeedTask } from './uiHelpers';

const card = (page: Page, id: string) => page.locator(`[data-testid="task-card"][data-task-id="${id}"]`);
const shownIds = (page: Page, list: string) =>
  page
    .getByTestId(list)
    .locator('[data-testid="task-card"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-task-id')));
const field = (page: Page) => page.getByRole('textbox', { name: 'Search tasks' });
/** The marked runs inside one card, in order. */
const marks = (page: Page, id: string) => card(page, id).locator('mark').allTextContents();

const TASKS: SeedTask[] = [
  { id: 'cafe', title: 'Café with Zoë', priority: 'high', dueInMinutes: 30 },
  {
    id: 'desc',
    title: 'Call mum',
    priority: 'low',
    dueInMinutes: 40,
    description: 'Ask about the CAFE menu',
  },
  { id: 'other', title: 'Water plants', priority: 'high', dueInMinutes: 50 },
  { id: 'work', title: 'Cafeteria report', priority: 'medium', dueInMinutes: 60, status: 'inprogress' },
  { id: 'done', title: 'Pay café bill', dueInMinutes: -60, status: 'done', completedMinutesAgo: 5 },
];

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(field(page)).toBeFocused();
}

test.describe('search on home', () => {
  test('narrows the tab by title and description, whatever the case and accents, and marks what matched', async ({
    page,
  }) => {
    await openHome(page, { tasks: TASKS });
    await openSearch(page);
    await field(page).pressSequentially('cafe');
    await expect.poll(() => shownIds(page, 'list-pending')).toEqual(['cafe', 'desc']);
    await expect.poll(() => marks(page, 'cafe')).toEqual(['Café']);
    await expect.poll(() => marks(page, 'desc')).toEqual(['CAFE']);
    // every word must be found, each anywhere in the title or the description
    await field(page).fill('ZOE café');
    await expect.poll(() => shownIds(page, 'list-pending')).toEqual(['cafe']);
    await expect.poll(() => marks(page, 'cafe')).toEqual(['Café', 'Zoë']);
    // the other tabs show the same search
    await field(page).fill('café');
    await page.getByTestId('tab-1').click();
    await expect.poll(() => shownIds(page, 'list-inprogress')).toEqual(['work']);
    await expect.poll(() => marks(page, 'work')).toEqual(['Cafe']);
    await page.getByTestId('tab-2').click();
    await expect.poll(() => shownIds(page, 'list-done')).toEqual(['done']);
    await expect.poll(() => marks(page, 'done')).toEqual(['café']);
    // the pills still count the whole tab
    await expect(page.getByTestId('tab-pill-0')).toHaveText('3');
  });

  test('works together with the priority filter, and says when nothing matches', async ({ page }) => {
    await openHome(page, { tasks: TASKS });
    await page.getByRole('button', { name: 'High', exact: true }).click();
    await openSearch(page);
    await field(page).fill('cafe');
    await expect.poll(() => shownIds(page, 'list-pending')).toEqual(['cafe']);
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(() => shownIds(page, 'list-pending')).toEqual(['cafe', 'desc']);
    await field(page).fill('plumber');
    // the page in view says so (the pages beside follow a moment later, off screen)
    const empty = page.getByTestId('tab-page-0').getByTestId('empty-state');
    await expect(empty).toContainText('No Matches');
    await expect(empty).toContainText('No tasks match "plumber".');
  });

  const ENDS = [
    ['the clear button', (page: Page) => page.getByRole('button', { name: 'Clear search' }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the Back key', (page: Page) => page.goBack()],
  ] as const;
  for (const [how, end] of ENDS)
    test(`${how} empties and closes the search, and every task shows again`, async ({ page }) => {
      await openHome(page, { tasks: TASKS });
      await openSearch(page);
      await field(page).fill('water');
      await expect.poll(() => shownIds(page, 'list-pending')).toEqual(['other']);
      await end(page);
      await expect(field(page)).toHaveCount(0);
      await expect.poll(() => shownIds(page, 'list-pending')).toEqual(['cafe', 'desc', 'other']);
      await expect(page.locator('mark')).toHaveCount(0);
      await expect(page.getByTestId('home-screen')).toBeVisible();
      // opened again, the field starts empty
      await openSearch(page);
      await expect(field(page)).toHaveValue('');
    });

  test('Back with the search open closes only the search: a second Back is needed to leave a page', async ({
    page,
  }) => {
    await openHome(page, { tasks: TASKS });
    await openSearch(page);
    await field(page).fill('cafe');
    await card(page, 'cafe').getByText('Café with Zoë').click();
    await expect(page.getByTestId('add-edit-task-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // the search is still there under the form, and Back now ends it
    await expect(field(page)).toHaveValue('cafe');
    await page.goBack();
    await expect(field(page)).toHaveCount(0);
  });
});
