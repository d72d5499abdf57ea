/**
 * Moving the tasks to a new phone: two browser profiles, the old phone's and the new one's, with the
 * hand-over routes going to a relay this test starts, which records everything it is sent.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import { openSqliteStore } from '../relay/src/sqliteStore';
import { loadOrCreateVapidKeys } from '../relay/src/vapid';
import type { Backend } from '../relay/testkit/backends';
import { startTestRelay, type TestRelay } from '../relay/testkit/inProcessRelay';
import { openHome, taskCard } from './webDevice';

const TASKS = [
  { id: 'move-1', title: 'Renew the passport', description: 'Photos first' },
  { id: 'move-2', title: 'Call the plumber', description: '' },
  { id: 'move-3', title: 'Book the dentist', description: 'Before March' },
];

const dataDir = mkdtempSync(join(tmpdir(), 'tenvo-e2e-handover-'));
/** The relay on SQLite in a directory of its own. */
const backend: Pick<Backend, 'openStore'> = {
  async openStore() {
    return { store: openSqliteStore(join(dataDir, 'relay.sqlite')), vapid: loadOrCreateVapidKeys(dataDir) };
  },
};
let relay: TestRelay;
/** Every request the pages sent anywhere, with its body: the code must be in none of them. */
const sent: string[] = [];

test.beforeAll(async () => {
  relay = await startTestRelay(backend as Backend);
});
test.afterAll(async () => {
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A fresh profile whose hand-over requests go to the test's relay. */
async function profile(browser: import('@playwright/test').Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  context.on('request', (r) => sent.push(`${r.url()} ${r.postData() ?? ''}`));
  await context.route(/\/relay\/v1\/transfers/, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const response = await route.fetch({ url: `${relay.url}${path}` });
    await route.fulfill({ response });
  });
  return context;
}

/** The text the QR code on the page holds, read by an independent decoder. */
async function qrText(page: Page): Promise<string | null> {
  const svg = page.getByTestId('qr-code').locator('svg');
  await expect(svg).toBeVisible();
  const { width, height, data } = await svg.evaluate(async (el) => {
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(el))}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 400;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.imageSmoothingEnabled = false;
    g.drawImage(image, 0, 0, 400, 400);
    const pixels = g.getImageData(0, 0, 400, 400);
    return { width: 400, height: 400, data: Array.from(pixels.data) };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

/** The titles of the tasks stored in the page's profile. */
function storedTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    window.__tenvoE2E.StoreService.getAllTasks()
      .map((t) => t.title)
      .sort(),
  );
}

async function sendFrom(page: Page): Promise<{ link: string; code: string }> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('handover-send').getByRole('button', { name: 'Send' }).click();
  const code = (await page.getByTestId('handover-code').textContent({ timeout: 20_000 })) ?? '';
  const link = (await page.getByTestId('handover-link').textContent()) ?? '';
  return { link, code };
}

test('the tasks move to a new phone by its link, once, and by the typed code', async ({ browser }) => {
  const old = await (await profile(browser)).newPage();
  await openHome(old);
  await old.evaluate(async (tasks) => {
    const { StoreService, Task } = window.__tenvoE2E;
    for (const t of tasks) {
      await StoreService.saveTask(
        new Task({ ...t, dueDate: new Date(Date.now() + 3_600_000), priority: 'high' }),
      );
    }
  }, TASKS);

  const first = await sendFrom(old);
  expect(first.code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
  expect(first.link).toBe(`${new URL(old.url()).origin}/receive#${first.code}`);
  expect(await qrText(old)).toBe(first.link);
  expect((await relay.store.transferTotals()).offers).toBe(1);

  // the new phone opens the link: Tenvo starts there, the address loses the code, the tasks arrive
  const fresh = await (await profile(browser)).newPage();
  await fresh.goto(first.link);
  await expect(fresh.getByTestId('import-summary')).toHaveText('3 new, 0 changed, 0 unchanged, 0 skipped', {
    timeout: 30_000,
  });
  expect(new URL(fresh.url()).hash).toBe('');
  expect(new URL(fresh.url()).pathname).toBe('/');
  expect((await relay.store.transferTotals()).offers).toBe(0);
  // the old phone learns that the tasks arrived
  await expect(old.getByTestId('handover-received')).toHaveText(
    'Your 3 tasks have reached the other device. Check them there, then choose Merge or Replace.',
  );
  // nothing is stored before the user says so
  expect(await storedTitles(fresh)).toEqual([]);
  await fresh.getByTestId('import-merge').click();
  await expect(fresh.getByTestId('import-done')).toHaveText('Imported: 3 tasks on this device now.');
  await fresh.getByRole('button', { name: 'Done' }).click();
  for (const t of TASKS) await expect(taskCard(fresh, t.id)).toContainText(t.title);
  expect(await storedTitles(fresh)).toEqual(TASKS.map((t) => t.title).sort());

  // the link opens once: a third profile with the same link is told so
  const third = await (await profile(browser)).newPage();
  await third.goto(first.link);
  await expect(third.getByTestId('handover-problem')).toContainText('No hand-over matches this code');

  // a new offer, its code typed on the third profile's receiving page
  await old.getByRole('button', { name: 'Done' }).click();
  await old.getByTestId('handover-send').getByRole('button', { name: 'Send' }).click();
  const second = (await old.getByTestId('handover-code').textContent({ timeout: 20_000 })) ?? '';
  expect(second).not.toBe(first.code);
  await third.getByLabel('Code from the other device').fill(second.toLowerCase().replace(/-/g, ' '));
  await third.getByRole('button', { name: 'Receive' }).click();
  await expect(third.getByTestId('import-summary')).toHaveText('3 new, 0 changed, 0 unchanged, 0 skipped', {
    timeout: 30_000,
  });

  // leaving the sending page takes an offer back
  await old.getByRole('button', { name: 'Back' }).click();
  await old.getByTestId('handover-send').getByRole('button', { name: 'Send' }).click();
  await expect(old.getByTestId('handover-code')).toBeVisible({ timeout: 20_000 });
  expect((await relay.store.transferTotals()).offers).toBe(1);
  await old.getByRole('button', { name: 'Back' }).click();
  await expect.poll(async () => relay.store.transferTotals()).toEqual({ offers: 0, fetched: 0, bytes: 0 });

  // nothing any page sent held a code or a task
  const secrets = [first.code, second, ...[first.code, second].map((c) => c.replace(/-/g, ''))];
  for (const text of [...secrets, ...TASKS.map((t) => t.title)]) {
    expect(sent.filter((s) => s.includes(text))).toEqual([]);
  }
  expect(sent.some((s) => s.includes('/relay/v1/transfers'))).toBe(true);
});
