import { expect, type Page, test } from '@playwright/test';
import {
  alertsSettled,
  openApp,
  showCalls,
  shownNotifications,
  TASK_REMINDER_DETAILS,
  watchShows,
} from './webDevice';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('a burst stores its reminders in one go and tells the other contexts once, naming them', async ({
  page,
}) => {
  await openApp(page);
  const result = await page.evaluate(async (details) => {
    const { platform, schedule } = window.__tenvoE2E;
    const here: unknown[] = [];
    const elsewhere: unknown[] = [];
    const stop = schedule.onScheduleChange((c) => here.push(c));
    // another context of the app hears of it on the same channel
    const channel = new BroadcastChannel('tenvo-device-schedule');
    channel.onmessage = (e) => elsewhere.push(e.data);
    const burst = platform().notifications.startBurst?.();
    if (!burst) throw new Error('no bursts on this device');
    const at = Date.now() + 3_600_000;
    for (const id of [11, 12, 11]) {
      await burst.scheduleAt(
        id,
        `title ${id}`,
        'b',
        { zone: 'UTC', epochMs: at + id },
        details,
        'inexactAllowWhileIdle',
        `p${id}`,
      );
    }
    let refused = '';
    try {
      await burst.scheduleAt(
        13,
        't',
        'b',
        { zone: 'UTC', epochMs: Date.now() - 1 },
        details,
        'inexactAllowWhileIdle',
        'p',
      );
    } catch (e) {
      refused = (e as Error).name;
    }
    const before = (await schedule.listScheduled()).length;
    await burst.commit();
    await burst.commit();
    await new Promise((r) => setTimeout(r, 200));
    stop();
    channel.close();
    const read = await schedule.readScheduled([11, 12, 99]);
    return { refused, before, here, elsewhere, read: read.map((n) => [n.id, n.payload]) };
  }, TASK_REMINDER_DETAILS);

  expect(result.refused).toBe('ArgumentError');
  expect(result.before).toBe(0);
  const change = { cleared: false, scheduled: [11, 12, 11], removed: [], alerts: [], alarms: false };
  expect(result.here).toEqual([change]);
  expect(result.elsewhere).toEqual([{ kind: 'tenvo:schedule-changed', change }]);
  expect(result.read).toEqual([
    [11, 'p11'],
    [12, 'p12'],
  ]);
});

test('a burst leaves an identical alert where it is and replaces one that changed', async ({ page }) => {
  await openApp(page);
  const show = (id: number, title: string, inBurst: boolean) =>
    page
      .evaluate(
        async ({ id, title, inBurst, details }) => {
          const n = window.__tenvoE2E.platform().notifications;
          if (!inBurst) return n.show(id, title, 'body', details, `task-${id}`);
          const burst = n.startBurst?.();
          if (!burst) throw new Error('no bursts on this device');
          await burst.show(id, title, 'body', details, `task-${id}`);
          await burst.commit();
        },
        { id, title, inBurst, details: TASK_REMINDER_DETAILS },
      )
      .then(() => alertsSettled(page));
  const stamps = async () =>
    Object.fromEntries((await shownNotifications(page)).map((n) => [n.title, n.data.at as number]));

  await show(1, 'same', false);
  await show(2, 'old', false);
  const first = await stamps();
  await page.waitForTimeout(20);
  await show(1, 'same', true);
  await show(2, 'new', true);
  await show(3, 'fresh', true);
  const after = await stamps();
  expect(Object.keys(after).sort()).toEqual(['fresh', 'new', 'same']);
  // the identical one is the very notification shown before
  expect(after.same).toBe(first.same);
});

/** Raises `count` alerts (ids 1..count) in one burst and commits it. */
function burstOfAlerts(page: Page, count: number): Promise<void> {
  return page.evaluate(
    async ({ count, details }) => {
      const burst = window.__tenvoE2E.platform().notifications.startBurst?.();
      if (!burst) throw new Error('no bursts on this device');
      for (let id = 1; id <= count; id++) await burst.show(id, `alert ${id}`, 'body', details, `task-${id}`);
      await burst.commit();
    },
    { count, details: TASK_REMINDER_DETAILS },
  );
}

test('the page shows each alert of a burst once, and a pending reminder of the same id stays scheduled', async ({
  page,
  context,
}) => {
  await watchShows(context, false);
  await openApp(page);
  // a reminder for later under an id the burst also alerts: showing now must not cancel it
  await page.evaluate(async (details) => {
    await window.__tenvoE2E
      .platform()
      .notifications.scheduleAt(
        3,
        'later',
        'b',
        { zone: 'UTC', epochMs: Date.now() + 3_600_000 },
        details,
        'inexactAllowWhileIdle',
        'task-3',
      );
  }, TASK_REMINDER_DETAILS);
  await burstOfAlerts(page, 40);
  await alertsSettled(page);
  const shown = await shownNotifications(page);
  expect(shown.map((n) => n.title).sort()).toEqual(
    Array.from({ length: 40 }, (_, i) => `alert ${i + 1}`).sort(),
  );
  expect(Object.values(await showCalls(page))).toEqual(Array(40).fill(1));
  const later = await page.evaluate(() => window.__tenvoE2E.schedule.readScheduled([3]));
  expect(later.map((n) => n.title)).toEqual(['later']);
});

test('alerts left unshown when the page goes away are shown once by the next page', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext();
  await context.grantPermissions(['notifications']);
  try {
    // the first page hands nothing to the browser: it goes away with its alerts claimed, unshown
    const first = await context.newPage();
    await first.addInitScript(() => {
      ServiceWorkerRegistration.prototype.showNotification = () => new Promise<void>(() => undefined);
    });
    await openApp(first);
    await burstOfAlerts(first, 5);
    // the page's clock has taken them all on to show
    await expect
      .poll(() =>
        first.evaluate(async () => {
          const alerts = await window.__tenvoE2E.schedule.listAlerts();
          return alerts.filter((a) => a.claim !== undefined).length;
        }),
      )
      .toBe(5);
    await first.close();

    await watchShows(context, false);
    const next = await context.newPage();
    await openApp(next);
    await alertsSettled(next, 60_000);
    const shown = await shownNotifications(next);
    expect(shown.map((n) => n.title).sort()).toEqual(['alert 1', 'alert 2', 'alert 3', 'alert 4', 'alert 5']);
    expect(Object.values(await showCalls(next))).toEqual([1, 1, 1, 1, 1]);
  } finally {
    await context.close();
  }
});
