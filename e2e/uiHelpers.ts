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
  reminderMinutes?: number;
  snoozeCount?: number;
  completedMinutesAgo?: number;
  repeatRule?: string;
  repeatFrom?: string;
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
  await page.waitForFunction(() => '__tenvoE2E' in window);
  await page.evaluate(async ({ settings, tasks }) => {
    const w = window as unknown as {
      __tenvoE2E: {
        StoreService: {
          settingsBox: { put(k: string, v: unknown): Promise<void> };
          tasksBox: { putAll(entries: [string, unknown][]): Promise<void> };
        };
        Task: new (f: Record<string, unknown>) => unknown;
      };
    };
    const { StoreService, Task } = w.__tenvoE2E;
    for (const [k, v] of Object.entries(settings ?? {})) await StoreService.settingsBox.put(k, v);
    const now = Date.now();
    const entries: [string, unknown][] = (tasks ?? []).map((t) => {
      const { dueInMinutes, completedMinutesAgo, ...rest } = t;
      const completedAt =
        completedMinutesAgo === undefined ? null : new Date(now - completedMinutesAgo * 60_000);
      return [t.id, new Task({ ...rest, dueDate: new Date(now + dueInMinutes * 60_000), completedAt })];
    });
    // one append for all
    if (entries.length) await StoreService.tasksBox.putAll(entries);
  }, data);
}

/** Reads back the stored task of `id`, or null. */
export async function storedTask(page: Page, id: string) {
  return page.evaluate((id) => {
    const w = window as unknown as {
      __tenvoE2E: { StoreService: { getTask(id: string): Record<string, unknown> | undefined } };
    };
    const t = w.__tenvoE2E.StoreService.getTask(id);
    return t ? { status: t.status as string, isOverdue: t.isOverdue as boolean } : null;
  }, id);
}

export async function storedSetting(page: Page, key: string) {
  return page.evaluate((key) => {
    const w = window as unknown as {
      __tenvoE2E: { StoreService: { settingsBox: { get(k: string): unknown } } };
    };
    return w.__tenvoE2E.StoreService.settingsBox.get(key);
  }, key);
}

/** Opens the app with `data` stored and the walkthrough seen, and waits for the home screen. */
export async function openHome(page: Page, data: Seed = {}, start: Date = START): Promise<void> {
  await openApp(page, start);
  await seed(page, { ...data, settings: { hasSeenOnboarding: true, ...data.settings } });
  await page.clock.runFor(2000);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  // the splash leaves the stack once the home screen has faded in
  await page.clock.runFor(600);
}

/** The input a drag is made with: a mouse, or a finger on a touch screen. */
export type Pointer = 'mouse' | 'touch';

export interface DragOptions {
  pointer?: Pointer;
  /** How long the drag takes on the page's clock: its speed then does not hang on the machine's load. */
  ms?: number;
  steps?: number;
}

/** Stops the page's clock where it is (it runs on while the test reads it, hence the retries). */
async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50 * attempt);
      return;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

/**
 * Drags from (x, y) by (dx, dy) through the browser's own input pipeline (touches scroll what
 * the page lets them scroll, a mouse press is held from down to up). The page's clock (installed by
 * `openApp`) stands still during the drag and moves on by `ms` over its steps; events are stamped
 * from that clock.
 */
export async function drag(
  page: Page,
  x: number,
  y: number,
  dx: number,
  dy: number,
  { pointer = 'mouse', ms = 400, steps = 12 }: DragOptions = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => ({ x: x + (dx * i) / steps, y: y + (dy * i) / steps });
  await pauseClock(page);
  try {
    if (pointer === 'touch') {
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
      await touch('touchStart', [at(0)]);
      for (let i = 1; i <= steps; i++) {
        await page.clock.runFor(ms / steps);
        await touch('touchMove', [at(i)]);
      }
      await touch('touchEnd', []);
    } else {
      const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', i: number, buttons: number) =>
        cdp.send('Input.dispatchMouseEvent', {
          type,
          ...at(i),
          button: 'left',
          buttons,
          clickCount: type === 'mouseMoved' ? 0 : 1,
        });
      await mouse('mouseMoved', 0, 0);
      await mouse('mousePressed', 0, 1);
      for (let i = 1; i <= steps; i++) {
        await page.clock.runFor(ms / steps);
        await mouse('mouseMoved', i, 1);
      }
      await mouse('mouseReleased', steps, 0);
    }
  } finally {
    await page.clock.resume();
    await cdp.detach();
  }
}

/** Drags horizontally across an element, near its top, from the side it moves away from. */
export async function swipe(
  page: Page,
  selector: ReturnType<Page['locator']>,
  dx: number,
  options?: DragOptions,
): Promise<void> {
  const box = await selector.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + Math.min(40, box.height / 2);
  const x0 = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  await drag(page, x0, y, dx, 0, options);
}

/** One task of every kind a screen shows: overdue, upcoming, without a reminder, in progress, done. */
export const EVERY_KIND_OF_TASK: SeedTask[] = [
  {
    id: 'late',
    title: 'Renew passport',
    priority: 'high',
    dueInMinutes: -90,
    isOverdue: true,
    snoozeCount: 2,
  },
  { id: 'soon', title: 'Call mum', priority: 'medium', dueInMinutes: 30, description: 'About Sunday' },
  { id: 'free', title: 'Water plants', priority: 'low', dueInMinutes: 60, reminderEnabled: false },
  { id: 'work', title: 'Write report', priority: 'high', dueInMinutes: 45, status: 'inprogress' },
  {
    id: 'done',
    title: 'Buy milk',
    priority: 'low',
    dueInMinutes: -60,
    status: 'done',
    completedMinutesAgo: 10,
  },
];
