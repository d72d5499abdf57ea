// Screen timings in headless Chromium, with and without a 4x CPU slow-down, at 1,000 and 5,000 tasks.
// Not a test: prints medians over runs. Run with `npm run bench:ui` (builds first).
import { spawn } from 'node:child_process';
import { chromium } from '@playwright/test';

const PORT = Number(process.env.BENCH_PORT ?? 4419);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000').split(',').map(Number);
const RATES = [1, 4];
const BASE = `http://127.0.0.1:${PORT}/`;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function median(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

async function waitForServer(url, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`preview server did not answer at ${url}`);
}

/** Tasks spread over the three statuses and priorities, some past due. */
async function seedInPage({ n, active }) {
  {
    const { StoreService: S, Task } = window.__tenvoTest;
    await S.settingsBox.put('hasSeenOnboarding', true);
    await S.settingsBox.put('isAppActive', active);
    const now = Date.now();
    const entries = [];
    for (let i = 0; i < n; i++) {
      const status = ['pending', 'pending', 'inprogress', 'done'][i % 4];
      const t = new Task({
        id: `bench-${i}`,
        title: `Task number ${i}`,
        description: i % 2 ? 'A short description of what to do' : '',
        dueDate: new Date(now + (i - n / 10) * 60_000),
        priority: ['high', 'medium', 'low'][i % 3],
        status,
        completedAt: status === 'done' ? new Date(now - i * 1000) : null,
        reminderEnabled: i % 7 !== 0,
        snoozeCount: i % 5,
      });
      entries.push([t.id, t]);
    }
    await S.tasksBox.putAll(entries);
  }
}

/**
 * Scripting and layout of a click: the click's handlers and the render React runs for it (in
 * microtasks right after the event), then a forced style and layout pass. Painting is not included.
 */
async function timedClick(page, selector) {
  return page.evaluate(async (selector) => {
    const el = document.querySelector(selector);
    if (!el) throw new Error(`no ${selector}`);
    const t0 = performance.now();
    el.click();
    for (let i = 0; i < 3; i++) await Promise.resolve();
    void document.body.offsetHeight;
    return performance.now() - t0;
  }, selector);
}

async function oneRun(browser, n, rate, active) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The home screen's 30-second refresh fires once, 3 s after the screen starts, so that a run
  // need not wait; the work of a tick is the same.
  await page.addInitScript(() => {
    const setInterval = window.setInterval.bind(window);
    window.setInterval = (fn, ms, ...args) =>
      ms === 30_000 ? window.setTimeout(fn, 3_000, ...args) : setInterval(fn, ms, ...args);
  });
  await page.goto(BASE);
  await page.waitForFunction(() => '__tenvoTest' in window);
  await page.evaluate(seedInPage, { n, active });
  await page.getByTestId('home-screen').waitFor({ timeout: 600_000 });
  await page.waitForFunction(() => performance.getEntriesByName('tenvo:home').length > 0);
  const start = await page.evaluate(() => {
    const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    return {
      paint: at('first-paint'),
      splash: at('first-contentful-paint'),
      startup: at('tenvo:startup'),
      home: at('tenvo:home'),
    };
  });

  // 30-second refresh: the sweep, then the rebuild it asks for
  await page.waitForFunction(() => performance.getEntriesByName('tenvo:refresh-built').length > 0, null, {
    timeout: 600_000,
  });
  const refresh = await page.evaluate(() => {
    const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    return {
      sweep: at('tenvo:refresh-swept') - at('tenvo:refresh'),
      rebuild: at('tenvo:refresh-built') - at('tenvo:refresh-swept'),
    };
  });

  const filter = [];
  const tabs = [];
  for (let i = 0; i < 3; i++) {
    filter.push(await timedClick(page, '.tv-filter-row .tv-filter-chip:nth-child(2)'));
    await page.waitForTimeout(50);
    filter.push(await timedClick(page, '.tv-filter-row .tv-filter-chip:nth-child(1)'));
    await page.waitForTimeout(50);
    tabs.push(await timedClick(page, '[data-testid="tab-1"]'));
    await page.waitForTimeout(50);
    tabs.push(await timedClick(page, '[data-testid="tab-0"]'));
    await page.waitForTimeout(50);
  }
  const built = await page.locator('[data-testid="task-card"]').count();
  await context.close();
  return { ...start, ...refresh, filter: median(filter), tab: median(tabs), built };
}

async function main() {
  const server = spawn(
    'npx',
    ['vite', 'preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort'],
    {
      stdio: 'ignore',
      detached: true,
    },
  );
  try {
    await waitForServer(BASE, 30_000);
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    // With the App Active switch on, start-up also re-arms every reminder before the home screen
    // comes; that is the reminder engine's time, so by default it is left out here.
    const active = process.env.BENCH_APP_ACTIVE === 'true';
    console.log(
      `Screens benchmark: ${RUNS} runs each, medians in ms from navigation (times) or per action; App Active ${active ? 'on' : 'off'}`,
    );
    const rows = [];
    for (const n of SIZES) {
      for (const rate of RATES) {
        const runs = [];
        for (let r = 0; r < RUNS; r++) runs.push(await oneRun(browser, n, rate, active));
        const m = (k) => median(runs.map((x) => x[k]));
        rows.push({
          tasks: n,
          cpu: `${rate}x`,
          'first paint': m('paint').toFixed(0),
          'splash painted': m('splash').toFixed(0),
          'start-up begins': m('startup').toFixed(0),
          'home interactive': m('home').toFixed(0),
          'refresh sweep': m('sweep').toFixed(1),
          'refresh rebuild': m('rebuild').toFixed(1),
          'filter change': m('filter').toFixed(1),
          'tab switch': m('tab').toFixed(1),
          'cards built': m('built'),
        });
      }
    }
    console.table(rows);
    const slow = rows.filter((r) => r.tasks === 5000);
    for (const r of slow) {
      const budget = r.cpu === '1x' ? 16 : 50;
      const ok = ['refresh rebuild', 'filter change', 'tab switch'].every((k) => Number(r[k]) <= budget);
      console.log(`5,000 tasks at ${r.cpu}: ${ok ? 'within' : 'over'} the ${budget} ms budget`);
    }
    for (const r of rows) {
      console.log(
        `${r.tasks} tasks at ${r.cpu}: splash ${Number(r['splash painted']) <= 100 ? 'within' : 'over'} 100 ms`,
      );
    }
    await browser.close();
  } finally {
    try {
      process.kill(-server.pid);
    } catch {
      // already gone
    }
  }
}

await main();
