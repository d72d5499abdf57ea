import { expect, type Page, test } from '@playwright/test';
import { openApp, scheduleReminder, showCalls, shownNotifications, TASK_REMINDER_DETAILS } from './webDevice';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

const shownCount = async (page: Page) => (await shownNotifications(page)).length;

/** The ids the schedule still holds for later: one shown (by whichever context) has left it. */
const scheduledIds = (page: Page) =>
  page.evaluate(async () => (await window.__tenvoE2E.schedule.listScheduled()).map((n) => n.id));

/**
 * Once `id` has left the schedule, no context can claim it any more: how often it was shown, by the
 * page's clock and the worker together (the tray would show one either way).
 */
async function showsOnceSettled(page: Page, id: number): Promise<Record<string, number>> {
  await expect.poll(async () => (await scheduledIds(page)).includes(id)).toBe(false);
  return showCalls(page);
}

test('a reminder scheduled a few seconds ahead is shown by the service worker; cancel removes it', async ({
  page,
}) => {
  await openApp(page);
  await scheduleReminder(page, 4242, 2000);
  await scheduleReminder(page, 4343, 60_000);

  // the first one's time came; the later one is still waiting for its own
  await expect.poll(() => shownCount(page), { timeout: 10_000 }).toBe(1);
  const [shown] = await shownNotifications(page);
  expect(shown).toMatchObject({
    title: 'Tenvo: Buy milk',
    body: 'Buy milk is due in 5 min. Take action!',
    tag: 'tenvo-4242',
    // Chromium shows two buttons: "Done" stays among them, in order
    actions: [
      { action: 'snooze', title: 'Wait 10 min' },
      { action: 'done', title: 'Done' },
    ],
    data: { payload: 'task-1', channelId: 'tenvo_tasks', channelName: 'Task Reminder', id: 4242 },
  });

  expect(await showsOnceSettled(page, 4242)).toEqual({ 'tenvo-4242': 1 });

  await page.evaluate(() => window.__tenvoE2E.platform().notifications.cancel(4242));
  expect(await shownNotifications(page)).toEqual([]);
  expect(
    await page.evaluate(async () => (await window.__tenvoE2E.schedule.listScheduled()).map((n) => n.id)),
  ).toEqual([4343]);
});

test('the same id replaces; cancel by id and cancel all reach shown and pending ones', async ({ page }) => {
  await openApp(page);
  const show = (id: number, title: string) =>
    page.evaluate(
      ({ id, title, details }) =>
        window.__tenvoE2E.platform().notifications.show(id, title, 'body', details, `task-${id}`),
      { id, title, details: TASK_REMINDER_DETAILS },
    );
  await show(1, 'first');
  await show(1, 'second');
  await show(100001, 'in progress');
  expect((await shownNotifications(page)).map((n) => n.title).sort()).toEqual(['in progress', 'second']);

  await scheduleReminder(page, 1, 60_000);
  await scheduleReminder(page, 7, 60_000);
  await page.evaluate(() => window.__tenvoE2E.platform().notifications.cancel(1));
  expect((await shownNotifications(page)).map((n) => n.title)).toEqual(['in progress']);
  expect(
    await page.evaluate(async () => (await window.__tenvoE2E.schedule.listScheduled()).map((n) => n.id)),
  ).toEqual([7]);

  await page.evaluate(() => window.__tenvoE2E.platform().notifications.cancelAll());
  expect(await shownNotifications(page)).toEqual([]);
  expect(await page.evaluate(() => window.__tenvoE2E.schedule.listScheduled())).toEqual([]);
});

test('an instant in the past fails with an argument error and stores nothing', async ({ page }) => {
  await openApp(page);
  const error = await page.evaluate(async (details) => {
    try {
      await window.__tenvoE2E
        .platform()
        .notifications.scheduleAt(
          9,
          't',
          'b',
          { zone: 'UTC', epochMs: Date.now() - 1000 },
          details,
          'inexactAllowWhileIdle',
          'p',
        );
      return 'no error';
    } catch (e) {
      return (e as Error).name;
    }
  }, TASK_REMINDER_DETAILS);
  expect(error).toBe('ArgumentError');
  expect(await page.evaluate(() => window.__tenvoE2E.schedule.listScheduled())).toEqual([]);
});

test('the schedule survives a reload', async ({ page }) => {
  await openApp(page);
  await scheduleReminder(page, 51, 3000);
  await scheduleReminder(page, 52, 60_000);
  await page.reload();
  await openApp(page);
  await expect.poll(() => shownCount(page), { timeout: 10_000 }).toBe(1);
  expect((await shownNotifications(page))[0]?.tag).toBe('tenvo-51');
  expect(await showsOnceSettled(page, 51)).toEqual({ 'tenvo-51': 1 });
  expect(
    await page.evaluate(async () => (await window.__tenvoE2E.schedule.listScheduled()).map((n) => n.id)),
  ).toEqual([52]);
});

test('a notification that fell due while the app was closed is shown on return', async ({ context }) => {
  const first = await context.newPage();
  await openApp(first);
  const at = await scheduleReminder(first, 61, 60_000);
  await first.close();

  // the app comes back five minutes after the reminder's time, which passed with no page open
  const again = await context.newPage();
  await again.clock.install({ time: at + 5 * 60_000 });
  await again.goto('/?e2e=1');
  await expect.poll(() => shownCount(again), { timeout: 5000 }).toBe(1);
  const [shown] = await shownNotifications(again);
  expect(shown?.tag).toBe('tenvo-61');
  // its time is the instant it was meant for, not the moment it was finally shown
  expect(shown?.data.at).toBe(at);
  // the returning page's clock and the worker's own catch-up both look: it was shown once
  expect(await showsOnceSettled(again, 61)).toEqual({ 'tenvo-61': 1 });
});

test('without permission nothing is shown and nothing fails', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  const result = await page.evaluate(async (details) => {
    const n = window.__tenvoE2E.platform().notifications;
    await n.show(3, 't', 'b', details, 'p');
    return Notification.permission;
  }, TASK_REMINDER_DETAILS);
  expect(result).not.toBe('granted');
  expect(await shownNotifications(page)).toEqual([]);
  await context.close();
});

test('permission comes from the browser; channels are kept as first created', async ({ page }) => {
  await openApp(page);
  const result = await page.evaluate(async () => {
    const { NotificationService, platform } = window.__tenvoE2E;
    await NotificationService.init();
    const granted = await NotificationService.requestPermission();
    const n = platform().notifications;
    await n.createChannel?.({
      id: 'tenvo_tasks',
      name: 'Renamed',
      description: 'x',
      importance: 5,
      playSound: false,
      enableVibration: false,
      enableLights: true,
      showBadge: false,
      audioUsage: 5,
    });
    const channels = await new Promise<Array<{ id: string; name: string }>>((resolve, reject) => {
      const req = indexedDB.open('tenvo-device');
      req.onsuccess = () => {
        const get = req.result.transaction('channels').objectStore('channels').getAll();
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      };
    });
    return { granted, channels: channels.map((c) => [c.id, c.name]) };
  });
  expect(result.granted).toBe(true);
  expect(result.channels).toEqual([
    ['tenvo_inprogress', 'In-Progress Reminders'],
    ['tenvo_overdue', 'Overdue Alerts'],
    ['tenvo_tasks', 'Task Reminders'],
  ]);
});
