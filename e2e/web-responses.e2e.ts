import { expect, test } from '@playwright/test';
import { appWorker, openApp, pressAction, shownNotifications, startEngineWithTask } from './webDevice';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('the engine schedules a task reminder that the browser shows with its texts, actions and payload', async ({
  page,
}) => {
  await openApp(page);
  // reminder 5 minutes before a due time 5 minutes and 2 seconds away: shown in about 2 seconds
  await startEngineWithTask(page, { id: 'task-a', title: 'Call Sam', dueInMs: 5 * 60_000 + 2000 });
  expect(await shownNotifications(page)).toEqual([]);
  await expect.poll(async () => (await shownNotifications(page)).length, { timeout: 10_000 }).toBe(1);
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

test('with a page open, a pressed action reaches that page’s foreground handler', async ({
  page,
  context,
}) => {
  await openApp(page);
  // due 10 seconds ago: the engine shows the overdue alert at once
  await startEngineWithTask(page, { id: 'task-b', title: 'Pay rent', dueInMs: -10_000 });
  const [shown] = await shownNotifications(page);
  expect(shown?.title).toBe('⚠️ OVERDUE: Pay rent');

  const worker = await appWorker(context);
  expect(await pressAction(worker, shown?.tag ?? '', 'done')).toBe(true);

  // the page's own store has the change: the foreground handler ran here, not in the worker
  await expect
    .poll(() => page.evaluate(() => window.__tenvoE2E.StoreService.getTask('task-b')?.status))
    .toBe('done');
  expect(await shownNotifications(page)).toEqual([]);
});

test('a tap on the notification body brings the app to the front and changes nothing', async ({
  page,
  context,
}) => {
  await openApp(page);
  await startEngineWithTask(page, { id: 'task-c', title: 'Water plants', dueInMs: -10_000 });
  const [shown] = await shownNotifications(page);
  const worker = await appWorker(context);
  expect(await pressAction(worker, shown?.tag ?? '', '')).toBe(true);
  expect(await page.evaluate(() => window.__tenvoE2E.StoreService.getTask('task-c')?.status)).toBe('pending');
  // the tapped notification goes away (auto-cancel)
  expect(await shownNotifications(page)).toEqual([]);
});
