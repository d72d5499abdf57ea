import { expect, type Page, test } from '@playwright/test';
import {
  alertsSettled,
  appWorker,
  openApp,
  showCalls,
  showLog,
  shownNotifications,
  TASK_REMINDER_DETAILS,
} from './webDevice';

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
  const change = { cleared: false, scheduled: [11, 12, 11], removed: [], alerts: [], alarms: false };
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
    page
      .evaluate(
        async ({ id, title, inBurst, details }) => {
          const n = window.__tenvoE2E.platform().notifications;
          if (!inBurst) return n.show(id, title, 'body', details, `task-${id}`);
          const burst = n.startBurst?.();
          if (!burst) throw new Error('no bursts on this device');
          await burst.show(id, title, 'body', details, `task-${id}`);
          await burst.commit();
        },
        { id, title, inBurst, details: TASK_REMINDER_DETAILS },
      )
      .then(() => alertsSettled(page));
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

/** Raises `count` alerts (ids 1..count) in one burst and commits it. */
function burstOfAlerts(page: Page, count: number): Promise<void> {
  return page.evaluate(
    async ({ count, details }) => {
      const burst = window.__tenvoE2E.platform().notifications.startBurst?.();
      if (!burst) throw new Error('no bursts on this device');
      for (let id = 1; id <= count; id++) await burst.show(id, `alert ${id}`, 'body', details, `task-${id}`);
      await burst.commit();
    },
    { count, details: TASK_REMINDER_DETAILS },
  );
}

test('each alert of a burst is shown once, and a pending reminder of the same id stays scheduled', async ({
  page,
}) => {
  await openApp(page);
  // a reminder for later under an id the burst also alerts: showing now must not cancel it
  await page.evaluate(async (details) => {
    await window.__tenvoE2E
      .platform()
      .notifications.scheduleAt(
        3,
        'later',
        'b',
        { zone: 'UTC', epochMs: Date.now() + 3_600_000 },
        details,
        'inexactAllowWhileIdle',
        'task-3',
      );
  }, TASK_REMINDER_DETAILS);
  await burstOfAlerts(page, 40);
  await alertsSettled(page);
  const shown = await shownNotifications(page);
  expect(shown.map((n) => n.title).sort()).toEqual(
    Array.from({ length: 40 }, (_, i) => `alert ${i + 1}`).sort(),
  );
  expect(Object.values(await showCalls(page))).toEqual(Array(40).fill(1));
  const later = await page.evaluate(() => window.__tenvoE2E.schedule.readScheduled([3]));
  expect(later.map((n) => n.title)).toEqual(['later']);
});

test('alerts the worker was showing when it went away are shown by the worker started next', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const context = await browser.newContext();
  await context.grantPermissions(['notifications']);
  try {
    const page = await context.newPage();
    await openApp(page);
    // the worker hands nothing to the browser: it goes away with its alerts claimed, unshown
    const worker = await appWorker(context);
    await worker.evaluate(() => {
      ServiceWorkerRegistration.prototype.showNotification = () => new Promise<void>(() => undefined);
    });
    await burstOfAlerts(page, 5);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const alerts = await window.__tenvoE2E.schedule.listAlerts();
          return alerts.filter((a) => a.claim !== undefined).length;
        }),
      )
      .toBe(5);
    expect(await showCalls(page)).toEqual({});
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');

    // once the claims lapse, the page's clock asks again and the browser starts the worker afresh
    await alertsSettled(page, 60_000);
    const shown = await shownNotifications(page);
    expect(shown.map((n) => n.title).sort()).toEqual(['alert 1', 'alert 2', 'alert 3', 'alert 4', 'alert 5']);
    // by the worker started next, each once
    expect((await showLog(page)).map((s) => [s.title, s.by]).sort()).toEqual(
      shown.map((n) => [n.title, 'worker']).sort(),
    );
  } finally {
    await context.close();
  }
});

test('the page hands the alerts to the worker once and leaves them to it until it is done', async ({
  page,
  context,
}) => {
  await openApp(page);
  const worker = await appWorker(context);
  await worker.evaluate(() => {
    const g = globalThis as unknown as { __asked: string[] };
    g.__asked = [];
    self.addEventListener('message', (e) => {
      g.__asked.push(String((e as MessageEvent).data?.kind));
    });
    // a slow tray: the worker's showing of the burst spans several seconds of the page's clock
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await new Promise((r) => setTimeout(r, 1200));
      return show.call(this, title, options);
    };
  });
  await burstOfAlerts(page, 40);
  await alertsSettled(page);
  expect(Object.values(await showCalls(page))).toEqual(Array(40).fill(1));
  const asked = await worker.evaluate(() => (globalThis as unknown as { __asked: string[] }).__asked);
  expect(asked.filter((k) => k === 'tenvo:show-alerts' || k === 'tenvo:tick')).toEqual(['tenvo:show-alerts']);
});

