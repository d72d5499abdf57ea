import { expect, type Page, test } from '@playwright/test';
import {
  alertsSettled,
  appWorker,
  openApp,
  pressAction,
  settleWorker,
  showLog,
  shownNotifications,
  startEngineWithTask,
} from './webDevice';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

/** The task as the page's own store has it now, including what other contexts wrote. */
const storedTask = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    const { StoreService } = window.__tenvoE2E;
    await StoreService.tasksBox.refresh();
    const t = StoreService.getTask(id);
    return (
      t && {
        status: t.status,
        snoozeCount: t.snoozeCount,
        isOverdue: t.isOverdue,
        done: t.completedAt !== null,
      }
    );
  }, id);

test('with no page open, "Done" is handled in the service worker over the box files; a page opened later sees it', async ({
  context,
}) => {
  const first = await context.newPage();
  await openApp(first);
  await startEngineWithTask(first, { id: 'task-d', title: 'File taxes', dueInMs: -60_000 });
  const [shown] = await shownNotifications(first);
  expect(shown?.title).toBe('⚠️ OVERDUE: File taxes');
  await first.close();

  const worker = await appWorker(context);
  expect(await pressAction(worker, shown?.tag ?? '', 'done')).toBe(true);

  const later = await context.newPage();
  await openApp(later);
  expect(await storedTask(later, 'task-d')).toEqual({
    status: 'done',
    snoozeCount: 0,
    isOverdue: false,
    done: true,
  });
  expect(await shownNotifications(later)).toEqual([]);
  // the worker let go of the files when its run ended: the page writes to them at once
  const count = await later.evaluate(async () => {
    const { StoreService, Task } = window.__tenvoE2E;
    await StoreService.saveTask(
      new Task({ id: 'task-d2', title: 'Next', dueDate: new Date(Date.now() + 3_600_000) }),
    );
    return StoreService.getAllTasks().length;
  });
  expect(count).toBe(2);
});

test('with no page open, "Wait 10 min" counts the snooze and schedules the snoozed reminder', async ({
  context,
}) => {
  const first = await context.newPage();
  await openApp(first);
  await startEngineWithTask(first, { id: 'task-e', title: 'Stretch', dueInMs: 60_000 });
  const [shown] = await shownNotifications(first);
  expect(shown?.title).toBe('Tenvo: Stretch');
  await first.close();

  const worker = await appWorker(context);
  expect(await pressAction(worker, shown?.tag ?? '', 'snooze')).toBe(true);

  const later = await context.newPage();
  await openApp(later);
  expect(await storedTask(later, 'task-e')).toMatchObject({ status: 'pending', snoozeCount: 1 });
  const pending = await later.evaluate(async () =>
    (await window.__tenvoE2E.schedule.listScheduled()).map((n) => ({
      title: n.title,
      payload: n.payload,
      inMs: n.at - Date.now(),
    })),
  );
  expect(pending).toEqual([
    { title: 'Tenvo (Snoozed 1x): Stretch', payload: 'task-e', inMs: expect.any(Number) },
  ]);
  expect(pending[0]?.inMs).toBeGreaterThan(590_000);
  expect(pending[0]?.inMs).toBeLessThanOrEqual(600_000);
  // the page opened at once, its reminder time long past: its start-up re-armed every task, yet
  // raised no "due now" for the task the user asked to be left alone with for ten minutes
  await alertsSettled(later);
  expect(await shownNotifications(later)).toEqual([]);
  expect((await showLog(later)).map((s) => s.title)).toEqual(['Tenvo: Stretch']);
});

test('a task put in progress from a notification while the app was off is pending, with no in-progress reminder, once App Active is on', async ({
  context,
}) => {
  const first = await context.newPage();
  await openApp(first);
  await first.evaluate(async () => {
    const { StoreService } = window.__tenvoE2E;
    await StoreService.saveSetting('hasSeenOnboarding', true);
    await StoreService.saveSetting('isAppActive', false);
    await StoreService.saveSetting('isVoiceMode', false);
  });
  // saved while the app is off, the task still gets its reminder, which the user answers
  await startEngineWithTask(first, { id: 'task-w', title: 'Draft essay', dueInMs: 60_000 });
  const [shown] = await shownNotifications(first);
  expect(shown?.title).toBe('Tenvo: Draft essay');
  await first.close();
  expect(await pressAction(await appWorker(context), shown?.tag ?? '', 'working')).toBe(true);

  const later = await context.newPage();
  await openApp(later);
  const scheduled = () =>
    later.evaluate(async () => (await window.__tenvoE2E.schedule.listScheduled()).map((n) => n.title));
  expect(await scheduled()).toEqual(['Still working on: Draft essay?']);
  await later.getByRole('button', { name: 'Settings' }).click();
  await later.getByRole('switch', { name: 'App Active' }).click();
  await expect(later.getByTestId('app-active-card')).toContainText('Notifications are running');
  await expect.poll(() => storedTask(later, 'task-w')).toMatchObject({ status: 'pending' });
  // the switch re-arms every task once they are all pending: the reminder time has passed
  await expect
    .poll(async () => (await shownNotifications(later)).map((n) => n.body))
    .toEqual(['Draft essay is due now!']);
  expect(await scheduled()).toEqual([]);
});

