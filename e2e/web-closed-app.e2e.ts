import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type FakePushService, startFakePushService } from '../relay/testkit/fakePushService';
import {
  appRelayState,
  pushDoor,
  relayRows,
  standInSubscription,
  type WorkerNotification,
  workerNotifications,
} from './closedAppPush';
import { openNewTask, openSettings } from './form-helpers';
import {
  appWorker,
  openApp,
  pressAction,
  scheduleReminder,
  settleWorker,
  showLog,
  shownNotifications,
} from './webDevice';

/**
 * Replaced before each test. Sharing it at module level works because Playwright runs the tests of
 * one worker process one at a time.
 */
let push: FakePushService;

// The relay's public key is fetched first, because the fake push service is started with it.
test.beforeEach(async ({ context, baseURL }) => {
  await context.grantPermissions(['notifications']);
  const res = await fetch(new URL('/relay/v1/vapid', baseURL).href);
  const { publicKey } = (await res.json()) as { publicKey: string };
  push = await startFakePushService({ vapidPublicKey: publicKey });
});

test.afterEach(async () => {
  await push.close();
});

/** The decrypted messages the relay has delivered so far. */
const messages = () => push.received.map((r) => JSON.parse(r.plaintext ?? 'null') as Record<string, unknown>);

/**
 * Polls until a delivered message matches and returns the first match. It searches from the
 * beginning of the list, so a message that came before the call counts too, and `match` has to
 * tell apart messages that share an id.
 */
async function nextMessage(match: (m: Record<string, unknown>) => boolean, timeout = 45_000) {
  let found: Record<string, unknown> | undefined;
  await expect
    .poll(
      () => {
        found = messages().find(match);
        return found !== undefined;
      },
      { timeout, intervals: [250] },
    )
    .toBe(true);
  return found as Record<string, unknown>;
}

