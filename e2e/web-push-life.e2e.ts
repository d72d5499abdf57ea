/**
 * The life of the closed-app push subscription, in the browser: registered once per endpoint,
 * renewed by the browser, made again for a relay's new key, and what a wake-up shows when it finds
 * nothing due. Every notification shown is counted where it is shown (pages and the worker).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type FakePushService, startFakePushService } from '../relay/testkit/fakePushService';
import { type RelayProcess, startRelayProcess } from '../relay/testkit/relayProcess';
import { appRelayState, pushDoor, relayRows, relaySubscriptions, standInSubscription } from './closedAppPush';
import { openSettings } from './form-helpers';
import {
  alertsSettled,
  appWorker,
  openApp,
  pressAction,
  shownNotifications,
  TASK_REMINDER_DETAILS,
  watchWindowRequests,
} from './webDevice';

let push: FakePushService;
let relayKey: string;

test.beforeEach(async ({ context, baseURL }) => {
  await context.grantPermissions(['notifications']);
  const res = await fetch(new URL('/relay/v1/vapid', baseURL).href);
  relayKey = ((await res.json()) as { publicKey: string }).publicKey;
  push = await startFakePushService({ vapidPublicKey: relayKey });
});

test.afterEach(async () => {
  await push.close();
});

interface Shown {
  where: 'page' | 'worker';
  tag: string;
  title: string;
  body: string;
}

/**
 * Counts every call to show a notification: in pages (reported to the test at once, so a page
 * closed later loses none) and in the app's service worker (read from it).
 */
async function countShows(context: BrowserContext): Promise<() => Promise<Shown[]>> {
  const fromPages: Shown[] = [];
  await context.exposeBinding('__tenvoShown', (_source, tag: string, title: string, body: string) => {
    fromPages.push({ where: 'page', tag, title, body });
  });
  const patch = () => {
    const g = globalThis as unknown as {
      __shown?: Array<{ tag: string; title: string; body: string }>;
      __tenvoShown?: (tag: string, title: string, body: string) => Promise<void>;
    };
    if (g.__shown) return;
    const shown: Array<{ tag: string; title: string; body: string }> = [];
    g.__shown = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      const entry = { tag: options?.tag ?? '', title, body: options?.body ?? '' };
      if (g.__tenvoShown) void g.__tenvoShown(entry.tag, entry.title, entry.body);
      else shown.push(entry);
      return show.call(this, title, options);
    };
  };
  await context.addInitScript(patch);
  context.on('serviceworker', (w) => void w.evaluate(patch).catch(() => undefined));
  for (const w of context.serviceWorkers()) await w.evaluate(patch);
  return async () => {
    const inWorker: Shown[] = [];
    for (const w of context.serviceWorkers().filter((x) => x.url().endsWith('/sw.js'))) {
      const list = await w.evaluate(
        () => (globalThis as unknown as { __shown?: Array<Omit<Shown, 'where'>> }).__shown ?? [],
      );
      inWorker.push(...list.map((s) => ({ ...s, where: 'worker' as const })));
    }
    return [...fromPages, ...inWorker];
  };
}