/** Headless Chromium cannot speak: a minimal stand-in for speechSynthesis records what is said. */
async function recordSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    const standIn = {
      getVoices: () => [],
      speak(u: SpeechSynthesisUtterance) {
        spoken.push(u.text);
        setTimeout(() => u.onstart?.(new Event('start') as SpeechSynthesisEvent), 10);
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 50);
      },
      cancel() {},
    };
    Object.defineProperty(window, 'speechSynthesis', { value: standIn, configurable: true });
    (window as unknown as { __spoken: string[] }).__spoken = spoken;
  });
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

const alarmsInMs = (page: Page) =>
  page.evaluate(async () =>
    (await window.__tenvoE2E.schedule.listAlarms())
      .sort((a, b) => a.id - b.id)
      .map((a) => a.nextRunAt - Date.now()),
  );

/**
 * A pending task an hour past due and both checks registered, the overdue one owed a run since
 * three hours. The App Active switch is off so that the app's own start-up (which alerts every
 * pending task at launch) stays out of the way: the checks themselves do not read the switch.
 */
async function owedOverdueRun(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { NotificationService, StoreService, Task, schedule } = window.__tenvoE2E;
    await NotificationService.init();
    await StoreService.saveSetting('isAppActive', false);
    await StoreService.saveTask(
      new Task({ id: 'task-f', title: 'Renew passport', dueDate: new Date(Date.now() - 3_600_000) }),
    );
    await NotificationService.startBackgroundWorkers();
    const [overdue] = (await schedule.listAlarms()).filter((a) => a.id === 1001);
    if (!overdue) throw new Error('overdue check not registered');
    await schedule.putAlarm({ ...overdue, nextRunAt: Date.now() - 3 * 3_600_000 });
  });
}

const OVERDUE_MESSAGE = 'Hi User, your task Renew passport is overdue! Please complete it immediately.';

test('after a long absence the overdue check runs once in the service worker when the app returns', async ({
  context,
}) => {
  const first = await context.newPage();
  await openApp(first);
  await owedOverdueRun(first);
  await first.close();

  const later = await context.newPage();
  await recordSpeech(later);
  await openApp(later);
  await expect
    .poll(async () => (await shownNotifications(later)).map((n) => n.title), { timeout: 10_000 })
    .toEqual(['⚠️ OVERDUE: Renew passport']);
  const [alert] = await shownNotifications(later);
  expect(alert?.actions.map((a) => a.title)).toEqual(['Wait 10 min', 'Done']);
  expect(alert?.data).toMatchObject({
    channelId: 'tenvo_overdue',
    channelName: 'Overdue Alert',
    payload: 'task-f',
  });
  // the background run has no voice of its own: the open page spoke for it, once
  await expect.poll(() => spoken(later)).toEqual([OVERDUE_MESSAGE]);
  expect(await storedTask(later, 'task-f')).toMatchObject({ status: 'pending', isOverdue: true });
  const next = await alarmsInMs(later);
  // ran once and is back on its rhythm; the in-progress check was not due and did not move
  expect(next[0]).toBeGreaterThan(880_000);
  expect(next[0]).toBeLessThanOrEqual(900_000);
  expect(next[1]).toBeGreaterThan(1_100_000);
  await settleWorker(await appWorker(context));
  expect(await spoken(later)).toEqual([OVERDUE_MESSAGE]);
});

test('registering the checks again at launch does not swallow the run owed, nor run it twice', async ({
  page,
  context,
}) => {
  await recordSpeech(page);
  await openApp(page);
  await owedOverdueRun(page);
  // what every launch does; the page's clock may claim the owed run first, or this may replace it
  await page.evaluate(() => window.__tenvoE2E.NotificationService.startBackgroundWorkers());
  await expect.poll(() => spoken(page), { timeout: 10_000 }).toEqual([OVERDUE_MESSAGE]);
  await settleWorker(await appWorker(context));
  expect(await spoken(page)).toEqual([OVERDUE_MESSAGE]);
  expect((await alarmsInMs(page))[0]).toBeGreaterThan(880_000);
});

test('five requests from a page to run the checks make one run of what is due', async ({ page, context }) => {
  await recordSpeech(page);
  await openApp(page);
  await owedOverdueRun(page);
  await page.evaluate(() => {
    const worker = navigator.serviceWorker.controller;
    if (!worker) throw new Error('the page has no service worker in charge');
    for (let i = 0; i < 5; i++) worker.postMessage({ kind: 'tenvo:run', entries: ['overdueCheck'] });
  });
  await expect.poll(() => spoken(page), { timeout: 10_000 }).toEqual([OVERDUE_MESSAGE]);
  await settleWorker(await appWorker(context));
  expect(await spoken(page)).toEqual([OVERDUE_MESSAGE]);
  expect((await shownNotifications(page)).map((n) => n.title)).toEqual(['⚠️ OVERDUE: Renew passport']);
  // the one run moved the alarm on; asking again runs nothing that is not due
  expect((await alarmsInMs(page))[0]).toBeGreaterThan(880_000);
  await page.evaluate(() =>
    navigator.serviceWorker.controller?.postMessage({ kind: 'tenvo:run', entries: ['overdueCheck'] }),
  );
  await settleWorker(await appWorker(context));
  expect(await spoken(page)).toEqual([OVERDUE_MESSAGE]);
});
