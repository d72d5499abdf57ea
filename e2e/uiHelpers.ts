import { expect, type Page } from '@playwright/test';

export interface SeedTask {
  id: string;
  title: string;
  /** Minutes from the page's current time. */
  dueInMinutes: number;
  description?: string;
  priority?: string;
  status?: string;
  isOverdue?: boolean;
  reminderEnabled?: boolean;
  snoozeCount?: number;
  completedMinutesAgo?: number;
}

export interface Seed {
  settings?: Record<string, unknown>;
  tasks?: SeedTask[];
}

/** A fixed local start time, so that dates on cards are predictable. */
export const START = new Date('2026-06-15T09:00:00');

/** Opens the app with the browser clock under the test's control. */
export async function openApp(page: Page, start: Date = START): Promise<void> {
  await page.clock.install({ time: start });
  await page.goto('/');
}

/** Lays out settings and tasks through the app's own store, before the splash has chosen a screen. */
export async function seed(page: Page, data: Seed): Promise<void> {
  await page.waitForFunction(() => '__tenvoTest' in window);
  await page.evaluate(async ({ settings, tasks }) => {
    const w = window as unknown as {
      __tenvoTest: {
        StoreService: {
          settingsBox: { put(k: string, v: unknown): Promise<void> };
          saveTask(t: unknown): Promise<void>;
        };
        Task: new (f: Record<string, unknown>) => unknown;
      };
    };
    const { StoreService, Task } = w.__tenvoTest;
    for (const [k, v] of Object.entries(settings ?? {})) await StoreService.settingsBox.put(k, v);
    const now = Date.now();
    for (const t of tasks ?? []) {
      const { dueInMinutes, completedMinutesAgo, ...rest } = t;
      await StoreService.saveTask(
        new Task({
          ...rest,
          dueDate: new Date(now + dueInMinutes * 60_000),
          completedAt:
            completedMinutesAgo === undefined ? null : new Date(now - completedMinutesAgo * 60_000),
        }),
      );
    }
  }, data);
}

/** Reads back the stored task of `id`, or null. */
export async function storedTask(page: Page, id: string) {
  return page.evaluate((id) => {
    const w = window as unknown as {
      __tenvoTest: { StoreService: { getTask(id: string): Record<string, unknown> | undefined } };
    };
    const t = w.__tenvoTest.StoreService.getTask(id);
    return t ? { status: t.status as string, isOverdue: t.isOverdue as boolean } : null;
  }, id);
}

export async function storedSetting(page: Page, key: string) {
  return page.evaluate((key) => {
    const w = window as unknown as {
      __tenvoTest: { StoreService: { settingsBox: { get(k: string): unknown } } };
    };
    return w.__tenvoTest.StoreService.settingsBox.get(key);
  }, key);
}

/** Opens the app with `data` stored and the walkthrough seen, and waits for the home screen. */
export async function openHome(page: Page, data: Seed = {}, start: Date = START): Promise<void> {
  await openApp(page, start);
  await seed(page, { ...data, settings: { hasSeenOnboarding: true, ...data.settings } });
  await page.clock.runFor(2000);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // the splash leaves the stack once the home screen has faded in
  await page.clock.runFor(600);
}

/** Drags horizontally across an element's middle with the mouse. */
export async function swipe(page: Page, selector: ReturnType<Page['locator']>, dx: number): Promise<void> {
  const box = await selector.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + Math.min(40, box.height / 2);
  const x0 = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.mouse.move(x0 + dx, y, { steps: 12 });
  await page.mouse.up();
}
