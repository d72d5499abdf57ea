import { expect, type Page, test } from '@playwright/test';
import { drag, openApp, openHome, type Pointer, type SeedTask, storedTask, swipe } from './uiHelpers';

const card = (page: Page, id: string) => page.locator(`[data-testid="task-card"][data-task-id="${id}"]`);
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]');
const formOpen = (page: Page) => page.getByRole('button', { name: 'Update Task' });

/** Each gesture by the inputs a phone and a touch laptop give it. */
const DEVICES: { name: string; pointer: Pointer; hasTouch: boolean }[] = [
  { name: 'mouse', pointer: 'mouse', hasTouch: false },
  { name: 'touch', pointer: 'touch', hasTouch: true },
  { name: 'mouse on a touch screen', pointer: 'mouse', hasTouch: true },
];

for (const device of DEVICES) {
  test.describe(`gestures by ${device.name}`, () => {
    test.use({ hasTouch: device.hasTouch });
    const pointer = device.pointer;

    test('card: past the threshold a swipe acts; short of it the card slides back and opens nothing', async ({
      page,
    }) => {
      await openHome(page, {
        tasks: [
          { id: 'a', title: 'Water plants', dueInMinutes: 60 },
          { id: 'b', title: 'Call mum', dueInMinutes: 90 },
        ],
      });
      // past the slop, short of 0.4 of the width: no action, and its closing click is no tap
      await swipe(page, card(page, 'a'), 100, { pointer });
      await expect(card(page, 'a').locator('.tv-card')).not.toHaveAttribute('style', /translate3d/);
      await expect(formOpen(page)).toHaveCount(0);
      await swipe(page, card(page, 'a'), -100, { pointer });
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      expect(await storedTask(page, 'a')).toEqual({ status: 'pending', isOverdue: false });
      await expect(selectedTab(page)).toHaveAttribute('data-testid', 'tab-0');

      await swipe(page, card(page, 'b'), -240, { pointer });
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(card(page, 'b').locator('.tv-card')).not.toHaveAttribute('style', /translate3d\(-/);
      await swipe(page, card(page, 'a'), 240, { pointer });
      await expect.poll(() => storedTask(page, 'a')).toEqual({ status: 'done', isOverdue: false });
      // a swipe of the card never turns the tab page beneath it
      await expect(selectedTab(page)).toHaveAttribute('data-testid', 'tab-0');
    });

    test('tabs: a sideways drag beside the cards turns one page, by distance or by a fling', async ({
      page,
    }) => {
      await openHome(page, { tasks: [{ id: 'a', title: 'Water plants', dueInMinutes: 60 }] });
      const list = await page.getByTestId('tab-page-0').boundingBox();
      if (!list) throw new Error('no tab page');
      // below the only card
      const y = list.y + list.height - 150;
      const x = list.x + list.width / 2;
      const tabIs = (i: number) => expect(selectedTab(page)).toHaveAttribute('data-testid', `tab-${i}`);

      await drag(page, x + 60, y, -120, 0, { pointer });
      await tabIs(1);
      await drag(page, x + 60, y, -120, 0, { pointer });
      await tabIs(2);
      // past the last page the pages resist and stay
      await drag(page, x + 100, y, -200, 0, { pointer });
      await tabIs(2);
      // short and slow: back to where it was; short and quick: a fling turns the page
      await drag(page, x - 30, y, 60, 0, { pointer, ms: 600 });
      await tabIs(2);
      await drag(page, x - 30, y, 60, 0, { pointer, ms: 60 });
      await tabIs(1);
      await drag(page, x - 60, y, 120, 0, { pointer });
      await tabIs(0);
      await drag(page, x - 100, y, 200, 0, { pointer });
      await tabIs(0);
      await expect(page.locator('.tv-pager-track')).not.toHaveClass(/dragging/);
    });

    test('vertical drags are left to the list: no card or page moves', async ({ page }) => {
      const tasks: SeedTask[] = Array.from({ length: 30 }, (_, i) => ({
        id: `t${i}`,
        title: `Task ${i}`,
        dueInMinutes: 60 + i,
      }));
      await openHome(page, { tasks });
      const first = await card(page, 't1').boundingBox();
      if (!first) throw new Error('no card');
      // a little sideways on the way up, as a thumb goes
      await drag(page, first.x + first.width / 2, first.y + 40, 6, -300, { pointer });
      const list = page.getByTestId('list-pending');
      if (pointer === 'touch')
        await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
      await expect(page.locator('.tv-card[style*="translate3d"]')).toHaveCount(0);
      await expect(page.locator('.tv-pager-track')).toHaveAttribute('style', /calc\(0% \+ 0px\)/);
      await expect(selectedTab(page)).toHaveAttribute('data-testid', 'tab-0');
      await expect(formOpen(page)).toHaveCount(0);
      expect(await storedTask(page, 't1')).toEqual({ status: 'pending', isOverdue: false });
    });

    test('pulling the Pending list down from its top sweeps the overdue flags', async ({ page }) => {
      await openHome(page, { tasks: [{ id: 'p', title: 'Soon', dueInMinutes: 10 / 60 }] });
      const overdueChip = card(page, 'p').getByText('🚨 OVERDUE');
      await expect(overdueChip).toHaveCount(0);
      // past due now, yet not flagged: the next 30-second refresh is still ahead
      await page.clock.runFor(15_000);
      await expect(overdueChip).toHaveCount(0);
      const box = await page.getByTestId('list-pending').boundingBox();
      if (!box) throw new Error('no list');
      const refresher = page.getByTestId('list-pending-refresher');
      // too short a pull springs back and sweeps nothing
      await drag(page, box.x + box.width / 2, box.y + 30, 0, 100, { pointer });
      await expect(refresher).toHaveAttribute('aria-hidden', 'true');
      await expect(overdueChip).toHaveCount(0);
      // the pull starts on the card: it is no tap on it
      await drag(page, box.x + box.width / 2, box.y + 30, 0, 200, { pointer });
      await expect(overdueChip).toBeVisible();
      await expect(formOpen(page)).toHaveCount(0);
    });

    test('walkthrough: pages turn by distance or a fling, resist at either end', async ({ page }) => {
      await openApp(page);
      await page.clock.runFor(2000);
      const walk = page.getByTestId('onboarding-screen');
      const pages = page.getByTestId('onboarding-pages');
      await expect(walk).toBeVisible();
      const pageIs = (i: number) => expect(walk).toHaveAttribute('data-page', String(i));
      // before the first page
      await swipe(page, pages, 200, { pointer });
      await pageIs(0);
      // 0.2 of the width is enough; less is not, unless flung
      await swipe(page, pages, -100, { pointer });
      await pageIs(1);
      await swipe(page, pages, -50, { pointer, ms: 600 });
      await pageIs(1);
      await swipe(page, pages, -50, { pointer, ms: 60 });
      await pageIs(2);
      await swipe(page, pages, -100, { pointer });
      await pageIs(3);
      await swipe(page, pages, -200, { pointer });
      await pageIs(3);
      await swipe(page, pages, 100, { pointer });
      await pageIs(2);
    });
  });
}
