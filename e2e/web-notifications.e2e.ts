import { expect, test } from '@playwright/test';
import { openApp, shownNotifications, TASK_REMINDER_DETAILS } from './webDevice';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('a reminder scheduled a few seconds ahead is shown by the service worker; cancel removes it', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(async (details) => {
    const { platform } = (window as any).__tenvoE2E;
    await platform().notifications.scheduleAt(
      4242,
      'Tenvo: Buy milk',
      'Buy milk is due in 5 min. Take action!',
      { zone: 'UTC', epochMs: Date.now() + 2000 },
      details,
      'inexactAllowWhileIdle',
      'task-1',
    );
  }, TASK_REMINDER_DETAILS);
  expect(await shownNotifications(page)).toEqual([]);

  await expect.poll(async () => (await shownNotifications(page)).length, { timeout: 10_000 }).toBe(1);
  const [shown] = await shownNotifications(page);
  expect(shown).toMatchObject({
    title: 'Tenvo: Buy milk',
    body: 'Buy milk is due in 5 min. Take action!',
    tag: 'tenvo-4242',
    actions: [
      { action: 'snooze', title: 'Wait 10 min' },
      { action: 'done', title: 'Done' },
    ],
    data: { payload: 'task-1', channelId: 'tenvo_tasks', channelName: 'Task Reminder', id: 4242 },
  });

  await page.evaluate(() => (window as any).__tenvoE2E.platform().notifications.cancel(4242));
  expect(await shownNotifications(page)).toEqual([]);
});
