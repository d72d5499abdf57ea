import { expect, type Page, test } from '@playwright/test';
import {
  appWorker,
  openApp,
  openHome,
  pressAction,
  shownNotifications,
  startEngineWithTask,
  taskCard,
  watchWindowRequests,
} from './webDevice';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

/** The task as the page's store has it, re-read from the files (other contexts write them too). */
const storedTask = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    const { StoreService } = window.__tenvoE2E;
    await StoreService.tasksBox.refresh();
    const t = StoreService.getTask(id);
    return t && { status: t.status, snoozeCount: t.snoozeCount, done: t.completedAt !== null };
  }, id);

test('the engine schedules a task reminder that the browser shows with its texts, actions and payload', async ({
  page,
}) => {
  await openApp(page);
  // reminders 5 minutes before due: one in about 2 seconds, one in a minute
  await startEngineWithTask(page, { id: 'task-a', title: 'Call Sam', dueInMs: 5 * 60_000 + 2000 });
  await startEngineWithTask(page, { id: 'task-z', title: 'Later', dueInMs: 6 * 60_000 });
  await expect.poll(async () => (await shownNotifications(page)).length, { timeout: 10_000 }).toBe(1);
  // the first one's time came; the later one is still waiting for its own
  const [shown] = await shownNotifications(page);
  expect(shown).toMatchObject({
    title: 'Tenvo: Call Sam',
    body: 'Call Sam is due in 5 min. Take action!',
    actions: [
      { action: 'snooze', title: 'Wait 10 min' },
      { action: 'done', title: 'Done' },
    ],
    data: {
      payload: 'task-a',
      channelId: 'tenvo_tasks',
      channelName: 'Task Reminder',
      actions: [
        { id: 'snooze', label: 'Wait 10 min' },
        { id: 'working', label: "I'm Working" },
        { id: 'done', label: 'Done' },
      ],
    },
  });

  await page.evaluate(() => window.__tenvoE2E.NotificationService.cancelTaskNotifications('task-a'));
  expect(await shownNotifications(page)).toEqual([]);
});

const FOREGROUND: Array<{
  action: string;
  button: string;
  tab: number;
  shows: RegExp | null;
  stored: object;
}> = [
  {
    action: 'done',
    button: 'Done',
    tab: 2,
    shows: null,
    stored: { status: 'done', snoozeCount: 0, done: true },
  },
  {
    action: 'snooze',
    button: 'Wait 10 min',
    tab: 0,
    shows: /Snoozed 1×/,
    stored: { status: 'pending', snoozeCount: 1, done: false },
  },
];

for (const { action, button, tab, shows, stored } of FOREGROUND) {
  test(`"${button}" pressed on a notification with the app open: the home screen shows it, and the files have it`, async ({
    page,
    context,
  }) => {
    await openHome(page);
    // due 10 seconds ago: the engine shows the overdue alert at once
    await startEngineWithTask(page, { id: 'task-b', title: 'Pay rent', dueInMs: -10_000 });
    const pendingTab = page.getByTestId('tab-page-0');
    await expect(taskCard(pendingTab, 'task-b')).toBeVisible();
    await expect(taskCard(pendingTab, 'task-b')).not.toContainText('Snoozed');
    const [shown] = await shownNotifications(page);
    expect(shown?.title).toBe('⚠️ OVERDUE: Pay rent');

    const worker = await appWorker(context);
    expect(await pressAction(worker, shown?.tag ?? '', action)).toBe(true);

    if (tab !== 0) {
      await expect(taskCard(pendingTab, 'task-b')).toHaveCount(0);
      await page.getByTestId(`tab-${tab}`).click();
    }
    const card = taskCard(page.getByTestId(`tab-page-${tab}`), 'task-b');
    await expect(card).toBeVisible();
    if (shows) await expect(card).toContainText(shows);
    expect(await shownNotifications(page)).toEqual([]);

    // a fresh start reads the change back from the box files
    await openApp(page);
    expect(await storedTask(page, 'task-b')).toEqual(stored);
  });
}

/*
 * Headless Chromium refuses to focus or open a window for an event that did not come from a real
 * click on the notification ("Not allowed to focus a window"), and Playwright cannot click one. So
 * these tests see the worker ask the browser for the right window; they cannot see it come up.
 */