test('alerts a worker does not take are shown by the page itself', async ({ page, context }) => {
  await openApp(page);
  const worker = await appWorker(context);
  // a worker that hears no request of the page (stuck, or one that does not know it)
  await worker.evaluate(() => {
    const events = globalThis as unknown as { ExtendableMessageEvent: { prototype: object } };
    Object.defineProperty(events.ExtendableMessageEvent.prototype, 'data', {
      get: () => null,
      configurable: true,
    });
  });
  await burstOfAlerts(page, 5);
  await alertsSettled(page, 45_000);
  const shown = await shownNotifications(page);
  expect(shown.map((n) => n.title).sort()).toEqual(['alert 1', 'alert 2', 'alert 3', 'alert 4', 'alert 5']);
  expect(Object.values(await showCalls(page))).toEqual(Array(5).fill(1));
  expect((await showLog(page)).filter((s) => s.by === 'page')).toHaveLength(5);
});

test('a burst of re-arming stores what changed and keeps what did not', async ({ page }) => {
  await openApp(page);
  const result = await page.evaluate(async (details) => {
    const { platform, schedule } = window.__tenvoE2E;
    const at = Date.now() + 3_600_000;
    const ids = Array.from({ length: 80 }, (_, i) => i + 1);
    const rearm = async (title: (id: number) => string, when: (id: number) => number) => {
      const burst = platform().notifications.startBurst?.();
      if (!burst) throw new Error('no bursts on this device');
      for (const id of ids) {
        await burst.scheduleAt(
          id,
          title(id),
          'b',
          { zone: 'UTC', epochMs: when(id) },
          details,
          'inexactAllowWhileIdle',
          `p${id}`,
        );
      }
      await burst.commit();
    };
    await rearm(
      (id) => `title ${id}`,
      (id) => at + id,
    );
    // a context showing one of them holds a claim on it; cancelling another leaves nothing under its id
    const [third] = await schedule.readScheduled([3]);
    if (!third) throw new Error('reminder 3 was not stored');
    await schedule.putScheduled({ ...third, claim: { by: 'another', until: Date.now() + 60_000 } });
    await platform().notifications.cancel(4);
    await rearm(
      (id) => (id === 1 ? 'renamed' : `title ${id}`),
      (id) => at + id + (id === 2 ? 60_000 : 0),
    );
    const read = await schedule.readScheduled(ids);
    return {
      count: read.length,
      changed: read.filter((n) => n.id <= 4).map((n) => [n.id, n.title, n.at - at, n.claim ?? null]),
      kept: read.filter((n) => n.id > 4).every((n) => n.title === `title ${n.id}` && n.at === at + n.id),
    };
  }, TASK_REMINDER_DETAILS);
  expect(result.count).toBe(80);
  expect(result.changed).toEqual([
    [1, 'renamed', 1, null],
    [2, 'title 2', 60_002, null],
    // stored again: it is no longer in the hands of the context that claimed it
    [3, 'title 3', 3, null],
    [4, 'title 4', 4, null],
  ]);
  expect(result.kept).toBe(true);
});

