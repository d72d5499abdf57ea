import { expect, type Locator, test } from '@playwright/test';
import { openHome } from './uiHelpers';

const HEBREW_TITLE = 'לקנות חלב ולחם';
const HEBREW_DESCRIPTION = 'שני ליטרים מהמכולת';
const ARABIC_TITLE = 'تجديد جواز السفر';

/**
 * Where the first line of an element's text stands in its box: the gaps between the text and the
 * box's left and right inner edges, in px.
 */
function textGaps(el: Locator) {
  return el.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    const line = range.getClientRects()[0] as DOMRect;
    const box = e.getBoundingClientRect();
    const style = getComputedStyle(e);
    return {
      left: line.left - (box.left + Number.parseFloat(style.paddingLeft)),
      right: box.right - Number.parseFloat(style.paddingRight) - line.right,
    };
  });
}

test('titles and descriptions in a right-to-left script start at the right, on cards and in the fields', async ({
  page,
}) => {
  await openHome(page, {
    tasks: [
      { id: 'he', title: HEBREW_TITLE, description: HEBREW_DESCRIPTION, dueInMinutes: 30 },
      { id: 'en', title: 'Buy bread', description: 'Two loaves', dueInMinutes: 40 },
      { id: 'ar', title: ARABIC_TITLE, dueInMinutes: -30, status: 'done', completedMinutesAgo: 5 },
    ],
  });
  const card = (id: string) => page.locator(`[data-task-id="${id}"]`);
  for (const text of [card('he').locator('.tv-card-title'), card('he').locator('.tv-card-desc')]) {
    const gaps = await textGaps(text);
    expect(gaps.right, await text.innerText()).toBeLessThan(1);
    expect(gaps.left).toBeGreaterThan(100);
  }
  // a left-to-right title beside them keeps to the left
  for (const text of [card('en').locator('.tv-card-title'), card('en').locator('.tv-card-desc')]) {
    const gaps = await textGaps(text);
    expect(gaps.left, await text.innerText()).toBeLessThan(1);
    expect(gaps.right).toBeGreaterThan(100);
  }
  await page.getByTestId('tab-2').click();
  const done = card('ar').locator('.tv-done-title');
  await expect(done).toBeVisible();
  expect((await textGaps(done)).right).toBeLessThan(1);

  // the fields follow what is typed into them
  await page.getByTestId('tab-0').click();
  await card('he').locator('.tv-card-title').click();
  const rtl = (field: Locator) =>
    field.evaluate((e) => e.matches(':dir(rtl)') && getComputedStyle(e).direction);
  await expect(page.getByLabel('Title *')).toHaveValue(HEBREW_TITLE);
  expect(await rtl(page.getByLabel('Title *'))).toBe('rtl');
  expect(await rtl(page.getByLabel('Description (optional)'))).toBe('rtl');
  await page.getByLabel('Title *').fill('Buy bread');
  expect(await rtl(page.getByLabel('Title *'))).toBe(false);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  const name = page.getByLabel('Your Name');
  await name.fill('שרה');
  expect(await rtl(name)).toBe('rtl');
});
