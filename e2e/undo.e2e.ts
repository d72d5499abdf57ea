import { expect, type Page, test } from '@playwright/test';
import { type FakePushService, startFakePushService } from '../relay/testkit/fakePushService';
import { relayRows, standInSubscription } from './closedAppPush';
import { openSettings } from './form-helpers';
import { openHome, taskCard } from './webDevice';

/** Every field of the stored record of `id`, dates as their instants; null when there is none. */
const record = (page: Page, id: string) =>
  page.evaluate((id) => {
    const t = window.__tenvoE2E.StoreService.getTask(id);
    if (!t) return null;
    return Object.fromEntries(
      Object.entries(t).map(([k, v]) => [k, v instanceof Date ? `date:${v.getTime()}` : v]),
    );
  }, id);

/** What the device has scheduled, as the suite reads the schedule everywhere. */
const scheduled = (page: Page) =>
  page.evaluate(async () =>
    (await window.__tenvoE2E.schedule.listScheduled())
      .map((n) => ({ id: n.id, title: n.title, body: n.body, at: n.at, payload: n.payload }))
      .sort((a, b) => a.id - b.id),
  );

/**
 * A pending task armed 30 minutes ahead, a task in progress whose reminder was set when it was
 * started, and a done one: each stored and scheduled as the app does it.
 */
async function arm(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { NotificationService, StoreService, Task } = window.__tenvoE2E;
    await StoreService.saveSetting('isVoiceMode', false);
    await NotificationService.init();
    const now = Date.now();
    const pending = new Task({
      id: 'u-pending',
      title: 'Renew passport',
      description: 'Photos are in the drawer',
      priority: 'high',
      dueDate: new Date(now + 30 * 60_000),
      reminderMinutes: 10,
      snoozeCount: 2,
    });
    const working = new Task({
      id: 'u-working',
      title: 'Write report',
      priority: 'low',
      status: 'inprogress',
      dueDate: new Date(now + 60 * 60_000),
    });
    const done = new Task({
      id: 'u-done',
      title: 'Buy milk',
      status: 'done',
      dueDate: new Date(now - 60 * 60_000),
      completedAt: new Date(now - 30 * 60_000),
    });
    await StoreService.tasksBox.putAll([
      [pending.id, pending],
      [working.id, working],
      [done.id, done],
    ]);
    await NotificationService.scheduleTaskReminder(pending);
    await NotificationService.scheduleInProgressReminder(working);
  });
}

const snack = (page: Page) => page.getByTestId('snack-bar');

