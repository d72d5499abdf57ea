import { expect, type Page, test } from '@playwright/test';
import { openHome, type SeedTask } from './uiHelpers';

const card = (page: Page, id: string) => page.locator(`[data-testid="task-card"][data-task-id="${id}"]`);
const form = (page: Page) => page.getByTestId('add-edit-task-screen');

test.describe('system Back', () => {
  test('closes a picker, then the form with no result; on home it leaves the app', async ({ page }) => {
    await openHome(page, { tasks: [{ id: 'a', title: 'Call mum', dueInMinutes: 30 }] });
    await page.getByRole('button', { name: 'New Task' }).click();
    await page.getByLabel('Title *').fill('Never saved');
    await page.getByTestId('due-date').click();
    await expect(page.getByTestId('date-picker')).toHaveAttribute('data-presented', 'true');

    await page.goBack();
    await expect(page.getByTestId('date-picker')).toHaveAttribute('data-presented', 'false');
    await expect(form(page)).toBeVisible();
    await expect(page.getByLabel('Title *')).toHaveValue('Never saved');

    await page.goBack();
    await expect(form(page)).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByText('Never saved')).toHaveCount(0);
    await expect(page.getByTestId('task-card')).toHaveCount(1);

    // nothing is open any more: Back leaves the app, as from an Android app's home screen
    const appUrl = page.url();
    await page.goBack();
    await expect.poll(() => page.url()).not.toBe(appUrl);
  });

  test('closes the delete dialog (keeping the task) before anything else, then settings', async ({
    page,
  }) => {
    await openHome(page, {
      tasks: [{ id: 'd', title: 'Buy milk', dueInMinutes: -60, status: 'done', completedMinutesAgo: 5 }],
    });
    await page.getByTestId('tab-2').click();
    await card(page, 'd').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(card(page, 'd')).toBeVisible();

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('settings-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('a page closed by its own arrow hands its history entry back: Back then goes no further', async ({
    page,
  }) => {
    await openHome(page);
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByTestId('settings-screen')).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('settings-screen')).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'New Task' }).click();
    await expect(form(page)).toBeVisible();
    await page.goBack();
    await expect(form(page)).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });
});

test.describe('keyboard', () => {
  test('focus moves into the form and back to its opener; Escape closes a picker, then the form', async ({
    page,
  }) => {
    await openHome(page);
    const newTask = page.getByRole('button', { name: 'New Task' });
    await newTask.focus();
    await page.keyboard.press('Enter');
    await expect(form(page)).toBeVisible();
    expect(await form(page).evaluate((el) => el.closest('.tv-page')?.contains(document.activeElement))).toBe(
      true,
    );

    await page.getByTestId('due-time').focus();
    await page.keyboard.press('Enter');
    const picker = page.getByTestId('time-picker');
    await expect(picker).toHaveAttribute('data-presented', 'true');
    expect(await picker.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(picker).toHaveAttribute('data-presented', 'false');
    await expect(page.getByTestId('due-time')).toBeFocused();
    await expect(form(page)).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(form(page)).toHaveCount(0);
    await expect(newTask).toBeFocused();
  });

  test('the form bar shows a focus ring; arrow keys move the priority and the minutes', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'New Task' }).click();
    await expect(form(page)).toBeVisible();
    for (const name of ['Back', 'Save']) {
      const button = page.getByTestId('add-edit-task-screen').getByRole('button', { name, exact: true });
      await button.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(button).toBeFocused();
      const outline = await button.evaluate((el) => {
        const s = getComputedStyle(el);
        return { style: s.outlineStyle, width: s.outlineWidth };
      });
      expect(outline.style).not.toBe('none');
      expect(outline.width).not.toBe('0px');
    }

    const priority = page.getByRole('radiogroup', { name: 'Priority' });
    const medium = priority.getByRole('radio', { name: /Medium/ });
    await expect(medium).toHaveAttribute('aria-checked', 'true');
    await medium.focus();
    await page.keyboard.press('ArrowRight');
    const low = priority.getByRole('radio', { name: /Low/ });
    await expect(low).toHaveAttribute('aria-checked', 'true');
    await expect(low).toBeFocused();
    // wraps at the end; one tab stop, on the choice
    await page.keyboard.press('ArrowRight');
    await expect(priority.getByRole('radio', { name: /High/ })).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('ArrowLeft');
    await expect(low).toHaveAttribute('aria-checked', 'true');
    expect(await priority.locator('[tabindex="0"]').count()).toBe(1);

    const five = page.getByRole('radio', { name: '5 min' });
    await five.focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('radio', { name: '10 min' })).toHaveAttribute('aria-checked', 'true');

    // the choice made by keys is the one saved
    await page.getByLabel('Title *').fill('By keys');
    await page.getByRole('button', { name: 'Save Task' }).click();
    await expect(form(page)).toHaveCount(0);
    const saved = page.getByTestId('task-card').filter({ hasText: 'By keys' });
    await expect(saved.getByText('LOW', { exact: true })).toBeVisible();
    await expect(saved.getByText('10m', { exact: true })).toBeVisible();
  });

  test('each switch is one control with its name and state', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    const names = await page
      .getByRole('switch')
      .evaluateAll((els) =>
        els.map(
          (e) =>
            e.getAttribute('aria-label') ??
            document.getElementById(e.getAttribute('aria-labelledby') ?? '')?.textContent?.trim(),
        ),
      );
    // each switch once: no name twice, and every one of the screen's own switches among them
    expect(new Set(names).size).toBe(names.length);
    for (const name of ['App Active', 'Sound Mode', 'Enable Quiet Hours', 'Theme'])
      expect(names).toContain(name);
    // nothing else inside a switch is exposed on its own
    const inner = await page
      .getByRole('switch')
      .evaluateAll((els) => els.flatMap((e) => [...e.querySelectorAll('input, [role], [tabindex]')]).length);
    expect(inner).toBe(0);
    const theme = page.getByRole('switch', { name: 'Theme' });
    await theme.focus();
    await page.keyboard.press('Space');
    await expect(theme).toHaveAttribute('aria-checked', 'false');
    await expect(page.locator('html')).toHaveClass(/theme-light/);
  });
});

