import { type BrowserContext, expect, type Locator, type Page, type Worker } from '@playwright/test';
import type { TenvoE2E } from '../src/entry/e2eHooks';
import { type LoggedShow, SHOW_LOG_DB, SHOW_LOG_STORE } from '../src/entry/e2eShowLog';
import { taskReminderDetails } from '../src/platform/notificationDetails.testkit';
import type { NotificationDetails } from '../src/platform/ports';

declare global {
  interface Window {
    /** The page's own services and device, in the browser tests' build: at once with "?e2e", else once its store is open. */
    __tenvoE2E: TenvoE2E;
  }
}

/**
 * Opens the app with the test hooks and waits until its service worker is in charge and its own
 * start-up (notifications, the checks, re-arming every reminder) has finished, so that a test's
 * steps never race with it.
 */
export async function openApp(page: Page, path = '/?e2e=1'): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId('onboarding-screen').or(page.getByTestId('home-screen'))).toBeVisible({
    timeout: 15_000,
  });
  if (path.includes('e2e')) {
    // the page's start opens the store; wait until its boxes are open
    await page.waitForFunction(() => {
      try {
        return '__tenvoE2E' in window && window.__tenvoE2E.StoreService.tasksBox.isOpen;
      } catch {
        return false;
      }
    });
  }
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Opens the app on its home screen (the walkthrough marked as seen), with the test hooks. */
export async function openHome(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate(() => window.__tenvoE2E.StoreService.saveSetting('hasSeenOnboarding', true));
  await openApp(page);
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** The card of the task `id` inside `within` (a tab's page, or the whole page). */
export const taskCard = (within: Page | Locator, id: string): Locator =>
  within.locator(`[data-testid="task-card"][data-task-id="${id}"]`);

/**
 * Sends the worker a tick through its own message listener, from a page of the app, and answers
 * once the catch-up it asked for is over. Catch-ups run one after another, so by then every one
 * asked for earlier has finished too: what did not happen by now did not happen.
 */
export function settleWorker(worker: Worker): Promise<number> {
  return worker.evaluate(async () => {
    const sw = self as unknown as {
      clients: { matchAll(o: { type: 'window' }): Promise<unknown[]> };
      location: Location;
      dispatchEvent(e: Event): boolean;
      ExtendableMessageEvent: new (type: string, init: Record<string, unknown>) => Event;
    };
    const [source] = await sw.clients.matchAll({ type: 'window' });
    if (!source) throw new Error('no page of the app is open to send the tick from');
    const event = new sw.ExtendableMessageEvent('message', {
      data: { kind: 'tenvo:tick' },
      origin: sw.location.origin,
      source,
    });
    const work: Promise<unknown>[] = [];
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => void work.push(p) });
    sw.dispatchEvent(event);
    await Promise.all(work);
    return work.length;
  });
}

/** The notification details the reminder engine passes for a task reminder. */
export const TASK_REMINDER_DETAILS: NotificationDetails = taskReminderDetails();

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: Array<{ action: string; title: string }>;
  data: Record<string, unknown>;
}

export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const list = await reg.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: [
        ...((n as unknown as { actions: Array<{ action: string; title: string }> }).actions ?? []),
      ].map((a) => ({ action: a.action, title: a.title })),
      data: n.data as Record<string, unknown>,
    }));
  });
}

/** Schedules a task reminder through the page's own notifications port; answers its instant. */
export function scheduleReminder(page: Page, id: number, inMs: number, payload = 'task-1'): Promise<number> {
  return page.evaluate(
    async ({ id, inMs, payload, details }) => {
      const epochMs = Date.now() + inMs;
      await window.__tenvoE2E
        .platform()
        .notifications.scheduleAt(
          id,
          'Tenvo: Buy milk',
          'Buy milk is due in 5 min. Take action!',
          { zone: 'UTC', epochMs },
          details,
          'inexactAllowWhileIdle',
          payload,
        );
      return epochMs;
    },
    { id, inMs, payload, details: TASK_REMINDER_DETAILS },
  );
}

/** The app's service worker, for pressing a notification's action as the user would. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  const found = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
  return found ?? (await context.waitForEvent('serviceworker'));
}

/**
 * Presses `action` ("" for a tap on the body) on the shown notification with this tag as the browser
 * does: a `notificationclick` event for the registration's own notification, dispatched to the
 * worker's own listeners. Answers, once the work it started is over, whether a listener took it
 * (asked the worker to stay alive for that work).
 */
export function pressAction(worker: Worker, tag: string, action: string): Promise<boolean> {
  return worker.evaluate(
    async ({ tag, action }) => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const NotificationEventOf = (
        self as unknown as {
          NotificationEvent: new (
            type: string,
            init: { notification: Notification; action: string },
          ) => Event;
        }
      ).NotificationEvent;
      const [notification] = await sw.registration.getNotifications({ tag });
      if (!notification) return false;
      const event = new NotificationEventOf('notificationclick', { notification, action });
      // an event made by a script cannot extend the worker's life itself: collect what the listener waits for
      const work: Promise<unknown>[] = [];
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => void work.push(p) });
      sw.dispatchEvent(event);
      await Promise.all(work);
      return work.length > 0;
    },
    { tag, action },
  );
}

export interface WindowRequest {
  kind: 'focus' | 'openWindow';
  url: string;
  /** "ok", or the browser's refusal. */
  outcome: string;
}

/**
 * Records every request the worker makes to bring a window of the app to the front (focusing a
 * page, opening one), and what the browser answered; the requests still go to the browser.
 */