for (const open of [true, false]) {
  test(`a tap on the notification body brings Tenvo to the front (${open ? 'its page' : 'no page'} open) and changes nothing`, async ({
    context,
    baseURL,
  }) => {
    const page = await context.newPage();
    await openApp(page);
    await startEngineWithTask(page, { id: 'task-c', title: 'Water plants', dueInMs: -10_000 });
    const [shown] = await shownNotifications(page);
    const pageUrl = page.url();
    const worker = await appWorker(context);
    const requests = await watchWindowRequests(worker);
    if (!open) await page.close();

    expect(await pressAction(worker, shown?.tag ?? '', '')).toBe(true);

    expect((await requests()).map(({ kind, url }) => ({ kind, url }))).toEqual(
      open
        ? [{ kind: 'focus', url: pageUrl }]
        : // the page opened is told which task was tapped
          [{ kind: 'openWindow', url: `${baseURL}/?open=task-c` }],
    );
    // the tapped notification goes away (auto-cancel)
    const stillShown = () =>
      worker.evaluate(async () => {
        const sw = self as unknown as { registration: ServiceWorkerRegistration };
        return (await sw.registration.getNotifications()).length;
      });
    expect(await stillShown()).toBe(0);
    const later = open ? page : await context.newPage();
    if (!open) await openApp(later);
    expect(await storedTask(later, 'task-c')).toMatchObject({ status: 'pending', snoozeCount: 0 });
  });
}

test('a page that answers the hand-off too late never acts: the worker has handled the press, once', async ({
  page,
  context,
}) => {
  await openApp(page);
  await startEngineWithTask(page, { id: 'task-l', title: 'Late', dueInMs: -10_000 });
  await startEngineWithTask(page, { id: 'task-m', title: 'Marker', dueInMs: -10_000 });
  const tags = Object.fromEntries(
    (await shownNotifications(page)).map((n) => [String(n.data.payload), n.tag] as const),
  );
  const worker = await appWorker(context);

  // the page is busy for longer than the worker waits for its answer
  await page.evaluate(() => {
    setTimeout(() => {
      const end = performance.now() + 3500;
      while (performance.now() < end) {
        // a long task: nothing else runs on the page meanwhile
      }
    }, 0);
  });
  expect(await pressAction(worker, tags['task-l'] ?? '', 'snooze')).toBe(true);
  // the page is free again; it has the late offer in hand and answers the next one in time
  await page.evaluate(() => undefined);
  expect(await pressAction(worker, tags['task-m'] ?? '', 'snooze')).toBe(true);
  await expect.poll(() => storedTask(page, 'task-m')).toMatchObject({ snoozeCount: 1 });

  // by now the page has long answered the first offer: it never acted on it a second time
  expect(await storedTask(page, 'task-l')).toMatchObject({ status: 'pending', snoozeCount: 1 });
});

for (const action of ['done', 'snooze'] as const) {
  test(`"${action}" pressed while a second tab in front is locked out of the store: the press is carried out, not swallowed by that tab`, async ({
    page,
    context,
  }) => {
    await openHome(page);
    await startEngineWithTask(page, { id: 'task-t', title: 'Two tabs', dueInMs: -10_000 });
    const [shown] = await shownNotifications(page);
    expect(shown?.title).toBe('⚠️ OVERDUE: Two tabs');

    // a second tab, the one in front: it cannot open the store, and says so once its start-up is over
    const second = await context.newPage();
    await second.goto('/?e2e=1');
    await expect(second.getByTestId('store-error-screen')).toBeVisible({ timeout: 15_000 });
    await second.bringToFront();

    const worker = await appWorker(context);
    expect(await pressAction(worker, shown?.tag ?? '', action)).toBe(true);

    const expected =
      action === 'done'
        ? { status: 'done', snoozeCount: 0, done: true }
        : { status: 'pending', snoozeCount: 1, done: false };
    await expect.poll(() => storedTask(page, 'task-t'), { timeout: 10_000 }).toEqual(expected);
    if (action === 'snooze') {
      // the snooze reminder waits its ten minutes in the schedule
      const pending = await page.evaluate(() => window.__tenvoE2E.schedule.listScheduled());
      expect(pending.map((n) => n.title)).toEqual(['Tenvo (Snoozed 1x): Two tabs']);
    }
  });
}