test.describe('long content and layout', () => {
  const LONG = 'x'.repeat(5000);

  test('a card of a 5,000-character title shows its first lines; the next card starts below it', async ({
    page,
  }) => {
    await openHome(page, {
      tasks: [
        { id: 'tall', title: LONG, dueInMinutes: 10 },
        { id: 'next', title: 'After the tall one', dueInMinutes: 20 },
      ],
    });
    const tall = card(page, 'tall');
    await expect(tall).toBeVisible();
    // a title from before titles had a limit: the card shows three lines of it
    const tallBox = await tall.boundingBox();
    expect(tallBox?.height).toBeLessThan(260);
    const list = page.getByTestId('list-pending');
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const next = card(page, 'next');
    await expect(next).toBeVisible();
    // both boxes in the list's own coordinates, so that scrolling does not matter
    const [tallBottom, nextTop] = await list.evaluate((el) => {
      const top = (id: string) => {
        const c = el.querySelector(`[data-task-id="${id}"]`) as HTMLElement;
        const r = c.getBoundingClientRect();
        return { top: r.top + el.scrollTop, bottom: r.bottom + el.scrollTop };
      };
      return [top('tall').bottom, top('next').top];
    });
    expect(nextTop).toBeGreaterThanOrEqual(tallBottom);
  });

  test('the delete dialog wraps a long unbroken title inside the screen', async ({ page }) => {
    await openHome(page, {
      tasks: [
        { id: 'd', title: LONG.slice(0, 300), dueInMinutes: -60, status: 'done', completedMinutesAgo: 5 },
      ],
    });
    await page.getByTestId('tab-2').click();
    await card(page, 'd').getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    const message = dialog.getByText(/^Delete ".*"\?$/);
    const fits = await message.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.scrollWidth <= el.clientWidth && r.left >= 0 && r.right <= window.innerWidth;
    });
    expect(fits).toBe(true);
    await expect(message).toHaveText(`Delete "${LONG.slice(0, 300)}"?`);
  });

  test('the list ends with room for "New Task": the last card’s buttons stay clear of it', async ({
    page,
  }) => {
    const tasks: SeedTask[] = Array.from({ length: 8 }, (_, i) => ({
      id: `t${i}`,
      title: `Task ${i}`,
      dueInMinutes: 10 + i,
    }));
    await openHome(page, { tasks });
    const list = page.getByTestId('list-pending');
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const last = card(page, 't7').getByRole('button', { name: 'Mark Done' });
    await expect(last).toBeVisible();
    const fab = page.getByRole('button', { name: 'New Task' });
    // the list settles at its end once the scroll has been applied
    await expect
      .poll(async () => {
        const [button, plus] = [await last.boundingBox(), await fab.boundingBox()];
        return button !== null && plus !== null && button.y + button.height <= plus.y;
      })
      .toBe(true);
  });
});

test('the priority symbols and the overdue siren are drawn by the app, their characters kept', async ({
  page,
}) => {
  await openHome(page, { tasks: [{ id: 'late', title: 'Late', dueInMinutes: -30, isOverdue: true }] });
  const chip = card(page, 'late').getByText('🚨 OVERDUE');
  await expect(chip).toBeVisible();
  const siren = chip.locator('.tv-emoji');
  expect(await siren.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(
    /^url\("data:image\/svg\+xml/,
  );
  await page.getByRole('button', { name: 'New Task' }).click();
  const symbols = page.getByRole('radiogroup', { name: 'Priority' }).locator('.tv-emoji');
  // the selected choice shows its check mark instead of its symbol
  await expect(symbols).toHaveCount(2);
  const drawn = await form(page)
    .locator('.tv-emoji')
    .evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return {
          text: el.textContent,
          picture: getComputedStyle(el).backgroundImage.startsWith('url("data:image/svg+xml'),
          size: Math.round(r.width) > 0 && Math.round(r.height) > 0,
        };
      }),
    );
  expect(drawn).toEqual([
    { text: '🔴', picture: true, size: true },
    { text: '🟢', picture: true, size: true },
  ]);
});

test('a card action that fails says so in the snack bar and leaves the task where it was', async ({
  page,
}) => {
  await openHome(page, { tasks: [{ id: 'a', title: 'Call mum', dueInMinutes: 30 }] });
  await page.evaluate(() => {
    const w = window as unknown as {
      __tenvoE2E: { StoreService: { updateTaskStatus: () => Promise<void> } };
    };
    w.__tenvoE2E.StoreService.updateTaskStatus = () => Promise.reject(new Error('the disk is full'));
  });
  await card(page, 'a').getByRole('button', { name: 'Mark Done' }).click();
  await expect(
    page.getByRole('status').getByText('The task could not be marked done. Please try again.'),
  ).toBeVisible();
  await expect(card(page, 'a')).toBeVisible();
  await expect(page.getByTestId('tab-pill-0')).toHaveText('1');
  await expect(page.getByTestId('tab-pill-2')).toHaveCount(0);
});