export async function watchWindowRequests(worker: Worker): Promise<() => Promise<WindowRequest[]>> {
  await worker.evaluate(() => {
    const g = self as unknown as {
      clients: { openWindow(url: string): Promise<unknown> };
      WindowClient: { prototype: { focus(): Promise<unknown>; url: string } };
      __windowRequests?: WindowRequest[];
    };
    if (g.__windowRequests) return;
    const seen: WindowRequest[] = [];
    g.__windowRequests = seen;
    const track = (kind: WindowRequest['kind'], url: string, p: Promise<unknown>) => {
      const entry: WindowRequest = { kind, url, outcome: 'pending' };
      seen.push(entry);
      return p.then(
        (v) => {
          entry.outcome = 'ok';
          return v;
        },
        (e: unknown) => {
          entry.outcome = String(e);
          throw e;
        },
      );
    };
    const clients = g.clients;
    const open = clients.openWindow.bind(clients);
    clients.openWindow = (url: string) => track('openWindow', new URL(url, location.href).href, open(url));
    const proto = g.WindowClient.prototype;
    const focus = proto.focus;
    proto.focus = function (this: { url: string }) {
      return track('focus', this.url, focus.call(this));
    };
  });
  return () =>
    worker.evaluate(() => [
      ...((self as unknown as { __windowRequests: WindowRequest[] }).__windowRequests ?? []),
    ]);
}

/** Starts the engine in the page as the start-up sequence does and saves one task due in `dueInMs`. */
export function startEngineWithTask(
  page: Page,
  task: { id: string; title: string; dueInMs: number; reminderMinutes?: number; status?: string },
): Promise<void> {
  return page.evaluate(async (t) => {
    const { NotificationService, StoreService, Task } = window.__tenvoE2E;
    await NotificationService.init();
    const saved = new Task({
      id: t.id,
      title: t.title,
      dueDate: new Date(Date.now() + t.dueInMs),
      reminderMinutes: t.reminderMinutes ?? 5,
      status: t.status ?? 'pending',
    });
    await StoreService.saveTask(saved);
    await NotificationService.scheduleTaskReminder(saved);
  }, task);
}

/**
 * Resolves once no alert waits to be shown: every one queued has been handed to the browser. Read
 * the tray only after this: Chromium loses notifications being shown while the tray is read.
 */
export async function alertsSettled(page: Page, timeout = 60_000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const open = indexedDB.open('tenvo-device');
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const count = open.result.transaction('alerts').objectStore('alerts').count();
                count.onsuccess = () => {
                  open.result.close();
                  resolve(count.result);
                };
                count.onerror = () => reject(count.error);
              };
            }),
        ),
      { timeout, intervals: [100] },
    )
    .toBe(0);
}

/**
 * In a page or in the service worker: with `held`, makes the context's calls to show a notification
 * wait until released. Self-contained: it runs in either global.
 */
function holdHere(held: boolean): void {
  const g = globalThis as unknown as { __releaseShows?: () => void };
  if (!held || g.__releaseShows) return;
  const gate = new Promise<void>((release) => {
    g.__releaseShows = release;
  });
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
    await gate;
    return show.call(this, title, options);
  };
}

/** The service workers of `context` (the app's one, once registered). */
function workersOf(context: BrowserContext): Worker[] {
  return context.serviceWorkers().filter((w) => w.url().endsWith('/sw.js'));
}

/**
 * With `held`, the calls to show a notification, in every page of `context` loaded from now on and
 * in the app's service worker, wait until `releaseShows(page)`: the browser displays nothing before
 * that. A worker the browser starts afresh later is not held. (Every show is counted by the tests'
 * build itself, held or not: see `showCalls`.)
 */
export async function watchShows(context: BrowserContext, held: boolean): Promise<void> {
  await context.addInitScript(holdHere, held);
  context.on('serviceworker', (worker) => void worker.evaluate(holdHere, held).catch(() => undefined));
  for (const worker of workersOf(context)) await worker.evaluate(holdHere, held);
}

export async function releaseShows(page: Page): Promise<void> {
  const release = () => (globalThis as unknown as { __releaseShows?: () => void }).__releaseShows?.();
  await page.evaluate(release);
  for (const worker of workersOf(page.context())) await worker.evaluate(release);
}

/**
 * Every notification shown so far by a page of the app or its service worker, in order, as the
 * tests' build logs them (src/entry/e2eShowLog.ts): the tray keeps only the last of a tag, the
 * log every show, whichever context showed it and however often the worker was started.
 */
export function showLog(where: Page | Worker): Promise<LoggedShow[]> {
  const read = ({ name, store }: { name: string; store: string }) =>
    new Promise<LoggedShow[]>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(store, { autoIncrement: true });
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const all = open.result.transaction(store).objectStore(store).getAll();
        all.onsuccess = () => {
          open.result.close();
          resolve(all.result as LoggedShow[]);
        };
        all.onerror = () => reject(all.error);
      };
    });
  const arg = { name: SHOW_LOG_DB, store: SHOW_LOG_STORE };
  return 'goto' in where ? where.evaluate(read, arg) : where.evaluate(read, arg);
}

/** The calls to show a notification so far, by tag, of every page and the worker (see `showLog`). */
export async function showCalls(where: Page | Worker): Promise<Record<string, number>> {
  const total: Record<string, number> = {};
  for (const { tag } of await showLog(where)) total[tag] = (total[tag] ?? 0) + 1;
  return total;
}