async function skipWalkthrough(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so a missing walkthrough costs nothing. The wait
  // for the home screen covers both cases.
  const skip = page.getByRole('button', { name: 'Skip' });
  if (await skip.isVisible()) await skip.click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

const byTag = (list: WorkerNotification[], tag: string) => list.filter((n) => n.tag === tag);

/**
 * Every task notification shown so far, in order, by any context (the tests' build logs each
 * show): the tray keeps only the last one of a tag, so it cannot tell one show from two.
 */
/** The tag of the quiet "Tenvo" notification of a wake-up that found nothing to show. */
const CHECKED_TAG = 'tenvo-checked';
const taskShows = async (context: BrowserContext) =>
  (await showLog(await appWorker(context))).filter((s) => s.tag !== CHECKED_TAG).map((s) => s.title);

test('with every page closed, a reminder, a snooze and an overdue alert arrive by push, each shown once', async ({
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const origin = new URL(baseURL as string).origin;
  const sub = push.subscribe();
  await standInSubscription(context, sub);

  const page = await context.newPage();
  await openApp(page);
  await skipWalkthrough(page);
  await openSettings(page);
  const card = page.getByTestId('closed-app-card');
  await expect(card).toContainText('Off: reminders come only while Tenvo is open');
  await card.getByRole('switch', { name: 'Reminders when Tenvo is closed' }).click();
  await expect(card.getByTestId('closed-app-status')).toHaveText(
    'On: reminders arrive even when Tenvo is closed',
    { timeout: 15_000 },
  );
  // switched on first, so that the page is gone well before these fall due: a reminder in 15 s, a
  // task already past due, and the overdue check's next run in 25 s
  const ids = await page.evaluate(async () => {
    const { NotificationService, StoreService, Task, schedule } = window.__tenvoE2E;
    const water = new Task({
      id: 'task-water',
      title: 'Water plants',
      dueDate: new Date(Date.now() + 5 * 60_000 + 15_000),
      reminderMinutes: 5,
    });
    await StoreService.saveTask(water);
    await NotificationService.scheduleTaskReminder(water);
    await StoreService.saveTask(
      new Task({ id: 'task-rent', title: 'Pay rent', dueDate: new Date(Date.now() - 60_000) }),
    );
    await NotificationService.startBackgroundWorkers();
    const overdue = (await schedule.listAlarms()).find((a) => a.id === 1001);
    if (!overdue) throw new Error('overdue check not registered');
    await schedule.putAlarm({ ...overdue, nextRunAt: Date.now() + 25_000 });
    return {
      water: NotificationService.notifId('task-water'),
      rent: NotificationService.notifId('task-rent'),
    };
  });

  // the relay holds the reminder and the overdue check's wake-up, at their moments, before the page goes
  const soon = (key: string) => {
    const row = relayRows(sub.endpoint).find((r) => r.key === key);
    return row !== undefined && row.at < Date.now() + 60_000;
  };
  await expect.poll(() => soon(String(ids.water)) && soon('check-1001'), { timeout: 15_000 }).toBe(true);
  await page.close();
  expect(context.pages()).toEqual([]);

  const door = await pushDoor(context, origin);
  const tag = `tenvo-${ids.water}`;

  // 1. the reminder, at its time, with no page of the app open
  const reminder = await nextMessage((m) => m.kind === 'notification' && m.id === ids.water);
  expect(reminder).toMatchObject({ v: 1, title: 'Tenvo: Water plants', payload: 'task-water' });
  expect(push.received[0]?.urgency).toBe('high');
  await door.deliver(JSON.stringify(reminder));
  await expect
    .poll(async () => byTag(await workerNotifications(context), tag))
    .toEqual([
      {
        title: 'Tenvo: Water plants',
        body: 'Water plants is due in 5 min. Take action!',
        tag,
        actions: ['Wait 10 min', 'Done'],
      },
    ]);

  // "Wait 10 min", pressed with every page closed: the worker hands the snooze to the relay
  const worker = await appWorker(context);
  expect(await pressAction(worker, tag, 'snooze')).toBe(true);
  let snoozed: ReturnType<typeof relayRows>[number] | undefined;
  await expect
    .poll(
      () => {
        snoozed = relayRows(sub.endpoint).find((r) => r.key === String(ids.water));
        return (snoozed?.at ?? 0) - Date.now();
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(590_000);

  // the same reminder pushed again (a relay re-sending after a crash) is not shown a second time
  await door.deliver(JSON.stringify(reminder));
  await expect.poll(async () => (await workerNotifications(context)).map((n) => n.title)).toContain('Tenvo');
  expect((await workerNotifications(context)).map((n) => n.title)).not.toContain('Tenvo: Water plants');

  // 2. the snooze: the relay is asked, with the app's own ciphertext, to send it now
  const { secret } = await appRelayState(context);
  const moved = await fetch(`${origin}/relay/v1/deliveries/${ids.water}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      at: Date.now(),
      ttl: snoozed?.ttl,
      urgency: snoozed?.urgency,
      payload: Buffer.from(snoozed?.payload ?? []).toString('base64url'),
    }),
  });
  expect(moved.status).toBe(204);
  const snoozeMessage = await nextMessage(
    (m) => m.kind === 'notification' && String(m.title).startsWith('Tenvo (Snoozed'),
  );
  expect(snoozeMessage).toMatchObject({ id: ids.water, title: 'Tenvo (Snoozed 1x): Water plants' });
  await door.deliver(JSON.stringify(snoozeMessage));
  await expect
    .poll(async () => byTag(await workerNotifications(context), tag).map((n) => [n.title, n.actions]))
    .toEqual([['Tenvo (Snoozed 1x): Water plants', ['Wait 10 min', 'Done']]]);

  // 3. the overdue check's wake-up: the worker runs the real check over the box files
  const check = await nextMessage((m) => m.kind === 'check');
  expect(check).toMatchObject({ v: 1, entry: 'overdueCheck' });
  await door.deliver(JSON.stringify(check));
  const rentTag = `tenvo-${ids.rent}`;
  await expect
    .poll(async () => byTag(await workerNotifications(context), rentTag), { timeout: 15_000 })
    .toEqual([
      {
        title: '⚠️ OVERDUE: Pay rent',
        body: 'Pay rent is overdue! Complete it immediately.',
        tag: rentTag,
        actions: ['Wait 10 min', 'Done'],
      },
    ]);

  // each shown once, though the reminder was pushed twice
  expect(await taskShows(context)).toEqual([
    'Tenvo: Water plants',
    'Tenvo (Snoozed 1x): Water plants',
    '⚠️ OVERDUE: Pay rent',
  ]);

  // "Done" on the alert marks the task done in the box files; a page opened later sees it
  expect(await pressAction(await appWorker(context), rentTag, 'done')).toBe(true);
  await door.blank.close();
  const later = await context.newPage();
  await openApp(later);
  const stored = await later.evaluate(async () => {
    const { StoreService } = window.__tenvoE2E;
    await StoreService.tasksBox.refresh();
    const status = (id: string) => StoreService.getTask(id)?.status;
    return { rent: status('task-rent'), water: status('task-water') };
  });
  expect(stored).toEqual({ rent: 'done', water: 'pending' });
  // the overdue wake-up now waits for the next task to fall due, not for the one done
  await expect
    .poll(() => relayRows(sub.endpoint).find((r) => r.key === 'check-1001')?.at ?? 0)
    .toBeGreaterThan(Date.now() + 4 * 60_000);
});

test.describe('the settings card', () => {
  const status = (page: Page) => page.getByTestId('closed-app-card').getByTestId('closed-app-status');
  const toggle = (page: Page) =>
    page.getByTestId('closed-app-card').getByRole('switch', { name: 'Reminders when Tenvo is closed' });

  test('with the relay down a page asks it at most once a minute, backing off, keeps the changes, and sends them once it answers', async ({
    context,
  }) => {
    test.setTimeout(120_000);
    const sub = push.subscribe();
    await standInSubscription(context, sub);
    // the page's own requests to the relay, stamped with the page's clock, which the test drives
    await context.addInitScript(() => {
      const asks: number[] = [];
      (window as unknown as { __relayAsks: number[] }).__relayAsks = asks;
      const fetchNow = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = input instanceof Request ? input.url : String(input);
        if (url.includes('/relay/v1/')) asks.push(Date.now());
        return fetchNow(input, init);
      };
    });
    const page = await context.newPage();
    await page.clock.install();
    await openApp(page);
    await skipWalkthrough(page);
    const pageNow = () => page.evaluate(() => Date.now());
    await page.clock.pauseAt((await pageNow()) + 1000);
    await page.route('**/relay/v1/**', (route) => route.abort('connectionrefused'));
    await openSettings(page);
    await toggle(page).click();
    await expect(status(page)).toHaveText(/^Relay unreachable/);
    await expect(toggle(page)).toBeChecked();

    const id = await page.evaluate(async () => {
      const { NotificationService, StoreService, Task } = window.__tenvoE2E;
      const task = new Task({
        id: 'task-call',
        title: 'Call mum',
        dueDate: new Date(Date.now() + 3_600_000),
      });
      await StoreService.saveTask(task);
      await NotificationService.scheduleTaskReminder(task);
      return NotificationService.notifId('task-call');
    });
    // ten minutes of a page in use: changes, the page hidden and shown again, the network back
    for (let second = 10; second <= 600; second += 10) {
      await page.clock.runFor(10_000);
      if (second % 60 === 0) {
        await page.evaluate(() => {
          document.dispatchEvent(new Event('visibilitychange'));
          window.dispatchEvent(new Event('online'));
        });
      }
      if (second === 120) {
        await page.evaluate(() => window.__tenvoE2E.StoreService.saveSetting('defaultReminderMinutes', 10));
      }
    }
    const asks = await page.evaluate(() => (window as unknown as { __relayAsks: number[] }).__relayAsks);
    const gaps = asks.slice(1).map((at, i) => at - (asks[i] as number));
    // asked again now and then, never sooner than a minute after the last, and less often as it stays down
    expect(asks.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(60_000);
    expect(gaps).toEqual([...gaps].sort((x, y) => x - y));
    await expect(toggle(page)).toBeChecked();

    await page.unroute('**/relay/v1/**');
    // the page tries again by itself, at the end of its wait. The page's clock moves in steps of 5 s with
    // a moment of real time after each, so that an attempt under way on a loaded machine can finish
    // before its page's clock runs far past it; two waits of five minutes are allowed for.
    for (let i = 0; i < 130 && !(await status(page).textContent())?.startsWith('On:'); i++) {
      await page.clock.runFor(5_000);
      await page.waitForTimeout(25);
    }
    await expect(status(page)).toHaveText('On: reminders arrive even when Tenvo is closed');
    await expect.poll(() => relayRows(sub.endpoint).map((r) => r.key)).toContain(String(id));

    // switched off: the relay forgets the subscription and everything it held for it
    await toggle(page).click();
    await expect(status(page)).toHaveText('Off: reminders come only while Tenvo is open');
    await expect.poll(() => relayRows(sub.endpoint).some((r) => r.key === String(id))).toBe(false);
  });

  test('without notification permission it says that notifications are not allowed', async ({ browser }) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // the permission prompt is answered "Block"
      await page.addInitScript(() => {
        Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
        Notification.requestPermission = async () => 'denied';
      });
      await openApp(page);
      await skipWalkthrough(page);
      await openSettings(page);
      await toggle(page).click();
      await expect(status(page)).toHaveText('Notifications not allowed: allow them for Tenvo in the browser');
    } finally {
      await context.close();
    }
  });
});

test('with every page closed, an in-progress reminder arrives by push and the check re-arms the next one', async ({
  context,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const origin = new URL(baseURL as string).origin;
  const sub = push.subscribe();
  await standInSubscription(context, sub);
  const page = await context.newPage();
  await openApp(page);
  await skipWalkthrough(page);
  await openSettings(page);
  await page
    .getByTestId('closed-app-card')
    .getByRole('switch', { name: 'Reminders when Tenvo is closed' })
    .click();
  await expect(page.getByTestId('closed-app-status')).toHaveText(/^On:/, { timeout: 15_000 });
  // A task in progress whose reminder falls due in 15 s, with the in-progress check due at the same
  // moment. (Due before it, the worker's own catch-up, if it is still awake then, would run the check
  // first and move the reminder 20 minutes on, as the check must: the reminder would never come.
  // At the same moment the reminder is shown first, whoever gets there first.)
  const id = await page.evaluate(async () => {
    const { NotificationService, StoreService, Task, schedule } = window.__tenvoE2E;
    const task = new Task({
      id: 'task-report',
      title: 'Report',
      dueDate: new Date(Date.now() + 3_600_000),
      status: 'inprogress',
    });
    await StoreService.saveTask(task);
    await NotificationService.scheduleInProgressReminder(task);
    const reminderId = NotificationService.inProgressNotifId('task-report');
    const entry = (await schedule.listScheduled()).find((n) => n.id === reminderId);
    if (!entry) throw new Error('in-progress reminder not scheduled');
    await schedule.putScheduled({ ...entry, at: Date.now() + 15_000 });
    await NotificationService.startBackgroundWorkers();
    const check = (await schedule.listAlarms()).find((a) => a.id === 1002);
    if (!check) throw new Error('in-progress check not registered');
    await schedule.putAlarm({ ...check, nextRunAt: Date.now() + 15_000 });
    return reminderId;
  });
  await expect
    .poll(
      () =>
        (relayRows(sub.endpoint).find((r) => r.key === String(id))?.at ?? Number.POSITIVE_INFINITY) -
        Date.now(),
      {
        timeout: 15_000,
      },
    )
    .toBeLessThan(60_000);
  await page.close();

  const door = await pushDoor(context, origin);
  const message = await nextMessage((m) => m.kind === 'notification' && m.id === id);
  await door.deliver(JSON.stringify(message));
  // the worker wakes for the push, claims and shows it: on a loaded machine that takes more than the
  // default 5 s of a poll
  await expect
    .poll(async () => byTag(await workerNotifications(context), `tenvo-${id}`), { timeout: 15_000 })
    .toEqual([
      {
        title: 'Still working on: Report?',
        body: expect.stringContaining('Report'),
        tag: `tenvo-${id}`,
        actions: ['Doing', 'Done'],
      },
    ]);
  expect(await taskShows(context)).toEqual(['Still working on: Report?']);
  // the push also ran the in-progress check that was due: the next reminder, 20 minutes on, is
  // with the relay already
  await expect
    .poll(() => (relayRows(sub.endpoint).find((r) => r.key === String(id))?.at ?? 0) - Date.now(), {
      timeout: 15_000,
    })
    .toBeGreaterThan(1_150_000);
  await door.blank.close();
});

test('a reminder an open page is showing when its push arrives is shown once, by the page', async ({
  context,
  baseURL,
}) => {
  const origin = new URL(baseURL as string).origin;
  const page = await context.newPage();
  // the page's calls to show wait until the test lets them go: it holds its claim meanwhile
  await page.addInitScript(() => {
    const g = window as unknown as { __letShow?: () => void };
    const gate = new Promise<void>((release) => {
      g.__letShow = release;
    });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await gate;
      return show.call(this, title, options);
    };
  });
  await openApp(page);
  const door = await pushDoor(context, origin);
  await page.bringToFront();
  const at = await scheduleReminder(page, 77, 1500);
  const claimed = () =>
    page.evaluate(async () => (await window.__tenvoE2E.schedule.readScheduled([77]))[0]?.claim !== undefined);
  await expect.poll(claimed, { timeout: 10_000 }).toBe(true);

  // the relay's push for the same reminder arrives while the page is showing it
  await door.deliver(JSON.stringify({ v: 1, kind: 'notification', id: 77, at }));
  await settleWorker(await appWorker(context));
  await page.evaluate(() => (window as unknown as { __letShow: () => void }).__letShow());
  // the page, having claimed it first, shows it; the push found it taken and showed nothing
  await expect.poll(async () => (await showLog(page)).some((s) => s.by === 'page')).toBe(true);
  expect((await showLog(page)).map((s) => [s.tag, s.by])).toEqual([['tenvo-77', 'page']]);
  // the log has the show as it starts; the tray has it once the browser has put it there
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toEqual(['tenvo-77']);
  await door.blank.close();
});

test('a task made in the form to repeat every day: its reminder arrives by push, "Done" with every page closed moves it to tomorrow and keeps the finished one', async ({
  context,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const origin = new URL(baseURL as string).origin;
  const sub = push.subscribe();
  await standInSubscription(context, sub);

  const page = await context.newPage();
  await openApp(page);
  await skipWalkthrough(page);
  await openSettings(page);
  const card = page.getByTestId('closed-app-card');
  await card.getByRole('switch', { name: 'Reminders when Tenvo is closed' }).click();
  await expect(card.getByTestId('closed-app-status')).toHaveText(
    'On: reminders arrive even when Tenvo is closed',
    { timeout: 15_000 },
  );
  await page.getByRole('button', { name: 'Back' }).click();

  // due at the first whole minute 5 minutes and 20 seconds on: the reminder (5 minutes before) then
  // falls 20 to 80 seconds from now, after the page is gone
  const due = await page.evaluate(() => {
    const d = new Date(Date.now() + 5 * 60_000 + 20_000);
    d.setSeconds(0, 0);
    d.setMinutes(d.getMinutes() + 1);
    return { at: d.getTime(), text: `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}` };
  });
  await openNewTask(page);
  const title = page.getByLabel('Title *');
  await title.fill(`Water plants every day ${due.text}`);
  // the phrase is read in place: marked, the reading said, the Repeat field filled in
  await expect(page.getByTestId('title-words').locator('mark')).toHaveText(['every day', due.text]);
  await expect(page.getByTestId('title-reading')).toContainText('Due ');
  await expect(page.getByTestId('repeat-summary')).toHaveText('Every day');
  await page.getByRole('button', { name: 'Save Task' }).click();
  await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
  const taskCard = page.getByTestId('task-card').filter({ hasText: 'Water plants' });
  await expect(taskCard.getByTestId('card-repeat')).toHaveText('Every day');

  const made = await page.evaluate(() => {
    const { StoreService, NotificationService } = window.__tenvoE2E;
    const t = StoreService.getAllTasks()[0];
    if (!t) throw new Error('no task');
    return {
      id: t.id,
      title: t.title,
      due: t.dueDate.getTime(),
      rule: t.repeatRule,
      notif: NotificationService.notifId(t.id),
    };
  });
  // the phrase left the saved title
  expect(made).toMatchObject({ title: 'Water plants', due: due.at });
  expect(made.rule).toMatch(/^FREQ=DAILY;BYHOUR=\d+;BYMINUTE=\d+$/);
  await expect
    .poll(() => relayRows(sub.endpoint).find((r) => r.key === String(made.notif))?.at, { timeout: 15_000 })
    .toBe(due.at - 5 * 60_000);
  await page.close();
  expect(context.pages()).toEqual([]);

  // the reminder, by push, with no page open; "Done" pressed on it in the worker
  const door = await pushDoor(context, origin);
  const tag = `tenvo-${made.notif}`;
  const reminder = await nextMessage((m) => m.kind === 'notification' && m.id === made.notif, 100_000);
  expect(reminder).toMatchObject({ title: 'Tenvo: Water plants', payload: made.id });
  await door.deliver(JSON.stringify(reminder));
  await expect.poll(async () => byTag(await workerNotifications(context), tag).length).toBe(1);
  expect(await pressAction(await appWorker(context), tag, 'done')).toBe(true);

  // the next occurrence's reminder is mirrored to the relay, a day on
  const tomorrow = due.at + 86_400_000;
  await expect
    .poll(() => relayRows(sub.endpoint).find((r) => r.key === String(made.notif))?.at, { timeout: 15_000 })
    .toBe(tomorrow - 5 * 60_000);
  await door.blank.close();

  // reopened: the task is pending tomorrow with its summary, the Done tab holds the finished occurrence
  const later = await context.newPage();
  await openApp(later);
  const stored = await later.evaluate(async () => {
    const { StoreService } = window.__tenvoE2E;
    await StoreService.tasksBox.refresh();
    return StoreService.getAllTasks().map((t) => ({
      id: t.id,
      title: t.title,
      status: t.status,
      due: t.dueDate.getTime(),
      done: t.completedAt !== null,
      rule: t.repeatRule,
      snoozes: t.snoozeCount,
    }));
  });
  expect(stored.find((t) => t.id === made.id)).toEqual({
    id: made.id,
    title: 'Water plants',
    status: 'pending',
    due: tomorrow,
    done: false,
    rule: made.rule,
    snoozes: 0,
  });
  expect(stored.filter((t) => t.id !== made.id)).toEqual([
    expect.objectContaining({ title: 'Water plants', status: 'done', due: due.at, done: true, rule: '' }),
  ]);
  await skipWalkthrough(later);
  const next = later.getByTestId('list-pending').getByTestId('task-card').filter({ hasText: 'Water plants' });
  await expect(next.getByTestId('card-repeat')).toHaveText('Every day');
  // the card's date of the next occurrence, as the card writes it ("Jan 5, 9:30 PM")
  const chip = await later.evaluate((at) => {
    const d = new Date(at);
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][
      d.getMonth()
    ];
    const h = d.getHours();
    const clock = `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
    return `${month} ${d.getDate()}, ${clock}`;
  }, tomorrow);
  await expect(next).toContainText(chip);
  await later.getByRole('tab', { name: /Done/ }).click();
  const finished = later.getByTestId('list-done').getByTestId('task-card');
  await expect(finished).toHaveCount(1);
  await expect(finished).toContainText('Water plants');
});
