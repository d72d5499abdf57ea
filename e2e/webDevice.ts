import { type BrowserContext, expect, type Page, type Worker } from '@playwright/test';
import type { NotificationDetails } from '../src/platform/ports';
import type { TenvoE2E } from '../src/platform/web/e2eHooks';
import type { TenvoWorkerTestHooks } from '../src/platform/web/sw/testHooks';

declare global {
  interface Window {
    /** The page's own services and device, present when the app is opened with "?e2e". */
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

/** The notification details the reminder engine passes for a task reminder. */
export const TASK_REMINDER_DETAILS: NotificationDetails = {
  channelId: 'tenvo_tasks',
  channelName: 'Task Reminder',
  channelDescription: 'Upcoming task',
  importance: 4,
  priority: 1,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  autoCancel: true,
  ongoing: false,
  showWhen: true,
  fullScreenIntent: false,
  audioUsage: 5,
  bigText: 'Buy milk is due in 5 min. Take action!',
  actions: [
    { id: 'snooze', label: 'Wait 10 min', opensApp: false, cancelsNotification: true },
    { id: 'working', label: "I'm Working", opensApp: false, cancelsNotification: true },
    { id: 'done', label: 'Done', opensApp: false, cancelsNotification: true },
  ],
};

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

/** Presses `action` ("" for a tap on the body) on the shown notification with this tag. */
export function pressAction(worker: Worker, tag: string, action: string): Promise<boolean> {
  return worker.evaluate(
    ({ tag, action }) =>
      (self as unknown as { __tenvoTest: TenvoWorkerTestHooks }).__tenvoTest.click(tag, action),
    { tag, action },
  );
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