test('a schedule stored before the due-instant index keeps its entries and shows what fell due', async ({
  page,
}) => {
  // the origin's database as the app's previous version left it (no index, one reminder past due),
  // laid down from a page of the origin that is not the app
  await page.route('**/__old-device', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>old</title>' }),
  );
  await openApp(page);
  await page.goto('/__old-device');
  await page.evaluate(async (details) => {
    // the app's worker may open its database again in between: then the old layout is laid again
    const oldLayout = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const drop = indexedDB.deleteDatabase('tenvo-device');
        drop.onerror = () => reject(drop.error);
        const open = indexedDB.open('tenvo-device', 2);
        open.onupgradeneeded = () => {
          for (const name of ['schedule', 'alerts', 'alarms', 'channels'])
            open.result.createObjectStore(name, { keyPath: 'id' });
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
    let db: IDBDatabase | undefined;
    for (let attempt = 0; !db && attempt < 20; attempt++) {
      db = await oldLayout().catch(() => new Promise<undefined>((r) => setTimeout(r, 100)));
    }
    if (!db) throw new Error('the old layout could not be laid down');
    const tx = db.transaction('schedule', 'readwrite');
    const entry = (id: number, title: string, at: number) => ({
      id,
      title,
      body: 'b',
      details,
      payload: `task-${id}`,
      at,
    });
    tx.objectStore('schedule').put(entry(21, 'missed while away', Date.now() - 60_000));
    tx.objectStore('schedule').put(entry(22, 'still to come', Date.now() + 3_600_000));
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, TASK_REMINDER_DETAILS);
  await page.unrouteAll();
  await openApp(page);
  // the tray is read once the past one has left the schedule: Chromium loses a notification being
  // shown while the tray is read
  await expect
    .poll(
      () => page.evaluate(async () => (await window.__tenvoE2E.schedule.listScheduled()).map((n) => n.title)),
      // a context that claimed it and went away leaves it to the next once its claim lapses
      { timeout: 30_000 },
    )
    .toEqual(['still to come']);
  expect((await shownNotifications(page)).map((n) => n.title)).toEqual(['missed while away']);
  const next = await page.evaluate(
    async () => ((await window.__tenvoE2E.schedule.nextDueAt()) ?? 0) - Date.now(),
  );
  // nothing stored is due any more: the next instant (the reminder or a background check) is ahead
  expect(next).toBeGreaterThan(60_000);
});

for (const { name, workerBlocked, pagePuts } of [
  { name: 'by its own worker, off the page thread', workerBlocked: false, pagePuts: 0 },
  { name: 'by the page itself when its worker cannot start', workerBlocked: true, pagePuts: 100 },
]) {
  test(`a large burst from the page is stored ${name}`, async ({ page }) => {
    // every write the page's own thread makes to the device database is counted
    await page.addInitScript(() => {
      const w = window as unknown as { __pagePuts: number };
      w.__pagePuts = 0;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.name === 'schedule') w.__pagePuts += 1;
        return put.apply(this, args);
      };
    });
    if (workerBlocked) {
      // the worker's script fails to load, as it would from a damaged or missing copy
      await page.addInitScript(() => {
        const Original = window.Worker;
        window.Worker = class extends Original {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(String(url).includes('scheduleWorker') ? '/missing-schedule-worker.js' : url, options);
          }
        };
      });
    }
    await openApp(page);
    const result = await page.evaluate(async (details) => {
      const { platform, schedule } = window.__tenvoE2E;
      const w = window as unknown as { __pagePuts: number };
      const notices: unknown[] = [];
      const stop = schedule.onScheduleChange((c) => notices.push(c));
      const at = Date.now() + 3_600_000;
      const ids = Array.from({ length: 100 }, (_, i) => i + 1);
      const before = w.__pagePuts;
      const burst = platform().notifications.startBurst?.();
      if (!burst) throw new Error('no bursts on this device');
      for (const id of ids) {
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
      await burst.commit();
      const puts = w.__pagePuts - before;
      // stored once committed: read back right away
      const read = await schedule.readScheduled(ids);
      await new Promise((r) => setTimeout(r, 300));
      stop();
      return {
        puts,
        stored: read.map((n) => [n.id, n.title, n.at - at]),
        notices: notices.map((c) => (c as { scheduled: number[] }).scheduled.length),
      };
    }, TASK_REMINDER_DETAILS);
    expect(result.puts).toBe(pagePuts);
    expect(result.stored).toEqual(Array.from({ length: 100 }, (_, i) => [i + 1, `title ${i + 1}`, i + 1]));
    expect(result.notices).toEqual([100]);
  });
}

test('a burst with a step the database refuses stores none of its steps', async ({ page }) => {
  await openApp(page);
  const result = await page.evaluate(async (details) => {
    const { schedule } = window.__tenvoE2E;
    const at = Date.now() + 3_600_000;
    const entry = (id: number) => ({
      id,
      title: `t${id}`,
      body: 'b',
      details,
      payload: `p${id}`,
      at: at + id,
    });
    const outcome = async (count: number) => {
      const ids = Array.from({ length: count }, (_, i) => 1000 * count + i);
      // a value that cannot be stored (a function) in the middle, after steps already issued
      const bad = { ...entry(ids[1] as number), details: { ...details, extra: () => undefined } };
      const steps = ids.map((id, i) => ({ put: i === 1 ? bad : entry(id) }));
      let error = '';
      try {
        await schedule.applySchedule(steps as never);
      } catch (e) {
        error = (e as Error).name;
      }
      return { error, stored: (await schedule.readScheduled(ids)).length };
    };
    // a small burst and one large enough to be compared with what is stored
    return [await outcome(3), await outcome(80)];
  }, TASK_REMINDER_DETAILS);
  expect(result).toEqual([
    { error: 'DataCloneError', stored: 0 },
    { error: 'DataCloneError', stored: 0 },
  ]);
});
