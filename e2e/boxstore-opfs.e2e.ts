/*
 * Tests the box store in a real browser over OPFS, the browser's private file system, through a
 * small harness page built and served before the first test. The test code runs in Node, while the
 * callbacks given to `page.evaluate` run in the page and reach the store through its global
 * `harness`; only plain data passes between the two. Tests use a directory name of their own, so
 * no box meets another test's files. Most reopen or refresh a box after a change and compare what
 * it holds then, and several run for both ways of writing files, `worker` and `streams`.
 */
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { buildHarness, serveHarness } from '../bench/storeHarness/build';
import type { Harness } from '../bench/storeHarness/harness';

/**
 * Both are filled in by `beforeAll`: `ready` needs the address, and `afterAll` needs the server to
 * close it.
 */
let base = '';
let server: Server | undefined;

test.beforeAll(async () => {
  // A new temporary directory per run, so concurrent runs do not write over each other's build.
  const out = mkdtempSync(join(tmpdir(), 'box-harness-'));
  await buildHarness(out);
  const s = await serveHarness(out);
  base = s.url;
  server = s.server;
});

test.afterAll(() => {
  // The server is undefined when building or serving failed; the optional call keeps that first
  // error from being followed by a second one here.
  server?.close();
});

/**
 * Must come before any use of `harness`: the test waits for the page to report `ready`, not merely
 * for it to load.
 */
async function ready(page: Page): Promise<void> {
  await page.goto(`${base}index.html`);
  await expect(page.locator('#state')).toHaveText('ready');
}

/**
 * A type declaration only. The name exists in the page and not in Node, so it may be used only
 * inside callbacks that run there.
 */
declare const harness: Harness;

for (const mode of ['worker', 'streams'] as const) {
  test(`tasks survive closing and reopening over OPFS (${mode})`, async ({ page }) => {
    await ready(page);
    const result = await page.evaluate(async (mode) => {
      // The callback cannot see the test's variables, which is why `mode` is passed in as an
      // argument. The random part keeps the directory apart from those of other tests and repeats.
      const dir = `rt-${mode}-${Math.random().toString(36).slice(2)}`;
      const a = await harness.openTasks(dir, { mode });
      // Writes are awaited one by one. With 150 puts and the last task deleted below, 149 remain;
      // the first 100 of them get one snooze each.
      for (let i = 0; i < 150; i++) await a.box.put(harness.task(i).id, harness.task(i));
      for (let i = 0; i < 100; i++)
        await a.box.update(harness.task(i).id, (t) => {
          if (t) t.snoozeCount += 1;
          return t;
        });
      await a.box.delete(harness.task(149).id);
      // Listed before closing, because the lock file is there only while the box is open.
      const whileOpen = await harness.listFiles(dir);
      await a.box.close();
      const afterClose = Object.keys(await harness.listFiles(dir)).sort();
      // A second box over the same directory, so the values compared below come from the files and
      // not from the first box's memory.
      const b = await harness.openTasks(dir, { mode });
      const tasks = b.box.values();
      return {
        usedMode: a.files.mode,
        count: tasks.length,
        snoozed: tasks.filter((t) => t.snoozeCount === 1).length,
        titles: tasks.slice(0, 2).map((t) => t.title),
        due: tasks[0]?.dueDate.getTime(),
        whileOpen: Object.keys(whileOpen).sort(),
        afterClose,
        persisted: typeof (await a.files.persisted),
      };
    }, mode);
    // `usedMode` makes sure the requested way of writing was really used. `due` is built from
    // local time, so Node and the browser must agree on the time zone. Of `persisted` only the
    // type is checked, as the answer is up to the browser.
    expect(result).toEqual({
      usedMode: mode,
      count: 149,
      snoozed: 100,
      titles: ['Task number 0 with a readable title', 'Task number 1 with a readable title'],
      due: new Date(2026, 5, 1, 9, 0, 0, 0).getTime(),
      // 100 updates over 149 records: compacted on the way, so the rewrite generation is there too.
      whileOpen: ['tasks.lock', 'tasks.tbox', 'tasks.tgen'],
      afterClose: ['tasks.tbox', 'tasks.tgen'],
      persisted: 'boolean',
    });
  });
}

