/**
 * Reload -> home screen with a heavy user's tasks and App Active on, in the shipped build: the first
 * start after the files were laid down (every passed reminder alerted, every past-due task flagged
 * for the first time) and the start after it. Not a test: prints medians over runs.
 *
 *   npm run bench:reload
 *
 * BENCH_PORT (4419), BENCH_RUNS (3), BENCH_TASKS (5000), BENCH_VOICE ("on,off") choose what runs.
 *
 *   BENCH_REPEAT=1 npm run bench:reload
 *
 * instead measures what repeating tasks add to a start: 20,000 tasks (BENCH_TASKS), none past due,
 * once as one-off tasks and once every one of them repeating (ten kinds of rule), side by side; the
 * main thread's script time from navigation to the home screen at 4x CPU slowdown, on the start
 * after the first. The budget: the repeating case within 10 % of the one-off case.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { createMemoryFiles } from '../src/boxstore/memoryFiles';
import { BOX_EXT, FileBoxStore } from '../src/boxstore/store';
import { Task, TaskAdapter } from '../src/models/task';
import { ensurePortFree, waitForServer } from './preview';

const PORT = Number(process.env.BENCH_PORT ?? 4419);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const REPEAT = process.env.BENCH_REPEAT === '1';
const TASKS = Number(process.env.BENCH_TASKS ?? (REPEAT ? 20_000 : 5000));
/** The rules the repeating case's tasks carry, in turn: every kind the form makes. */
const RULES = [
  'FREQ=DAILY;BYHOUR=9;BYMINUTE=30',
  'FREQ=DAILY;INTERVAL=3;BYHOUR=18;BYMINUTE=0',
  'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;BYHOUR=8;BYMINUTE=30',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH;BYHOUR=7;BYMINUTE=0',
  'FREQ=MONTHLY;BYMONTHDAY=1;BYHOUR=10;BYMINUTE=0',
  'FREQ=MONTHLY;BYMONTHDAY=-1;BYHOUR=12;BYMINUTE=0',
  'FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1;BYHOUR=9;BYMINUTE=0',
  'FREQ=MONTHLY;INTERVAL=2;BYDAY=2MO;BYHOUR=9;BYMINUTE=0;COUNT=12',
  'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1;BYHOUR=9;BYMINUTE=0',
  'FREQ=WEEKLY;BYDAY=SA;BYHOUR=11;BYMINUTE=0;UNTIL=20301231T225959Z',
];
/** The budget of the repeating case against the one-off case's script time. */
const REPEAT_BUDGET = 1.1;
const VOICES = (process.env.BENCH_VOICE ?? 'on,off').split(',').map((v) => v.trim() === 'on');
const BASE = `http://127.0.0.1:${PORT}/`;
const SEED_URL = `${BASE}__seed`;
/** Budget for reload -> home: the 1.8 s splash plus a little. */
const BUDGET_MS = 3_000;
const MINUTE = 60_000;

/** A quarter past due and not yet flagged, half due later, a quarter done; one in seven without a reminder. */
function tasks(n: number, now: number): Task[] {
  const out: Task[] = [];
  for (let i = 0; i < n; i++) {
    const kind = i % 4;
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const common = {
      id,
      title: `Task number ${i}`,
      description: i % 2 ? 'A short description of what to do' : '',
      priority: ['high', 'medium', 'low'][i % 3],
      reminderEnabled: i % 7 !== 0,
    };
    if (kind === 0) {
      out.push(new Task({ ...common, dueDate: new Date(now - (i + 10) * MINUTE), status: 'pending' }));
    } else if (kind === 3) {
      out.push(
        new Task({
          ...common,
          dueDate: new Date(now - i * MINUTE),
          status: 'done',
          completedAt: new Date(now - i * MINUTE),
        }),
      );
    } else {
      out.push(new Task({ ...common, dueDate: new Date(now + (i + 120) * MINUTE), status: 'pending' }));
    }
  }
  return out;
}

/**
 * The repeat benchmark's tasks: none past due (the first start alerts nothing), three in four
 * pending, one in four done; with `repeating`, every one carries a rule.
 */
function startupTasks(n: number, now: number, repeating: boolean): Task[] {
  return tasks(n, now).map((t, i) => {
    if (t.status === 'pending' && t.dueDate.getTime() < now) t.dueDate = new Date(now + (i + 60) * MINUTE);
    if (repeating && t.status !== 'done') t.repeatRule = RULES[i % RULES.length] as string;
    return t;
  });
}

