import { expect, type Page, test } from '@playwright/test';
import { seedTasks } from './engineSeed';
import { alertsSettled, releaseShows, showCalls, shownNotifications, watchShows } from './webDevice';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

/** How many reminders the device holds for later, read from its own database. */
function scheduledCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tenvo-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('schedule').objectStore('schedule').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

test('a reload with a few hundred tasks and App Active on reaches home before its alerts are on screen, each shown once', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // the browser displays nothing until the test says so
  await watchShows(context, true);
  await page.goto('/');
  await page.getByTestId('onboarding-screen').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await seedTasks(
    page,
    { overdue: 60, later: 180, done: 60 },
    { hasSeenOnboarding: true, isAppActive: true, isVoiceMode: true },
  );

  // the worker that shows them outlives a reload: its count goes on from round to round
  let before: Record<string, number> = {};
  for (const round of ['first', 'second']) {
    await page.reload();
    await expect(page.getByTestId('home-screen'), `${round} reload`).toBeVisible({ timeout: 90_000 });
    if (round === 'first') {
      // start-up did not wait for the alerts: none has reached the browser yet
      expect(await showCalls(page)).toEqual({});
      expect(await shownNotifications(page)).toHaveLength(0);
    }
    await releaseShows(page);
    await alertsSettled(page);
    // each overdue task has its own alert with its actions; each later one its reminder
    const shown = await shownNotifications(page);
    expect(shown, `${round} reload`).toHaveLength(60);
    expect(new Set(shown.map((n) => n.data.payload)).size).toBe(60);
    expect(shown.every((n) => n.title.startsWith('\u26A0\uFE0F OVERDUE: overdue task'))).toBe(true);
    expect(shown[0]?.actions.map((a) => a.action)).toEqual(['snooze', 'done']);
    const after = await showCalls(page);
    const calls = Object.entries(after)
      .map(([tag, n]) => n - (before[tag] ?? 0))
      .filter((n) => n !== 0);
    before = after;
    // the first start shows each alert once; the next leaves the identical ones where they are
    expect(calls, `${round} reload`).toEqual(round === 'first' ? Array(60).fill(1) : []);
    expect(await scheduledCount(page)).toBe(180);
    // the browser's performance tools see how long re-arming took
    expect(
      await page.evaluate(() => performance.getEntriesByName('tenvo:rescheduleAll', 'measure').length),
    ).toBe(1);
  }
});
