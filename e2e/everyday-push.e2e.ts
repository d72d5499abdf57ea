import { expect, type Page, test } from '@playwright/test';
import { type FakePushService, startFakePushService } from '../relay/testkit/fakePushService';
import { pushDoor, relayRows, standInSubscription, workerNotifications } from './closedAppPush';
import { openSettings } from './form-helpers';
import { appWorker, openApp, pressAction, shownNotifications, startEngineWithTask } from './webDevice';

/*
 * The snooze and the pause where they reach the notifications: a tap on a notification opens the
 * page on its task's snooze choices (with its page open, and with every page closed), and with
 * every page closed the relay holds what an in-app snooze and a pause ask of it.
 */

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

async function toHome(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip' });
  if (await skip.isVisible()) await skip.click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

test('a tap on a due task’s notification, its page open, opens the snooze choices on that task', async ({
  page,
  context,
}) => {
  await openApp(page);
  await toHome(page);
  await startEngineWithTask(page, { id: 'task-t', title: 'Water plants', dueInMs: -10_000 });
  await expect.poll(async () => (await shownNotifications(page)).length, { timeout: 15_000 }).toBe(1);
  const [shown] = await shownNotifications(page);
  expect(await pressAction(await appWorker(context), shown?.tag ?? '', '')).toBe(true);
  const sheet = page.getByTestId('snooze-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Water plants');
  await sheet.getByRole('button', { name: /10 minutes/ }).click();
  await expect(page.locator('[data-task-id="task-t"]').getByTestId('snoozed-until')).toContainText(
    'Snoozed until',
  );
});

test('a tap with every page closed opens a page that shows the tapped task’s snooze choices', async ({
  context,
  baseURL,
}) => {
  const page = await context.newPage();
  await openApp(page);
  await toHome(page);
  await startEngineWithTask(page, { id: 'task-u', title: 'Pay rent', dueInMs: -10_000 });
  await expect.poll(async () => (await shownNotifications(page)).length, { timeout: 15_000 }).toBe(1);
  const [shown] = await shownNotifications(page);
  const worker = await appWorker(context);
  const opened: string[] = [];
  await worker.evaluate(() => {
    const g = self as unknown as {
      clients: { openWindow(url: string): Promise<unknown> };
      __opened?: string[];
    };
    g.__opened = [];
    const list = g.__opened;
    // headless Chromium refuses the window itself; the request is what the worker can show
    g.clients.openWindow = async (url: string) => {
      list.push(url);
      return null;
    };
  });
  await page.close();
  expect(await pressAction(worker, shown?.tag ?? '', '')).toBe(true);
  opened.push(...(await worker.evaluate(() => (self as unknown as { __opened: string[] }).__opened)));
  expect(opened).toEqual(['/?open=task-u']);
  // the page the browser would open, at that address
  const later = await context.newPage();
  await later.goto(`${baseURL}${opened[0]}`);
  await expect(later.getByTestId('snooze-sheet')).toBeVisible({ timeout: 15_000 });
  await expect(later.getByTestId('snooze-sheet')).toContainText('Pay rent');
  // the address no longer carries it: a reload does not open the sheet again
  expect(new URL(later.url()).search).toBe('');
});

test.describe('with every page closed', () => {
  let push: FakePushService;

  test.beforeEach(async ({ baseURL }) => {
    const res = await fetch(new URL('/relay/v1/vapid', baseURL).href);
    const { publicKey } = (await res.json()) as { publicKey: string };
    push = await startFakePushService({ vapidPublicKey: publicKey });
  });

  test.afterEach(async () => {
    await push.close();
  });

  test('the relay holds an in-app snooze at its moment, a pause holds nothing back but the wake-up at its end, which re-arms', async ({
    context,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const origin = new URL(baseURL as string).origin;
    const sub = push.subscribe();
    await standInSubscription(context, sub);
    const page = await context.newPage();
    await openApp(page);
    await toHome(page);
    await openSettings(page);
    const card = page.getByTestId('closed-app-card');
    await card.getByRole('switch', { name: 'Reminders when Tenvo is closed' }).click();
    await expect(card.getByTestId('closed-app-status')).toHaveText(
      'On: reminders arrive even when Tenvo is closed',
      { timeout: 15_000 },
    );
    await page.getByRole('button', { name: 'Back' }).click();

    // an overdue task snoozed in the app for 10 minutes: the relay holds the snooze reminder then
    await startEngineWithTask(page, { id: 'task-s', title: 'Renew passport', dueInMs: -60_000 });
    const key = String(await page.evaluate(() => window.__tenvoE2E.NotificationService.notifId('task-s')));
    await page.locator('[data-task-id="task-s"]').getByTestId('snooze-button').click();
    await page
      .getByTestId('snooze-sheet')
      .getByRole('button', { name: /10 minutes/ })
      .click();
    const until = async () =>
      page.evaluate(() => window.__tenvoE2E.StoreService.getTask('task-s')?.snoozedUntil?.getTime() ?? 0);
    await expect.poll(until).toBeGreaterThan(Date.now());
    const snoozedAt = await until();
    await expect
      .poll(() => relayRows(sub.endpoint).find((r) => r.key === key)?.at, { timeout: 15_000 })
      .toBe(snoozedAt);

    // a pause of 20 seconds: the relay drops every reminder and keeps one wake-up, at its end
    await startEngineWithTask(page, { id: 'task-o', title: 'Pay rent', dueInMs: -60_000 });
    const end = await page.evaluate(async () => {
      const until = Date.now() + 20_000;
      await window.__tenvoE2E.NotificationService.pauseReminders(until);
      return until;
    });
    await expect(page.getByTestId('pause-line')).toBeVisible();
    await expect
      .poll(() => relayRows(sub.endpoint).map((r) => [r.key, r.at]), { timeout: 15_000 })
      .toEqual([['check-1001', end]]);

    // every page closed; at the end the wake-up arrives, the worker's check ends the pause and
    // re-arms everything: the overdue task is alerted, the snooze handed to the relay again
    await page.close();
    const door = await pushDoor(context, origin);
    let wake: Record<string, unknown> | undefined;
    await expect
      .poll(
        () => {
          wake = push.received
            .map((r) => JSON.parse(r.plaintext ?? 'null') as Record<string, unknown>)
            .find((m) => m?.kind === 'check');
          return wake !== undefined;
        },
        { timeout: 45_000, intervals: [250] },
      )
      .toBe(true);
    expect(push.received.map((r) => JSON.parse(r.plaintext ?? 'null')?.kind)).toEqual(['check']);
    await door.deliver(JSON.stringify(wake));
    await expect
      .poll(async () => (await workerNotifications(context)).map((n) => n.title), { timeout: 20_000 })
      .toContain('\u26A0\uFE0F OVERDUE: Pay rent');
    expect((await workerNotifications(context)).map((n) => n.title)).not.toContain(
      '\u26A0\uFE0F OVERDUE: Renew passport',
    );
    await expect
      .poll(() => relayRows(sub.endpoint).find((r) => r.key === key)?.at, { timeout: 15_000 })
      .toBe(snoozedAt);
  });
});
