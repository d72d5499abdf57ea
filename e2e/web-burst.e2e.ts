import { expect, test } from '@playwright/test';
import { openApp, shownNotifications, TASK_REMINDER_DETAILS } from './webDevice';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('a burst stores its reminders in one go and tells the other contexts once, naming them', async ({
  page,
}) => {
  await openApp(page);
  const result = await page.evaluate(async (details) => {
    const { platform, schedule } = window.__tenvoE2E;
    const here: unknown[] = [];
    const elsewhere: unknown[] = [];
    const stop = schedule.onScheduleChange((c) => here.push(c));
    // another context of the app hears of it on the same channel
    const channel = new BroadcastChannel('tenvo-device-schedule');
    channel.onmessage = (e) => elsewhere.push(e.data);
    const burst = platform().notifications.startBurst?.();
    if (!burst) throw new Error('no bursts on this device');
    const at = Date.now() + 3_600_000;
    for (const id of [11, 12, 11]) {
      await burst.scheduleAt(
        id,
        `title ${id}`,
        'b',
        { zone: 'UTC', epochMs: at + id },
        details,
        'inexactAllowWhileIdle',
        `p${id}`,
      );
    }
    let refused = '';
    try {
      await burst.scheduleAt(
        13,
        't',
        'b',
        { zone: 'UTC', epochMs: Date.now() - 1 },
        details,
        'inexactAllowWhileIdle',
        'p',
      );
    } catch (e) {
      refused = (e as Error).name;
    }
    const before = (await schedule.listScheduled()).length;
    await burst.commit();
    await burst.commit();
    await new Promise((r) => setTimeout(r, 200));
    stop();
    channel.close();
    const read = await schedule.readScheduled([11, 12, 99]);
    return { refused, before, here, elsewhere, read: read.map((n) => [n.id, n.payload]) };
  }, TASK_REMINDER_DETAILS);

  expect(result.refused).toBe('ArgumentError');
  expect(result.before).toBe(0);
  const change = { cleared: false, scheduled: [11, 12, 11], removed: [], alarms: false };
  expect(result.here).toEqual([change]);
  expect(result.elsewhere).toEqual([{ kind: 'tenvo:schedule-changed', change }]);
  expect(result.read).toEqual([
    [11, 'p11'],
    [12, 'p12'],
  ]);
});

test('a burst leaves an identical alert where it is and replaces one that changed', async ({ page }) => {
  await openApp(page);
  const show = (id: number, title: string, inBurst: boolean) =>
    page.evaluate(
      async ({ id, title, inBurst, details }) => {
        const n = window.__tenvoE2E.platform().notifications;
        if (!inBurst) return n.show(id, title, 'body', details, `task-${id}`);
        const burst = n.startBurst?.();
        if (!burst) throw new Error('no bursts on this device');
        await burst.show(id, title, 'body', details, `task-${id}`);
        await burst.commit();
      },
      { id, title, inBurst, details: TASK_REMINDER_DETAILS },
    );
  const stamps = async () =>
    Object.fromEntries((await shownNotifications(page)).map((n) => [n.title, n.data.at as number]));

  await show(1, 'same', false);
  await show(2, 'old', false);
  const first = await stamps();
  await page.waitForTimeout(20);
  await show(1, 'same', true);
  await show(2, 'new', true);
  await show(3, 'fresh', true);
  const after = await stamps();
  expect(Object.keys(after).sort()).toEqual(['fresh', 'new', 'same']);
  // the identical one is the very notification shown before
  expect(after.same).toBe(first.same);
});