for (const mode of ['worker', 'streams'] as const) {
  test(`a compaction in one context is noticed by another even when the next frame repeats its last (${mode})`, async ({
    page,
  }) => {
    await ready(page);
    const result = await page.evaluate(async (mode) => {
      const dir = `gen-${mode}-${Math.random().toString(36).slice(2)}`;
      // Two contexts' worth of store and file port over one directory.
      const open = async () => {
        // The background role lets two boxes be open on one directory at once; a second one opened
        // as a tab would be refused.
        const s = new harness.FileBoxStore();
        s.init(dir, harness.createOpfsFiles({ directory: dir, role: 'background', mode }));
        return s.openBox<boolean>('race');
      };
      const contents = (box: Awaited<ReturnType<typeof open>>) =>
        Object.fromEntries(box.keys().map((k) => [k, box.get(k)]));
      const b = await open();
      // Three frames for two keys. The first is out of date, so compacting leaves two, and one
      // further put brings the file back to three, with the same last frame as before.
      await b.put('a', true);
      await b.put('a', false);
      await b.put('b', true);
      const a = await open();
      await a.compact();
      // Byte for byte B's last frame, at the offset where B last saw it.
      await a.put('b', true);
      await a.close();
      // B has not been told of the rewrite. If it went by file length and last frame alone, it
      // would take its old offsets as still valid and copy the wrong bytes.
      await b.compact();
      const inB = contents(b);
      await b.close();
      // Opened afresh, so that B's memory and the file are compared separately.
      return { inB, onFile: contents(await open()) };
    }, mode);
    expect(result).toEqual({ inB: { a: false, b: true }, onFile: { a: false, b: true } });
  });
}

for (const mode of ['worker', 'streams'] as const) {
  test(`a refresh takes in a rewrite by another context that left the file as long as before (${mode})`, async ({
    page,
  }) => {
    await ready(page);
    const result = await page.evaluate(async (mode) => {
      const dir = `look-${mode}-${Math.random().toString(36).slice(2)}`;
      const open = async () => {
        const s = new harness.FileBoxStore();
        s.init(dir, harness.createOpfsFiles({ directory: dir, role: 'background', mode }));
        return s.openBox<boolean>('race');
      };
      const contents = (box: Awaited<ReturnType<typeof open>>) =>
        Object.fromEntries(box.keys().map((k) => [k, box.get(k)]));
      const b = await open();
      await b.put('a', true);
      await b.put('a', false);
      await b.put('b', true);
      // A refresh with nothing new on file must leave the contents as they are.
      await b.refresh();
      const quiet = contents(b);
      const a = await open();
      await a.compact();
      // Compacting leaves two frames and this put adds a third, so the length is what B last saw,
      // yet `a` is now true. A refresh that looked at length alone would miss it.
      await a.put('a', true);
      await a.close();
      await b.refresh();
      const inB = contents(b);
      await b.close();
      return { quiet, inB };
    }, mode);
    expect(result).toEqual({ quiet: { a: false, b: true }, inB: { a: true, b: true } });
  });
}

test('a second tab is refused with a recognisable error; a background context is let in', async ({
  context,
}) => {
  // Two pages of one browser context share storage and locks, as two tabs of one browser do.
  const first = await context.newPage();
  const second = await context.newPage();
  await ready(first);
  await ready(second);
  const dir = `tabs-${Date.now()}`;
  await first.evaluate(async (dir) => {
    const a = await harness.openTasks(dir);
    const seen: string[] = [];
    a.box.watch((e) => seen.push(String(e.key)));
    // Kept on `window` so that the box stays open, with its lock held, after this call returns,
    // and a later call can reach it.
    Object.assign(window, { firstBox: a.box, seen });
    await a.box.put('one', harness.task(1));
  }, dir);
  const refused = await second.evaluate(async (dir) => {
    try {
      await harness.openTasks(dir);
      return 'opened';
    } catch (e) {
      // The error is turned into plain data inside the page, where `isBoxLockedError` can still
      // examine the original object.
      return { locked: harness.isBoxLockedError(e), message: (e as Error).message };
    }
  }, dir);
  expect(refused).toEqual({ locked: true, message: 'The box "tasks" is open in another tab of the app.' });
  const background = await second.evaluate(async (dir) => {
    const b = await harness.openTasks(dir, { role: 'background' });
    await b.box.put('two', harness.task(2));
    // Read while the first tab still has the box open: `one` was written by that tab, `two` by
    // this context.
    const keys = b.box.keys();
    await b.box.close();
    return keys;
  }, dir);
  expect(background).toEqual(['one', 'two']);
  const seenByFirst = await first.evaluate(async () => {
    const w = window as unknown as {
      firstBox: { refresh(): Promise<void>; keys(): unknown[] };
      seen: string[];
    };
    // The refresh brings in the other context's write, and the watcher must hear of it as it does
    // of the tab's own put.
    await w.firstBox.refresh();
    return { keys: w.firstBox.keys(), seen: w.seen };
  });
  expect(seenByFirst).toEqual({ keys: ['one', 'two'], seen: ['one', 'two'] });
});