async function boxFiles(n: number, voice: boolean, repeating?: boolean): Promise<[string, string][]> {
  const files = createMemoryFiles();
  const store = new FileBoxStore();
  store.init('documents', files);
  store.registerAdapter(new TaskAdapter());
  const box = await store.openBox<Task>('tasks');
  const list = repeating === undefined ? tasks(n, Date.now()) : startupTasks(n, Date.now(), repeating);
  await box.putAll(list.map((t) => [t.id, t] as const));
  await box.close();
  const settings = await store.openBox<unknown>('settings');
  await settings.putAll([
    ['hasSeenOnboarding', true],
    ['isAppActive', true],
    ['isVoiceMode', voice],
  ]);
  await settings.close();
  return ['tasks', 'settings'].map((name) => {
    const bytes = files.get(name + BOX_EXT);
    if (!bytes) throw new Error(`no ${name}${BOX_EXT} written`);
    return [name + BOX_EXT, Buffer.from(bytes).toString('base64')];
  });
}

function launch(profile: string, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium().path,
    args: [...CHROMIUM_ARGS],
    headless: true,
    viewport: { width: 390, height: 844 },
    serviceWorkers,
    permissions: ['notifications'],
  });
}

/** Milliseconds from navigation to the home screen's first paint mark, and what start-up did. */
async function startToHome(page: Page): Promise<{ home: number; reschedule: number; sweep: number }> {
  await page.getByTestId('home-screen').waitFor({ timeout: 300_000 });
  await page.waitForFunction(() => performance.getEntriesByName('tenvo:home').length > 0, null, {
    timeout: 300_000,
  });
  return page.evaluate(() => ({
    home: performance.getEntriesByName('tenvo:home')[0]?.startTime ?? Number.NaN,
    reschedule: performance.getEntriesByName('tenvo:rescheduleAll', 'measure')[0]?.duration ?? Number.NaN,
    sweep: performance.getEntriesByName('tenvo:updateOverdueFlags', 'measure')[0]?.duration ?? Number.NaN,
  }));
}

/**
 * Milliseconds from navigation until no alert waits to be shown (NaN if that never comes), and how
 * many the tray then holds. The tray is read once, at the end: Chromium loses notifications being
 * shown while the tray is read, so watching it would change what is measured.
 */
async function alertsShown(page: Page): Promise<{ at: number; held: number }> {
  return page.evaluate(async () => {
    const end = performance.now() + 120_000;
    let at = Number.NaN;
    while (performance.now() < end) {
      // no named functions in here: the bundler's helpers do not exist in the page
      const left = await new Promise<number>((resolve) => {
        const open = indexedDB.open('tenvo-device');
        open.onerror = () => resolve(-1);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('alerts')) {
            db.close();
            resolve(0);
            return;
          }
          const q = db.transaction('alerts').objectStore('alerts').count();
          q.onsuccess = () => {
            db.close();
            resolve(q.result);
          };
          q.onerror = () => resolve(-1);
        };
      });
      if (left === 0) {
        at = performance.now();
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 1500));
    const reg = await navigator.serviceWorker.ready;
    return { at, held: (await reg.getNotifications()).length };
  });
}

interface Run {
  firstHome: number;
  firstReschedule: number;
  firstSweep: number;
  firstAlerts: number;
  secondHome: number;
  secondReschedule: number;
}

/** The main thread's script time so far, in ms, from the browser's own counters. */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN) * 1000;
}

/** Lays the box files into a fresh profile whose app has been opened once. */
async function preparedProfile(files: [string, string][]): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'tenvo-reload-'));
  try {
    // 1. the app once, empty, so its service worker is installed as on any later start
    let ctx = await launch(profile, 'allow');
    let page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(BASE);
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 60_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await ctx.close();
    // 2. the box files laid down with the worker kept out (it would serve the app for any page)
    ctx = await launch(profile, 'block');
    page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.route(SEED_URL, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    await page.goto(SEED_URL);
    await page.evaluate(async (files) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      for (const [name, b64] of files) {
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        await w.close();
      }
    }, files);
    await ctx.close();
    return profile;
  } catch (e) {
    rmSync(profile, { recursive: true, force: true });
    throw e;
  }
}