async function skipWalkthrough(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip' });
  if (await skip.isVisible()) await skip.click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

const card = (page: Page) => page.getByTestId('closed-app-card');
const status = (page: Page) => card(page).getByTestId('closed-app-status');
const toggle = (page: Page) => card(page).getByRole('switch', { name: 'Reminders when Tenvo is closed' });
const ON = 'On: reminders arrive even when Tenvo is closed';

async function switchOn(page: Page, expected: string | RegExp = ON): Promise<void> {
  await openSettings(page);
  await toggle(page).click();
  await expect(status(page)).toHaveText(expected, { timeout: 20_000 });
}

/** Saves a pending task and arms its reminder to fall due `inMs` from now; answers its notification id. */
function taskReminderIn(page: Page, id: string, title: string, inMs: number): Promise<number> {
  return page.evaluate(
    async ({ id, title, inMs }) => {
      const { NotificationService, StoreService, Task } = window.__tenvoE2E;
      const task = new Task({
        id,
        title,
        dueDate: new Date(Date.now() + 5 * 60_000 + inMs),
        reminderMinutes: 5,
      });
      await StoreService.saveTask(task);
      await NotificationService.scheduleTaskReminder(task);
      return NotificationService.notifId(id);
    },
    { id, title, inMs },
  );
}

/** The decrypted messages the fake push service took for a subscription. */
const pushedTo = (subscriptionId: string) =>
  push.received
    .filter((r) => r.subscriptionId === subscriptionId)
    .map((r) => JSON.parse(r.plaintext ?? 'null') as Record<string, unknown>);

async function pushFor(
  subscriptionId: string,
  id: number,
  timeout = 60_000,
): Promise<Record<string, unknown>> {
  await expect
    .poll(() => pushedTo(subscriptionId).some((m) => m.id === id), { timeout, intervals: [250] })
    .toBe(true);
  return pushedTo(subscriptionId).find((m) => m.id === id) as Record<string, unknown>;
}

test('storage cleared and the card switched on again: one subscription, each reminder pushed and shown once, none for a task done', async ({
  context,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const origin = new URL(baseURL as string).origin;
  const sub = push.subscribe();
  await standInSubscription(context, sub, { push });
  const shows = await countShows(context);

  const page = await context.newPage();
  await page.clock.install();
  await openApp(page);
  await skipWalkthrough(page);
  await switchOn(page);
  const rent = await taskReminderIn(page, 'task-rent', 'Pay rent', 30_000);
  const water = await taskReminderIn(page, 'task-water', 'Water plants', 40_000);
  // the two reminders and the overdue check's wake-up, each held once
  const held = [String(water), String(rent), 'check-1001'].sort();
  await expect
    .poll(() =>
      relayRows(sub.endpoint)
        .map((r) => r.key)
        .sort(),
    )
    .toEqual(held);

  // the site's storage for the relay cleared, as a browser evicting it does; the push
  // subscription itself keeps its endpoint and keys
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('tenvo-relay');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      }),
  );
  await openApp(page);
  await openSettings(page);
  await expect(status(page)).toHaveText('Off: reminders come only while Tenvo is open');
  await toggle(page).click();
  await expect(status(page)).toHaveText(ON, { timeout: 20_000 });
  expect(relaySubscriptions(sub.endpoint)).toBe(1);
  await expect
    .poll(() =>
      relayRows(sub.endpoint)
        .map((r) => r.key)
        .sort(),
    )
    .toEqual(held);

  // the rent is paid, and the page closed straight after: its own clock stands still, so only
  // the worker can tell the relay
  await openApp(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page
    .locator('[data-testid="task-card"][data-task-id="task-rent"]')
    .getByRole('button', { name: 'Mark Done', exact: true })
    .click();
  await expect
    .poll(() =>
      page.evaluate(async (id) => (await window.__tenvoE2E.schedule.readScheduled([id])).length, rent),
    )
    .toBe(0);
  await page.close();
  expect(context.pages()).toEqual([]);
  await expect
    .poll(() => relayRows(sub.endpoint).map((r) => r.key), { timeout: 15_000 })
    .not.toContain(String(rent));

  const door = await pushDoor(context, origin);
  const reminder = await pushFor(sub.id, water);
  expect(reminder).toMatchObject({ title: 'Tenvo: Water plants', payload: 'task-water' });
  await door.deliver(JSON.stringify(reminder));
  await expect.poll(async () => (await shows()).filter((s) => s.tag === `tenvo-${water}`).length).toBe(1);
  // nothing is left at the relay to push again, and nothing was pushed for the rent
  await expect.poll(() => relayRows(sub.endpoint).map((r) => r.key)).not.toContain(String(water));
  expect(
    pushedTo(sub.id)
      .filter((m) => m.kind === 'notification')
      .map((m) => m.id),
  ).toEqual([water]);
  expect((await shows()).map((s) => [s.where, s.tag])).toEqual([['worker', `tenvo-${water}`]]);
  await door.blank.close();
});