test('a task marked done by the service worker stays done through the page’s next write', async ({
  page,
}) => {
  await ready(page);
  const result = await page.evaluate(async () => {
    const dir = `sw-${Math.random().toString(36).slice(2)}`;
    const a = await harness.openTasks(dir);
    // Dated a minute in the past, so that it is a fitting case for the overdue sweep below.
    const t = harness.task(7, new Date(Date.now() - 60_000));
    await a.box.put(t.id, t);
    const fromWorker = await harness.callServiceWorker({ directory: dir, id: t.id });
    // The page's overdue sweep: takes in what the worker wrote, then re-reads under the lock, so
    // it sees "done" and leaves it.
    await a.box.refresh();
    const refreshed = a.box.get(t.id)?.status;
    // The callback is given the current record, and returning undefined leaves it unwritten. Had
    // the page worked from its older copy, it would have set the overdue flag and undone the
    // worker's "done".
    await a.box.update(t.id, (cur) => {
      if (!cur || cur.status === 'done') return undefined;
      cur.isOverdue = true;
      return cur;
    });
    const now = a.box.get(t.id);
    await a.box.close();
    // Reads the record back through a new box, to show that the file agrees with the page's
    // memory.
    const b = await harness.openTasks(dir);
    const stored = b.box.get(t.id);
    return {
      fromWorker,
      refreshed,
      now: [now?.status, now?.isOverdue],
      stored: [stored?.status, stored?.isOverdue],
    };
  });
  expect(result).toEqual({
    fromWorker: { status: 'done', mode: 'streams' },
    refreshed: 'done',
    now: ['done', false],
    stored: ['done', false],
  });
});

test('a damaged tail is kept in a side file before it is cut', async ({ page }) => {
  await ready(page);
  const result = await page.evaluate(async () => {
    const dir = `dmg-${Math.random().toString(36).slice(2)}`;
    const a = await harness.openTasks(dir);
    for (let i = 0; i < 3; i++) await a.box.put(harness.task(i).id, harness.task(i));
    await a.box.close();
    // Measured after closing, when no more writes can change the length.
    const size = (await harness.listFiles(dir))['tasks.tbox'] as number;
    const files = harness.createOpfsFiles({ directory: dir });
    // Cutting three bytes leaves the third frame incomplete, as a write broken off midway would.
    // The lock is held because the file is changed behind the store's back.
    await files.withLock('tasks', () => files.truncate('tasks.tbox', size - 3));
    const b = await harness.openTasks(dir);
    const listing = await harness.listFiles(dir);
    return {
      count: b.box.length,
      side: Object.entries(listing)
        .filter(([n]) => n.startsWith('tasks.corrupt-'))
        .map(([, s]) => s),
      shorter: (listing['tasks.tbox'] as number) < size - 3,
    };
  });
  // The two whole frames survive. The file must also end up shorter than the cut left it, since
  // the rest of the broken frame is removed once it has been put aside.
  expect(result.count).toBe(2);
  expect(result.side).toHaveLength(1);
  expect(result.shorter).toBe(true);
});

for (const mode of ['worker', 'streams'] as const) {
  test(`a frame whose bytes changed on disk fails its checksum: the box keeps what came before it (${mode})`, async ({
    page,
  }) => {
    await ready(page);
    // Collected from before the box is damaged, so the message logged during recovery is not
    // missed.
    const lines: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') lines.push(m.text());
    });
    const result = await page.evaluate(async (mode) => {
      const dir = `crc-${mode}-${Math.random().toString(36).slice(2)}`;
      const a = await harness.openTasks(dir, { mode });
      for (let i = 0; i < 3; i++) await a.box.put(harness.task(i).id, harness.task(i));
      await a.box.close();
      // one letter of the second task's title changes case: the frame keeps its length, not its checksum
      const files = harness.createOpfsFiles({ directory: dir, mode });
      await files.withLock('tasks', async () => {
        const bytes = (await files.read('tasks.tbox')) ?? new Uint8Array();
        // This decoding gives one character per byte, so a position in the text is also the byte's
        // offset in the file. With UTF-8, any multi-byte character before the title would shift
        // it.
        const text = new TextDecoder('latin1').decode(bytes);
        const at = text.indexOf('Task number 1 with');
        if (at < 0) throw new Error('title not found in the file');
        const changed = bytes.slice();
        // `Task ` is five characters long, so this lands on the `n` of `number` and changes a
        // single byte.
        changed[at + 'Task '.length] = 'N'.charCodeAt(0);
        await files.write('tasks.tbox', changed);
      });
      const b = await harness.openTasks(dir, { mode });
      const listing = await harness.listFiles(dir);
      return {
        titles: b.box.values().map((t) => t.title),
        side: Object.keys(listing).filter((n) => n.startsWith('tasks.corrupt-')).length,
      };
    }, mode);
    // The third task's frame was not touched, but it lies after the damaged one and goes with it:
    // only the first title is left, and one side file holds what was cut.
    expect(result).toEqual({ titles: ['Task number 0 with a readable title'], side: 1 });
    expect(lines).toContain('Recovering corrupted box.');
  });
}