async function oneRun(voice: boolean): Promise<Run> {
  const profile = await preparedProfile(await boxFiles(TASKS, voice));
  try {
    // 3. the first start with the tasks, then the one after it
    const ctx = await launch(profile, 'allow');
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    if (process.env.BENCH_LOG) {
      page.on('console', (m) => console.log(`page: ${m.text()}`));
    }
    await page.goto(BASE);
    const first = await startToHome(page);
    const expected = tasks(TASKS, Date.now()).filter(
      (t) => t.status === 'pending' && t.reminderEnabled && t.dueDate.getTime() < Date.now(),
    ).length;
    const shown = await alertsShown(page);
    if (shown.held < expected) console.log(`only ${shown.held} of ${expected} alerts reached the tray`);
    await page.reload();
    const second = await startToHome(page);
    await ctx.close();
    return {
      firstHome: first.home,
      firstReschedule: first.reschedule,
      firstSweep: first.sweep,
      firstAlerts: shown.at,
      secondHome: second.home,
      secondReschedule: second.reschedule,
    };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * One start-up measured at 4x CPU slowdown: the first start with the tasks (it arms their reminders),
 * then the reload after it, whose script time from navigation to the home screen is answered.
 */
async function repeatRun(repeating: boolean): Promise<{ script: number; home: number }> {
  const profile = await preparedProfile(await boxFiles(TASKS, false, repeating));
  try {
    const ctx = await launch(profile, 'allow');
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(BASE);
    await startToHome(page);
    // the first start's work (arming every reminder) settles before the start measured
    await page.waitForTimeout(3000);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const before = await scriptMs(cdp);
    await page.reload();
    const { home } = await startToHome(page);
    const after = await scriptMs(cdp);
    // the counters start again with the new document when the reload brings one in its own renderer
    const script = after >= before ? after - before : after;
    if (process.env.BENCH_LOG) console.log(`script counters: ${before.toFixed(0)} -> ${after.toFixed(0)} ms`);
    await ctx.close();
    return { script, home };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function repeatMain(): Promise<void> {
  console.log(
    `Start-up with ${TASKS} tasks, one-off against all repeating, 4x CPU slowdown, medians of ${RUNS} runs`,
  );
  const figures: Record<string, { script: number; home: number }> = {};
  const runs: Record<string, number[]> = { 'one-off': [], repeating: [] };
  const homes: Record<string, number[]> = { 'one-off': [], repeating: [] };
  // side by side: the two cases take turns, so a slower moment of the machine falls on both
  for (let r = 0; r < RUNS; r++) {
    for (const repeating of [false, true]) {
      const key = repeating ? 'repeating' : 'one-off';
      const one = await repeatRun(repeating);
      runs[key]?.push(one.script);
      homes[key]?.push(one.home);
    }
  }
  for (const key of ['one-off', 'repeating']) {
    figures[key] = { script: median(runs[key] ?? []), home: median(homes[key] ?? []) };
  }
  console.table(
    Object.entries(figures).map(([k, f]) => ({
      tasks: k,
      'script ms to home (4x)': f.script.toFixed(0),
      'home at ms (4x)': f.home.toFixed(0),
      runs: (runs[k] ?? []).map((v) => v.toFixed(0)).join(' '),
    })),
  );
  const base = figures['one-off']?.script ?? Number.NaN;
  const rep = figures.repeating?.script ?? Number.NaN;
  const ratio = rep / base;
  console.log(
    `repeating tasks' start-up script time: ${rep.toFixed(0)} ms against ${base.toFixed(0)} ms one-off, ` +
      `${((ratio - 1) * 100).toFixed(1)} % more; ${ratio <= REPEAT_BUDGET ? 'within' : 'over'} the budget of ` +
      `${((REPEAT_BUDGET - 1) * 100).toFixed(0)} %`,
  );
}

function median(values: number[]): number {
  const v = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const m = v.length >> 1;
  return v.length % 2 ? (v[m] as number) : ((v[m - 1] as number) + (v[m] as number)) / 2;
}

/** Runs `body` with the shipped build served on BENCH_PORT. */
async function withServer(body: () => Promise<void>): Promise<void> {
  await ensurePortFree(BASE);
  const server = spawn(
    'npx',
    ['vite', 'preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort'],
    {
      stdio: 'ignore',
      detached: true,
    },
  );
  try {
    await waitForServer(BASE, 30_000, server);
    await body();
  } finally {
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // already gone
    }
  }
}

async function main(): Promise<void> {
  console.log(`Reload -> home, ${TASKS} tasks, App Active on, medians of ${RUNS} runs (ms from navigation)`);
  const rows = [];
  for (const voice of VOICES) {
    const runs: Run[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await oneRun(voice));
    const m = (k: keyof Run) => median(runs.map((x) => x[k])).toFixed(0);
    rows.push({
      voice: voice ? 'on' : 'off',
      'first start: home': m('firstHome'),
      'first: overdue sweep': m('firstSweep'),
      'first: rescheduleAll': m('firstReschedule'),
      'first: all alerts in tray': m('firstAlerts'),
      'second start: home': m('secondHome'),
      'second: rescheduleAll': m('secondReschedule'),
      runs: runs.map((x) => `${x.firstHome.toFixed(0)}/${x.secondHome.toFixed(0)}`).join(' '),
    });
  }
  console.table(rows);
  for (const row of rows) {
    for (const k of ['first start: home', 'second start: home'] as const) {
      const v = Number(row[k]);
      console.log(
        `voice ${row.voice}, ${k}: ${v} ms, ${v <= BUDGET_MS ? 'within' : 'over'} the ${BUDGET_MS} ms budget`,
      );
    }
  }
}

await withServer(REPEAT ? repeatMain : main);