test('with every page closed, the browser dropping the subscription: the worker subscribes again, the relay keeps the reminders, and one arrives through the new endpoint', async ({
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const origin = new URL(baseURL as string).origin;
  const [first, renewed] = [push.subscribe(), push.subscribe({ vapidPublicKey: relayKey })];
  await standInSubscription(context, first, { push });
  const shows = await countShows(context);
  const page = await context.newPage();
  await openApp(page);
  await skipWalkthrough(page);
  await switchOn(page);
  const id = await taskReminderIn(page, 'task-call', 'Call mum', 25_000);
  await expect.poll(() => relayRows(first.endpoint).map((r) => r.key)).toContain(String(id));
  const { secret } = await appRelayState(context);
  await page.close();

  // the browser's push service renews the subscription and tells the worker with no new one, as
  // `pushsubscriptionchange` does when the browser leaves the subscribing to the worker
  const worker = await appWorker(context);
  const handled = await worker.evaluate(
    async ({ first, renewed }) => {
      const bytes = (text: string) => {
        const b = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
        return Uint8Array.from(b, (c) => c.charCodeAt(0)).buffer;
      };
      const g = self as unknown as {
        __subscribedWith?: string[];
        dispatchEvent(e: Event): boolean;
        ExtendableEvent: new (type: string) => Event;
      };
      const standIn = (
        s: { endpoint: string; keys: { p256dh: string; auth: string } },
        key: ArrayBuffer | null,
      ) =>
        ({
          endpoint: s.endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: key },
          getKey: (name: string) => bytes(name === 'p256dh' ? s.keys.p256dh : s.keys.auth),
          unsubscribe: async () => true,
        }) as unknown as PushSubscription;
      g.__subscribedWith = [];
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = options?.applicationServerKey as ArrayBuffer | Uint8Array;
        g.__subscribedWith?.push(btoa(String.fromCharCode(...new Uint8Array(key as ArrayBuffer))));
        return standIn(renewed, key instanceof ArrayBuffer ? key : (key.buffer as ArrayBuffer));
      };
      const oldKey = bytes(first.key);
      const event = new g.ExtendableEvent('pushsubscriptionchange');
      Object.defineProperty(event, 'newSubscription', { value: null });
      Object.defineProperty(event, 'oldSubscription', { value: standIn(first, oldKey) });
      // an event made by a script cannot extend the worker's life itself: collect what the listener waits for
      const work: Promise<unknown>[] = [];
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => void work.push(p) });
      g.dispatchEvent(event);
      await Promise.all(work);
      return { work: work.length, subscribedWith: g.__subscribedWith };
    },
    { first: { ...first, key: relayKey }, renewed },
  );
  expect(handled.work).toBe(1);
  // subscribed with the key the old subscription was made with: the relay's
  expect(handled.subscribedWith).toEqual([Buffer.from(relayKey, 'base64url').toString('base64')]);

  // the relay moved the subscription, keeping its secret and its deliveries, encrypted afresh
  expect((await appRelayState(context)).secret).toBe(secret);
  await expect.poll(() => relayRows(renewed.endpoint).map((r) => r.key)).toContain(String(id));
  expect(relaySubscriptions(first.endpoint)).toBe(0);
  expect(relaySubscriptions(renewed.endpoint)).toBe(1);

  const door = await pushDoor(context, origin);
  const reminder = await pushFor(renewed.id, id);
  expect(reminder).toMatchObject({ title: 'Tenvo: Call mum' });
  expect(pushedTo(first.id)).toEqual([]);
  await door.deliver(JSON.stringify(reminder));
  await expect.poll(async () => (await shows()).filter((s) => s.tag === `tenvo-${id}`).length).toBe(1);
  expect((await shows()).map((s) => s.tag)).toEqual([`tenvo-${id}`]);
  await door.blank.close();
});

