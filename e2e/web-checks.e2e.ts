import { expect, type Page, test } from '@playwright/test';
import { openApp } from './webDevice';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

const alarms = (page: Page) =>
  page.evaluate(async () =>
    (await window.__tenvoE2E.schedule.listAlarms())
      .sort((a, b) => a.id - b.id)
      .map((a) => ({ id: a.id, periodMs: a.periodMs, entry: a.entry, inMs: a.nextRunAt - Date.now() })),
  );

test('the two checks are registered once per id, survive a reload and stop when cancelled', async ({
  page,
}) => {
  await openApp(page);
  // App Active off: later start-ups leave the checks alone, so what survives is what was stored
  await page.evaluate(async () => {
    const { NotificationService, StoreService } = window.__tenvoE2E;
    await StoreService.saveSetting('isAppActive', false);
    await NotificationService.startBackgroundWorkers();
    await NotificationService.startBackgroundWorkers();
  });
  const expected = [
    { id: 1001, periodMs: 900_000, entry: 'overdueCheck' },
    { id: 1002, periodMs: 1_200_000, entry: 'inProgressCheck' },
  ];
  const registered = await alarms(page);
  expect(registered).toMatchObject(expected);
  // the first run comes one period after registration
  expect(registered[0]?.inMs).toBeGreaterThan(890_000);
  expect(registered[1]?.inMs).toBeGreaterThan(1_190_000);

  await page.reload();
  await openApp(page);
  const kept = await alarms(page);
  expect(kept).toMatchObject(expected);
  // the same registrations, not new ones: their first run did not move
  expect(kept[0]?.inMs).toBeLessThan(registered[0]?.inMs ?? 0);

  await page.evaluate(() => window.__tenvoE2E.NotificationService.stopBackgroundWorkers());
  expect(await alarms(page)).toEqual([]);
  await page.reload();
  await openApp(page);
  expect(await alarms(page)).toEqual([]);
});
