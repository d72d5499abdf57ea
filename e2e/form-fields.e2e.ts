import { expect, type Locator, test } from '@playwright/test';
import { openNewTask, startAt } from './form-helpers';
import { openHome, storedTask } from './uiHelpers';

/** Lines of text an element shows, from its height and its line height. */
const linesShown = (el: Locator) =>
  el.evaluate((e) => e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight));

test.use({ timezoneId: 'UTC' });

test.describe('task form fields', () => {
  test('a description scrolled through its lines keeps its floating label clear of them', async ({
    page,
  }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openNewTask(page);
    const description = page.getByLabel('Description (optional)');
    await description.click();
    // typed line by line: the field grows to ten lines and then scrolls to the caret
    await page.keyboard.type(Array.from({ length: 24 }, (_, i) => `Line ${i + 1}`).join('\n'));
    const { scrolled, labelBottom, linesTop } = await description.evaluate((el) => {
      const area = el as HTMLTextAreaElement;
      const label = document.querySelector(`label[for="${area.id}"]`) as HTMLElement;
      const box = area.getBoundingClientRect();
      // the typed lines are drawn, and scroll, inside the field's padding box
      return {
        scrolled: area.scrollTop,
        labelBottom: label.getBoundingClientRect().bottom,
        linesTop: box.top + area.clientTop,
      };
    });
    expect(scrolled).toBeGreaterThan(0);
    expect(labelBottom).toBeLessThanOrEqual(linesTop);
    // a press on the strip that holds the label still lands in the field
    await page.getByRole('button', { name: 'Back' }).focus();
    const field = await description.evaluate((el) => {
      const f = (el.parentElement as HTMLElement).getBoundingClientRect();
      return { x: f.left + f.width / 2, y: f.top + 8 };
    });
    await page.mouse.click(field.x, field.y);
    await expect(description).toBeFocused();
  });

  test('a title and a description stop at their limits, with a count near them; a card shows three lines of a long title', async ({
    page,
  }) => {
    await startAt(page, '2026-03-05T09:00:00Z');
    await openNewTask(page);
    const title = page.getByLabel('Title *');
    const description = page.getByLabel('Description (optional)');
    await title.fill('Call mum');
    // well short of the limit: no count
    await expect(page.getByText(/^\d+ \/ 200$/)).toHaveCount(0);
    await title.fill('x'.repeat(150));
    await expect(page.getByText(/^\d+ \/ 200$/)).toHaveCount(0);
    await title.fill('x'.repeat(165));
    await expect(page.getByText('165 / 200', { exact: true })).toBeVisible();
    // a paste past the limit is cut at it, and the count says so
    await title.fill('word '.repeat(60));
    await expect(title).toHaveValue('word '.repeat(40));
    await expect(page.getByText('200 / 200', { exact: true })).toBeVisible();
    await expect(title).toHaveAccessibleDescription('200 / 200');
    await description.fill('Line. '.repeat(400));
    await expect(description).toHaveValue('Line. '.repeat(400).slice(0, 2000));
    await expect(page.getByText('2000 / 2000', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Save Task' }).click();
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);

    const card = page.getByTestId('task-card');
    await expect(card).toHaveCount(1);
    const shown = card.locator('.tv-card-title');
    // the whole title is kept, the card shows its first three lines
    await expect(shown).toHaveText('word '.repeat(40).trim());
    expect(await linesShown(shown)).toBeCloseTo(3, 1);
    expect((await card.boundingBox())?.height).toBeLessThan(260);
  });

  test('a title stored before there was a limit: a small card, a delete dialog that fits, and the form asks to shorten it', async ({
    page,
  }) => {
    const long = 'Renew the passport and '.repeat(870).slice(0, 20_000);
    await openHome(page, {
      tasks: [
        { id: 'long', title: long, dueInMinutes: 60, description: 'Bring photos. '.repeat(300) },
        { id: 'long-done', title: long, dueInMinutes: -60, status: 'done', completedMinutesAgo: 5 },
      ],
    });
    const card = page.getByTestId('tab-page-0').getByTestId('task-card');
    expect((await card.boundingBox())?.height).toBeLessThan(260);
    await expect(card.getByRole('button', { name: 'Mark Done' })).toBeInViewport();

    await page.getByTestId('tab-2').click();
    await page.getByTestId('tab-page-2').getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    const box = await dialog.boundingBox();
    expect((box?.y ?? -1) >= 0 && (box?.y ?? 0) + (box?.height ?? 0) <= 844).toBe(true);
    await expect(dialog.getByRole('button', { name: 'Delete' })).toBeInViewport();
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await page.getByTestId('tab-0').click();
    await card.locator('.tv-card-title').click();
    await expect(page.getByRole('heading', { name: 'Edit Task' })).toBeVisible();
    await expect(page.getByText('20000 / 200', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Update Task' }).click();
    await expect(page.getByLabel('Title *')).toBeFocused();
    await expect(page.getByLabel('Title *')).toHaveAccessibleDescription(
      'Title is too long: at most 200 characters 20000 / 200',
    );
    await expect(page.getByTestId('add-edit-task-screen')).toBeVisible();
    // shortened, it saves
    await page.getByLabel('Title *').fill('Renew the passport');
    await page.getByLabel('Description (optional)').fill('Bring photos.');
    await page.getByRole('button', { name: 'Update Task' }).click();
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
    expect(await storedTask(page, 'long')).not.toBeNull();
    await expect(card.locator('.tv-card-title')).toHaveText('Renew the passport');
  });
});