test.describe('a relay of its own', () => {
  let dataDir: string;
  let relay: RelayProcess | undefined;
  test.afterEach(async () => {
    await relay?.kill();
    relay = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  const startRelay = async () => {
    relay = await startRelayProcess({
      TENVO_RELAY_DATA: dataDir,
      TENVO_RELAY_TEST_MODE: '1',
      DATABASE_URL: '',
    });
    return relay;
  };

  test('restarted with a new key pair: the app subscribes again, says so, re-sends its plan, and the reminder arrives', async ({
    context,
    baseURL,
  }) => {
    test.setTimeout(150_000);
    const origin = new URL(baseURL as string).origin;
    dataDir = mkdtempSync(join(tmpdir(), 'tenvo-e2e-own-relay-'));
    let target = (await startRelay()).url;
    // the app's relay path goes to this relay, for its pages and its worker alike
    await context.route('**/relay/v1/**', async (route) => {
      const url = new URL(route.request().url());
      try {
        const response = await route.fetch({ url: `${target}${url.pathname}${url.search}` });
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionrefused');
      }
    });
    const [before, after] = [push.subscribe(), push.subscribe()];
    await standInSubscription(context, [before, after], { push });
    const shows = await countShows(context);
    const page = await context.newPage();
    await openApp(page);
    await skipWalkthrough(page);
    await switchOn(page);
    const id = await taskReminderIn(page, 'task-bins', 'Put the bins out', 35_000);
    await expect.poll(() => relayRows(before.endpoint, dataDir).map((r) => r.key)).toContain(String(id));

    // restored without its key pair: same database, new keys
    await relay?.kill();
    rmSync(join(dataDir, 'vapid.json'));
    target = (await startRelay()).url;
    await openApp(page);
    await openSettings(page);
    await expect(status(page)).toHaveText(
      "On: the relay's key changed, so Tenvo subscribed again and re-sent its reminders",
      { timeout: 20_000 },
    );
    expect(relaySubscriptions(before.endpoint, dataDir)).toBe(0);
    expect(relaySubscriptions(after.endpoint, dataDir)).toBe(1);
    await page.close();

    const door = await pushDoor(context, origin);
    const reminder = await pushFor(after.id, id);
    expect(reminder).toMatchObject({ title: 'Tenvo: Put the bins out' });
    expect(push.refused).toEqual([]);
    await door.deliver(JSON.stringify(reminder));
    await expect.poll(async () => (await shows()).filter((s) => s.tag === `tenvo-${id}`).length).toBe(1);
    expect((await shows()).map((s) => s.tag)).toEqual([`tenvo-${id}`]);
    await door.blank.close();
  });
});

test('a push service that never answers a subscribe: the card says the browser cannot wake Tenvo, and why, after 15 s', async ({
  context,
}) => {
  await standInSubscription(context, push.subscribe(), { neverAnswers: true });
  await context.addInitScript(() => {
    const subscribe = PushManager.prototype.subscribe;
    PushManager.prototype.subscribe = function (options) {
      (window as unknown as { __subscribing?: boolean }).__subscribing = true;
      return subscribe.call(this, options);
    };
  });
  const page = await context.newPage();
  await page.clock.install();
  await openApp(page);
  await skipWalkthrough(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await openSettings(page);
  await toggle(page).click();
  await page.waitForFunction(() => (window as unknown as { __subscribing?: boolean }).__subscribing === true);
  await page.clock.runFor(14_000);
  await expect(status(page)).toHaveText('Connecting to the relay...');
  await page.clock.runFor(1_000);
  await expect(status(page)).toHaveText(
    "This browser cannot wake Tenvo while it is closed: the browser's push service did not answer within 15 s",
  );
  await expect(toggle(page)).toBeChecked();
});

test('a wake-up that finds nothing due shows nothing while Tenvo is in front, else a quiet notice of the next task, whose tap opens Tenvo', async ({
  context,
  baseURL,
}) => {
  const origin = new URL(baseURL as string).origin;
  await standInSubscription(context, push.subscribe(), { push });
  const shows = await countShows(context);
  const page = await context.newPage();
  await openApp(page);
  await skipWalkthrough(page);
  await switchOn(page);
  await page.evaluate(async () => {
    const { StoreService, Task } = window.__tenvoE2E;
    await StoreService.saveTask(
      new Task({ id: 'task-rent', title: 'Pay rent', dueDate: new Date(Date.now() + 2 * 3_600_000) }),
    );
  });
  // a reminder the relay pushed after the page had shown it (or after its task was finished)
  const stale = JSON.stringify({
    v: 1,
    kind: 'notification',
    id: 4242,
    title: 'Tenvo: Old',
    body: 'Old is due in 5 min. Take action!',
    details: TASK_REMINDER_DETAILS,
    payload: 'task-old',
    at: Date.now() - 60_000,
  });
  const door = await pushDoor(context, origin);
  await page.bringToFront();
  // the worker looks for a page in front last, just before it would show something
  const worker = await appWorker(context);
  await worker.evaluate(() => {
    type MatchAll = (options?: object) => Promise<unknown[]>;
    const g = self as unknown as { clients: { matchAll: MatchAll }; __looked?: number };
    const matchAll = g.clients.matchAll.bind(g.clients);
    g.__looked = 0;
    g.clients.matchAll = async (options) => {
      const found = await matchAll(options);
      g.__looked = (g.__looked ?? 0) + 1;
      return found;
    };
  });
  await door.deliver(stale);
  await expect
    .poll(() => worker.evaluate(() => (self as unknown as { __looked: number }).__looked))
    .toBeGreaterThan(0);
  // what it would show follows at once
  await worker.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  expect(await shows()).toEqual([]);

  await page.close();
  await door.deliver(stale);
  let notice: Shown | undefined;
  await expect
    .poll(async () => {
      notice = (await shows()).find((s) => s.tag === 'tenvo-checked');
      return notice?.body ?? '';
    })
    .toMatch(/^Nothing is due right now\. Next: Pay rent, [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/);
  expect((await shows()).map((s) => [s.where, s.title, s.tag])).toEqual([
    ['worker', 'Tenvo', 'tenvo-checked'],
  ]);

  const requests = await watchWindowRequests(worker);
  expect(await pressAction(worker, 'tenvo-checked', '')).toBe(true);
  expect((await requests()).map(({ kind, url }) => ({ kind, url }))).toEqual([
    { kind: 'openWindow', url: `${origin}/` },
  ]);
  await door.blank.close();
});

test('a page whose worker takes the waiting alerts but never shows them shows them itself after a bounded wait', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const shows = await countShows(context);
  await openApp(page);
  const worker = await appWorker(context);
  // a worker that takes the page's request, then hangs on showing (a stuck tray, a broken build)
  await worker.evaluate(() => {
    ServiceWorkerRegistration.prototype.showNotification = () => new Promise<void>(() => {});
  });
  await page.evaluate(async (details) => {
    const burst = window.__tenvoE2E.platform().notifications.startBurst?.();
    if (!burst) throw new Error('no bursts on this device');
    for (let i = 1; i <= 3; i++) await burst.show(9000 + i, `alert ${i}`, 'body', details, `task-${i}`);
    await burst.commit();
  }, TASK_REMINDER_DETAILS);
  await alertsSettled(page, 60_000);
  expect((await shownNotifications(page)).map((n) => n.title).sort()).toEqual([
    'alert 1',
    'alert 2',
    'alert 3',
  ]);
  const byPage = (await shows()).filter((s) => s.where === 'page');
  expect(byPage.map((s) => s.title).sort()).toEqual(['alert 1', 'alert 2', 'alert 3']);
});