test.describe('Undo', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['notifications']);
  });

  test('Mark Done and Delete, each undone from the snack bar: the whole record and its reminder at its moment come back', async ({
    page,
  }) => {
    await openHome(page);
    await arm(page);
    const before = { pending: await record(page, 'u-pending'), working: await record(page, 'u-working') };
    const schedule = await scheduled(page);
    expect(schedule.map((n) => n.title)).toEqual([
      'Tenvo: Renew passport',
      'Still working on: Write report?',
    ]);

    // Mark Done on the card
    await taskCard(page, 'u-pending').getByRole('button', { name: 'Mark Done' }).click();
    await expect(snack(page)).toContainText('Marked done: Renew passport');
    await expect.poll(async () => (await record(page, 'u-pending'))?.status).toBe('done');
    await expect.poll(async () => (await scheduled(page)).length).toBe(1);
    await snack(page).getByRole('button', { name: 'Undo' }).click();
    await expect(snack(page)).toHaveCount(0);
    await expect.poll(() => record(page, 'u-pending')).toEqual(before.pending);
    await expect.poll(() => scheduled(page)).toEqual(schedule);
    await expect(taskCard(page, 'u-pending')).toBeVisible();

    // the in-progress task, deleted from its card by a left swipe's dialog, comes back with its
    // reminder at the moment it was set for, not twenty minutes from the undo
    await page.getByTestId('tab-1').click();
    const working = taskCard(page, 'u-working');
    await working.locator('.tv-card').hover();
    const box = await working.locator('.tv-card').boundingBox();
    if (!box) throw new Error('no card');
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Delete "Write report"?', { exact: true })).toBeVisible();
    await expect(dialog).not.toContainText('cannot be undone');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(snack(page)).toContainText('Deleted: Write report');
    await expect.poll(() => record(page, 'u-working')).toBeNull();
    await expect.poll(async () => (await scheduled(page)).map((n) => n.payload)).toEqual(['u-pending']);
    await snack(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => record(page, 'u-working')).toEqual(before.working);
    await expect.poll(() => scheduled(page)).toEqual(schedule);
    await expect(taskCard(page, 'u-working')).toBeVisible();
  });

  test('the snack bar leaves after five seconds, and the change stays', async ({ page }) => {
    await openHome(page);
    await arm(page);
    await page.clock.install();
    await taskCard(page, 'u-pending').getByRole('button', { name: 'Mark Done' }).click();
    await expect(snack(page)).toBeVisible();
    await page.clock.runFor(4500);
    await expect(snack(page)).toBeVisible();
    await page.clock.runFor(700);
    await expect(snack(page)).toHaveCount(0);
    expect((await record(page, 'u-pending'))?.status).toBe('done');
  });

  test('"Clear completed" on the Done tab removes every finished task; Undo brings them all back', async ({
    page,
  }) => {
    await openHome(page);
    await arm(page);
    await taskCard(page, 'u-pending').getByRole('button', { name: 'Mark Done' }).click();
    await expect(snack(page)).toBeVisible();
    const done = await record(page, 'u-pending');
    const milk = await record(page, 'u-done');
    await page.getByTestId('tab-2').click();
    await page.getByRole('button', { name: 'Clear completed' }).click();
    await expect(snack(page)).toContainText('Cleared 2 completed tasks');
    await expect(page.getByText('No Completed Tasks Yet')).toBeVisible();
    expect(await record(page, 'u-done')).toBeNull();
    expect(await record(page, 'u-pending')).toBeNull();
    await snack(page).getByRole('button', { name: 'Undo' }).click();
    await expect(taskCard(page, 'u-done')).toBeVisible();
    await expect(taskCard(page, 'u-pending')).toBeVisible();
    expect(await record(page, 'u-done')).toEqual(milk);
    expect(await record(page, 'u-pending')).toEqual(done);
  });

  test('Delete on the edit form asks, closes the form, and Undo brings the task and its reminder back', async ({
    page,
  }) => {
    await openHome(page);
    await arm(page);
    const before = await record(page, 'u-pending');
    const schedule = await scheduled(page);
    await taskCard(page, 'u-pending').getByText('Renew passport').click();
    await expect(page.getByRole('heading', { name: 'Edit Task' })).toBeVisible();
    await page.getByRole('button', { name: 'Delete task' }).click();
    // Cancel keeps it and stays on the form
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Task' })).toBeVisible();
    expect(await record(page, 'u-pending')).toEqual(before);
    await page.getByRole('button', { name: 'Delete task' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
    await expect(snack(page)).toContainText('Deleted: Renew passport');
    expect(await record(page, 'u-pending')).toBeNull();
    await expect.poll(async () => (await scheduled(page)).map((n) => n.payload)).toEqual(['u-working']);
    await snack(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => record(page, 'u-pending')).toEqual(before);
    await expect.poll(() => scheduled(page)).toEqual(schedule);
    // Back still leaves nothing open: the form's and the dialog's history entries are gone
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });
});

test.describe('Undo with closed-app reminders on', () => {
  let push: FakePushService;
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['notifications']);
    const res = await fetch(new URL('/relay/v1/vapid', baseURL).href);
    const { publicKey } = (await res.json()) as { publicKey: string };
    push = await startFakePushService({ vapidPublicKey: publicKey });
  });
  test.afterEach(async () => {
    await push.close();
  });

  test('the relay drops the reminder of a task marked done, and holds it again at its moment after Undo', async ({
    context,
    page,
  }) => {
    test.setTimeout(90_000);
    const sub = push.subscribe();
    await standInSubscription(context, sub);
    await openHome(page);
    await openSettings(page);
    const card = page.getByTestId('closed-app-card');
    await card.getByRole('switch', { name: 'Reminders when Tenvo is closed' }).click();
    await expect(card.getByTestId('closed-app-status')).toHaveText(
      'On: reminders arrive even when Tenvo is closed',
      { timeout: 15_000 },
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await arm(page);
    const key = String(await page.evaluate(() => window.__tenvoE2E.NotificationService.notifId('u-pending')));
    const row = () => relayRows(sub.endpoint).find((r) => r.key === key);
    await expect.poll(() => row()?.at ?? 0, { timeout: 15_000 }).toBeGreaterThan(Date.now());
    const held = row();

    await taskCard(page, 'u-pending').getByRole('button', { name: 'Mark Done' }).click();
    // the focus on its button holds the bar while the relay is told
    await snack(page).getByRole('button', { name: 'Undo' }).focus();
    await expect.poll(() => row(), { timeout: 15_000 }).toBeUndefined();
    await snack(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => row()?.at, { timeout: 15_000 }).toBe(held?.at);
  });
});
