import { expect, type Page, test } from '@playwright/test';
import { EVERY_KIND_OF_TASK, openHome, type SeedTask } from './uiHelpers';

const TASKS: SeedTask[] = EVERY_KIND_OF_TASK.filter((t) => t.id !== 'late');

/** How far around an element's edge its focus ring is looked for, in px, inwards and outwards. */
const RING_PX = 3;

/** The four strips along the edges of a box, clipped to the screen. */
function edgeStrips(b: { x: number; y: number; width: number; height: number }, vw: number, vh: number) {
  const clip = (x: number, y: number, w: number, h: number) => {
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(vw, x + w);
    const y1 = Math.min(vh, y + h);
    return x1 - x0 >= 1 && y1 - y0 >= 1 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
  };
  const r = RING_PX;
  return [
    clip(b.x - r, b.y - r, b.width + 2 * r, 2 * r),
    clip(b.x - r, b.y + b.height - r, b.width + 2 * r, 2 * r),
    clip(b.x - r, b.y - r, 2 * r, b.height + 2 * r),
    clip(b.x + b.width - r, b.y - r, 2 * r, b.height + 2 * r),
  ].filter((c) => c !== null);
}

const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

/**
 * Walks the screen with the Tab key, once round, and names every stop that has no accessible name
 * or whose focus shows nothing along its edges: each stop is photographed around its edges while
 * focused and again with the focus taken away, and the two must differ. The caret is hidden while
 * it is photographed: a blinking caret is no focus ring.
 */
async function walkTabStops(page: Page, maxStops = 60): Promise<{ stops: string[]; faults: string[] }> {
  await page.addStyleTag({ content: '* { caret-color: transparent !important; }' });
  // marks of an earlier walk (of a page now beneath this one) are cleared
  // and the walk starts from the top of the page
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-walk]')) el.removeAttribute('data-walk');
    (document.activeElement as HTMLElement | null)?.blur();
  });
  await page.mouse.move(0, 843);
  const vw = 390;
  const vh = 844;
  const stops: string[] = [];
  const faults: string[] = [];
  for (let i = 0; i < maxStops; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((i) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const seen = el.dataset.walk;
      if (seen !== undefined) return { again: true, label: '' };
      el.dataset.walk = String(i);
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24);
      return { again: false, label: `${el.tagName.toLowerCase()}.${el.className.split(' ')[0]} "${text}"` };
    }, i);
    if (!stop || stop.again) break;
    stops.push(stop.label);
    const focused = page.locator('[data-walk]:focus');
    // a field entered by Tab has its text selected: the highlight is no focus ring
    await focused.evaluate((el) => {
      if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type === 'text'))
        el.setSelectionRange(el.value.length, el.value.length);
    });
    try {
      await expect(focused).toHaveAccessibleName(/\S/, { timeout: 200 });
    } catch {
      faults.push(`${stop.label}: no accessible name`);
    }
    await settled(page);
    const box = await focused.boundingBox();
    if (!box) {
      faults.push(`${stop.label}: not on screen`);
      continue;
    }
    const strips = edgeStrips(box, vw, vh);
    const withFocus = await Promise.all(strips.map((clip) => page.screenshot({ clip })));
    await focused.evaluate((el) => el.blur());
    await settled(page);
    const without = await Promise.all(strips.map((clip) => page.screenshot({ clip })));
    if (withFocus.every((shot, k) => shot.equals(without[k] as Buffer)))
      faults.push(`${stop.label}: no visible focus ring`);
    await page.locator(`[data-walk="${i}"]`).evaluate((el) => el.focus({ preventScroll: true }));
  }
  return { stops, faults };
}

async function openHomeIn(page: Page, dark: boolean, settings: Record<string, unknown> = {}) {
  await openHome(page, { settings: { isDarkTheme: dark, ...settings }, tasks: TASKS });
  if (!dark) {
    await page.reload();
    await page.clock.runFor(2600);
  }
  await expect(page.locator('html')).toHaveClass(new RegExp(`theme-${dark ? 'dark' : 'light'}`));
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

test.describe('keyboard', () => {
  test('the form opens with the caret in the title; a refused save moves it back there and says why', async ({
    page,
  }) => {
    await openHomeIn(page, true);
    await page.getByRole('button', { name: 'New Task' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'New Task' })).toBeVisible();
    const title = page.getByLabel('Title *');
    await expect(title).toBeFocused();

    // a save from the top bar's button, by keyboard, with no title
    await page.getByRole('button', { name: 'Save', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(title).toBeFocused();
    await expect(title).toHaveAttribute('aria-invalid', 'true');
    await expect(title).toHaveAccessibleDescription('Title is required');
    await expect(page.getByTestId('form-announcer')).toHaveText('Title is required');
    await expect(page.getByTestId('form-announcer')).toHaveAttribute('aria-live', 'assertive');
    // and again from the main button: the same words are said once more, as a new text
    await page.getByTestId('form-announcer').evaluate((el) => {
      for (const child of el.children) child.setAttribute('data-said', '');
    });
    await page.getByRole('button', { name: 'Save Task' }).focus();
    await page.keyboard.press('Enter');
    await expect(title).toBeFocused();
    await expect(page.getByTestId('form-announcer').locator(':not([data-said])')).toHaveText(
      'Title is required',
    );

    // an edit opens on the title too
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('tab-page-0').getByRole('button', { name: 'Call mum' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Edit Task' })).toBeVisible();
    await expect(title).toBeFocused();
    await expect(title).toHaveValue('Call mum');
  });

  for (const dark of [true, false]) {
    const look = dark ? 'dark' : 'light';
    test(`every Tab stop has a name and a visible focus ring, ${look} look`, async ({ page }) => {
      await openHomeIn(page, dark, { quietHoursEnabled: true });
      const home = await walkTabStops(page);
      // the header, the tabs, the chips, the cards' titles and buttons and "New Task" at least
      expect(home.stops.length, home.stops.join('\n')).toBeGreaterThanOrEqual(14);
      expect(home.faults, 'home').toEqual([]);

      await page.getByRole('button', { name: 'New Task' }).click();
      await expect(page.getByTestId('add-edit-task-screen')).toBeVisible();
      const form = await walkTabStops(page);
      expect(form.faults, 'task form').toEqual([]);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByTestId('settings-screen')).toBeVisible();
      const settings = await walkTabStops(page);
      expect(settings.faults, 'settings').toEqual([]);

      await page.getByRole('button', { name: 'View' }).click();
      await expect(page.getByTestId('onboarding-screen')).toBeVisible();
      const walkthrough = await walkTabStops(page);
      expect(walkthrough.faults, 'walkthrough').toEqual([]);
    });
  }
});
