import { expect, type Page, test } from '@playwright/test';
import { EVERY_KIND_OF_TASK, openApp, openHome, type SeedTask, seed } from './uiHelpers';

/** The smallest area a fingertip is sure to meet, in CSS px. */
const MIN_PX = 44;

const TASKS: SeedTask[] = EVERY_KIND_OF_TASK;

/**
 * Every control in view, with the area where a tap reaches it, found the way the browser finds
 * it: from the control's middle, point by point outwards along both axes, for as long as the
 * element at the point is the control (or lies inside it). A control whose middle is covered by
 * something else is reported as covered. What a control draws around itself does not count;
 * an invisible extent that takes the tap does.
 *
 * Two kinds of element are judged by what takes their taps: the title of a card is the keyboard's
 * way to the card, whose whole face takes the tap, and a switch of the box kind takes its taps on
 * the box. The rows of a time wheel are not judged: a wheel is turned by dragging it as a whole.
 * While a modal dialog is open, only its controls are judged.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // the screen at rest: no control half-way into view
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return page.evaluate((min) => {
    const controls =
      'button, input, textarea, select, a[href], [role="switch"], [role="tab"], [role="radio"]';
    const inside = (hit: Element | null, el: Element) => !!hit && (hit === el || el.contains(hit));
    const found: string[] = [];
    // with a modal dialog open, the rest of the page takes no taps
    const scope = document.querySelector('dialog:modal') ?? document;
    for (const control of Array.from(scope.querySelectorAll(controls))) {
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      if (control instanceof HTMLButtonElement && control.disabled) continue;
      const el = (control.matches('.tv-card-title-btn') ? control.closest('.tv-card') : null) ?? control;
      const r0 = el.getBoundingClientRect();
      if (r0.width === 0 || r0.height === 0) continue;
      // brought into view when only part of it is
      if (r0.top < 0 || r0.bottom > innerHeight || r0.left < 0 || r0.right > innerWidth)
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const name = `${control.tagName.toLowerCase()}.${control.className} "${(
        control.getAttribute('aria-label') ??
        control.textContent ??
        ''
      )
        .trim()
        .slice(0, 24)}"`;
      if (r.top < 0 || r.bottom > innerHeight) {
        found.push(`${name}: cannot be brought into view`);
        continue;
      }
      const middle = (b: DOMRect) => [Math.round(b.left + b.width / 2), Math.round(b.top + b.height / 2)];
      let [cx, cy] = middle(r) as [number, number];
      if (!inside(document.elementFromPoint(cx, cy), el)) {
        // something floats over it (a bar at the bottom): the user scrolls it out from under that
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        [cx, cy] = middle(el.getBoundingClientRect()) as [number, number];
      }
      if (!inside(document.elementFromPoint(cx, cy), el)) {
        found.push(`${name}: covered by ${document.elementFromPoint(cx, cy)?.outerHTML.slice(0, 60)}`);
        continue;
      }
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < 100 && inside(document.elementFromPoint(cx + dx * (d + 1), cy + dy * (d + 1)), el)) d++;
        return d;
      };
      const w = reach(-1, 0) + reach(1, 0) + 1;
      const h = reach(0, -1) + reach(0, 1) + 1;
      if (w < min || h < min) found.push(`${name}: ${w} x ${h}`);
    }
    return found;
  }, MIN_PX);
}

async function expectTargets(page: Page, where: string): Promise<void> {
  expect(await smallTargets(page), where).toEqual([]);
}

/** Home with `tasks`, in the look asked for: the root reads the stored look once, when it starts. */
async function openHomeIn(page: Page, dark: boolean, settings: Record<string, unknown>, tasks = TASKS) {
  await openHome(page, { settings: { isDarkTheme: dark, ...settings }, tasks });
  if (!dark) {
    await page.reload();
    await page.clock.runFor(2600);
  }
  await expect(page.locator('html')).toHaveClass(new RegExp(`theme-${dark ? 'dark' : 'light'}`));
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

for (const dark of [true, false]) {
  const look = dark ? 'dark' : 'light';
  test.describe(`touch targets, ${look} look`, () => {
    test('walkthrough, first run and replayed', async ({ page }) => {
      await openApp(page);
      await seed(page, { settings: { isDarkTheme: dark } });
      await page.reload();
      await page.clock.runFor(2600);
      await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
      await expectTargets(page, 'walkthrough, first page');
      for (let i = 0; i < 3; i++) {
        await page.getByRole('button', { name: 'Next' }).click();
        await page.clock.runFor(400);
      }
      await expectTargets(page, 'walkthrough, last page');
    });

    test('home on every tab, with the summary banner and with the app off, and the delete dialog', async ({
      page,
    }) => {
      await openHomeIn(page, dark, { isAppActive: false });
      for (const tab of [0, 1, 2]) {
        await page.getByTestId(`tab-${tab}`).click();
        await expectTargets(page, `app off, tab ${tab}`);
      }
      // switched on again from the settings: the summary banner with its "Dismiss"
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('switch', { name: 'App Active' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('button', { name: 'Dismiss' })).toBeVisible();
      for (const tab of [0, 1, 2]) {
        await page.getByTestId(`tab-${tab}`).click();
        await expectTargets(page, `app on with the banner, tab ${tab}`);
      }
      await page.getByTestId('tab-page-2').getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await expectTargets(page, 'delete dialog');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByTestId('snack-bar').getByRole('button', { name: 'Undo' })).toBeVisible();
      await expectTargets(page, 'the undo bar');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('textbox', { name: 'Search tasks' }).fill('a');
      await expectTargets(page, 'the search field');
    });

    test('task form with its pickers and a failed save', async ({ page }) => {
      await openHomeIn(page, dark, {});
      await page.getByRole('button', { name: 'New Task' }).click();
      await expect(page.getByTestId('add-edit-task-screen')).toBeVisible();
      await expectTargets(page, 'new task form');
      await page.getByTestId('due-date').click();
      await expect(page.getByTestId('date-picker')).toHaveAttribute('data-presented', 'true');
      await expectTargets(page, 'date picker');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('due-time').click();
      await expect(page.getByTestId('time-picker')).toHaveAttribute('data-presented', 'true');
      await expectTargets(page, 'time picker');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // a title holding half of a surrogate pair cannot be stored: the form offers "Retry"
      await page.getByLabel('Title *').evaluate((el) => {
        const input = el as HTMLInputElement;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(
          input,
          `Call mum ${String.fromCharCode(0xd83d)}`,
        );
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await page.getByRole('button', { name: 'Save Task' }).click();
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      await expectTargets(page, 'form after a failed save');
    });

    test('a repeating task: its card with the menu open, and every control of the Repeat field', async ({
      page,
    }) => {
      const repeating = {
        id: 'rep',
        title: 'Stand-up',
        dueInMinutes: 90,
        repeatRule: 'FREQ=DAILY;BYHOUR=10;BYMINUTE=30',
      };
      await openHomeIn(page, dark, {}, [repeating, ...TASKS]);
      await expectTargets(page, 'home with a repeating card');
      await page
        .getByTestId('task-card')
        .filter({ hasText: 'Stand-up' })
        .getByRole('button', { name: 'More' })
        .click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectTargets(page, 'the card menu');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Stand-up' }).click();
      await page.getByLabel('Title *').fill('Stand-up tomorrow 9am');
      await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
      await expectTargets(page, 'a date read in the title');
      await page.getByRole('button', { name: 'Custom…' }).click();
      await page.getByTestId('repeat-custom').getByRole('button', { name: 'After' }).click();
      await expectTargets(page, 'the Repeat field, Custom…, after K times');
      await page.getByRole('button', { name: 'months' }).click();
      await page.getByRole('button', { name: 'On a date' }).click();
      await expectTargets(page, 'the Repeat field, monthly, until a date');
    });

    test('settings with every row shown, and the quiet-hours picker', async ({ page }) => {
      await openHomeIn(page, dark, { quietHoursEnabled: true });
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByTestId('settings-screen')).toBeVisible();
      await expectTargets(page, 'settings');
      await page.getByRole('button', { name: 'Change start' }).click();
      await expect(page.getByTestId('quiet-time-picker')).toHaveAttribute('data-presented', 'true');
      await expectTargets(page, 'quiet-hours picker');
    });
  });
}
