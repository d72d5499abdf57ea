import { expect, test } from '@playwright/test';
import { openApp, releaseShows, showCalls, TASK_REMINDER_DETAILS, watchShows } from './webDevice';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('a page opens while a newly started worker is still showing the alerts it found waiting', async ({
  page,
  context,
}) => {
  // the worker's shows wait until released: its catch-up stays unfinished for as long as the test likes
  await watchShows(context, true);
  await context.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto('/__blank');
  // alerts a page of the app stored and left unshown, before any worker of the app ran
  await page.evaluate(async (details) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tenvo-device', 3);
      open.onupgradeneeded = () => {
        for (const name of ['schedule', 'alerts', 'alarms', 'channels'])
          open.result.createObjectStore(name, { keyPath: 'id' });
        open.transaction?.objectStore('schedule').createIndex('at', 'at');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction('alerts', 'readwrite');
    for (const id of [41, 42, 43]) {
      tx.objectStore('alerts').put({
        id,
        title: `Overdue ${id}`,
        body: 'b',
        details,
        payload: `task-${id}`,
        at: Date.now(),
        immediate: true,
      });
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    await navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' });
    // the worker takes charge of this page, then goes on to the alerts it found
    await new Promise<void>((resolve) => {
      if (navigator.serviceWorker.controller) resolve();
      else navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    });
  }, TASK_REMINDER_DETAILS);
  // by now the worker's catch-up is under way, its first shows held
  await page.waitForTimeout(1000);

  // the app's page loads through that worker: it must not wait for the catch-up to end
  await openApp(page);

  await releaseShows(page);
  await expect
    .poll(async () => Object.keys(await showCalls(page)).sort(), { timeout: 20_000 })
    .toEqual(['tenvo-41', 'tenvo-42', 'tenvo-43']);
});
