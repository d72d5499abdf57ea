import { expect, test } from '@playwright/test';
import { openNewTask, startAt } from './form-helpers';

test.use({ timezoneId: 'UTC' });

test.describe('task form fields', () => {
  test('a description scrolled through its lines keeps its floating label clear of them', async ({ page }) => {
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
});
