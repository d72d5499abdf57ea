/**
 * `npm run bench:ui`: what a heavy user feels on the production build in headless Chromium, at 1x
 * and 4x CPU. The default configuration (App Active on, reminders scheduled, voice on) beside App
 * Active off, at 1,000 and 20,000 tasks, three runs each; the idle window (32 s) in the first run of
 * a row. That fits in about ten minutes. `npm run bench:ui -- --long` runs the whole matrix: 1,000,
 * 5,000 and 20,000 tasks, voice off as well, five runs each, the idle window in every run. Every
 * figure is printed as median, p95 and max over its samples (each run's, or each tap's) against its
 * budget, and the max is what is judged: one slow tap in ten is a slow tap the user felt. Not a test.
 *
 * Each run gets a fresh browser context (clean service worker, notification schedule and files): the
 * box files are written by the app's own store in Node and copied into the origin's documents folder
 * from a blank page of the origin; then the app opens once (as it last did on the user's phone) and is
 * reloaded, and that reload is what is measured (the first open is shown beside it, held to the same
 * budget). Seeding is not counted.
 *
 * Environment (each overrides the default run's value; the long run's after the semicolon):
 * BENCH_RUNS (3; 5), BENCH_SIZES ("1000,20000"; "1000,5000,20000"), BENCH_RATES ("1,4"),
 * BENCH_CONFIGS ("on,off"; "on,on-novoice,off"), BENCH_BACKUPS_ONLY (1: just the automatic backups'
 * figures), BENCH_IDLE_RUNS (1; every run: how many runs of
 * a row take the idle window), BENCH_PORT (4423), CHROMIUM_PATH. To see where a tap's time
 * goes: BENCH_TRACE_DIR (a trace of the idle window, of the taps and of the scroll; BENCH_TRACE_CATEGORIES for the
 * taps' categories), BENCH_PROFILE_DIR (a script profile of the taps), BENCH_CLICK_DETAIL=1 (each
 * tap's Event Timing entries). None of them is on by default.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.ts';
import { ensurePortFree, waitForServer } from './preview';
import { installProbe, type ProbeState } from './uiProbe';
import {
  type Budget,
  type Figure,
  type Judged,
  judge,
  percentile,
  perRate,
  printRow,
  printSummary,
  START_TIMEOUT_MS,
} from './uiReport';
import { seedFiles } from './uiSeed';
import { idleFigures, type TraceEvent } from './uiTrace';

const PORT = Number(process.env.BENCH_PORT ?? 4423);
const BASE = `http://127.0.0.1:${PORT}/`;
const SEED_URL = `${BASE}__bench-seed`;
/** The whole matrix, for `--long`; the default run takes the rows that tell most in ten minutes. */
const LONG = process.argv.includes('--long');
const DEFAULTS = LONG
  ? { runs: 5, sizes: '1000,5000,20000', rates: '1,4', configs: 'on,on-novoice,off', idleRuns: Infinity }
  : { runs: 3, sizes: '1000,20000', rates: '1,4', configs: 'on,off', idleRuns: 1 };
const RUNS = Number(process.env.BENCH_RUNS ?? DEFAULTS.runs);
const SIZES = (process.env.BENCH_SIZES ?? DEFAULTS.sizes).split(',').map(Number);
const RATES = (process.env.BENCH_RATES ?? DEFAULTS.rates).split(',').map(Number);
const IDLE_RUNS = Number(process.env.BENCH_IDLE_RUNS ?? DEFAULTS.idleRuns);
const DOCUMENTS = 'documents';
const REFRESH_PERIOD_MS = 30_000;
const SPLASH_FLOOR_MS = 1800;
const IDLE_WINDOW_MS = 32_000;
/** With a 30 s period in a 32 s window, a refresh this far from the start cannot have a second one after it. */
const TICK_EARLIEST_IN_WINDOW_MS = 2500;
/** A refresh at most this far into the window leaves it 6 s to finish inside. */
const TICK_LATEST_IN_WINDOW_MS = 26_000;
/** Start-up at 4x with a slow engine can take minutes; a run gives up after this. */
const FRAME_MS = 1000 / 60;
/** Keeps the browser from reaching out or doing first-run work while it is measured. */
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

interface Config {
  key: string;
  title: string;
  isAppActive: boolean;
  isVoiceMode: boolean;
  /**
   * Whether the run goes on past start-up to the home screen's figures. Voice only changes what
   * start-up does, so the voice-off runs stop there; App Active off measures everything but the
   * 32-second idle window, which shows the same screen.
   */
  screens: boolean;
  idle: boolean;
}

const CONFIGS: Config[] = [
  {
    key: 'on',
    title: 'App Active on, voice on (the default)',
    isAppActive: true,
    isVoiceMode: true,
    screens: true,
    idle: true,
  },
  {
    key: 'on-novoice',
    title: 'App Active on, voice off (start-up only)',
    isAppActive: true,
    isVoiceMode: false,
    screens: false,
    idle: false,
  },
  {
    key: 'off',
    title: 'App Active off',
    isAppActive: false,
    isVoiceMode: true,
    screens: true,
    idle: process.env.BENCH_IDLE_OFF === '1',
  },
];
const CHOSEN = (process.env.BENCH_CONFIGS ?? DEFAULTS.configs).split(',');

// ------------------------------------------------------------ budgets

/**
 * Reload -> home: the 1.8 s splash is the app's own fixed floor; what comes on top of it (loading the
 * script, opening the boxes, start-up stages running past the floor, the first paint of home) is
 * waiting the user notices. Beyond about a second a user loses the flow; at 4x the same work takes
 * four times as long.
 */
const BUDGETS = {
  overFloor: perRate(1000, 4000, ' ms'),
  // re-arming runs under the splash: it should fit in the splash's floor
  reschedule: perRate(SPLASH_FLOOR_MS, SPLASH_FLOOR_MS, ' ms'),
  tick: perRate(5, 20, ' ms'),
  // 2 % at 1x; at 4x the same work is four times the share
  idle: perRate(2, 8, ' %'),
  click: perRate(32, 100, ' ms'),
  // one frame at 60 Hz; an interval under one and a half frames is a frame that was not dropped
  scroll: perRate(FRAME_MS * 1.5, FRAME_MS * 1.5, ' ms'),
};

// ------------------------------------------------------------ one run

interface RunResult {
  /** Wall-clock seconds each phase of the run took, for the progress line. */
  phases: Record<string, number>;
  firstOpenMs: number;
  reloadMs: number;
  /** null: the app took no measure; undefined: not run (App Active off). */
  rescheduleMs: number | null | undefined;
  pendingPill: string | null;
  filterMs: number[];
  tabMs: number[];
  scrollP95Ms: number | null;
  scrolledPx: number;
  tickMs: number[];
  tickCutOff: boolean;
  idlePct: number | null;
  idleQuietPct: number | null;
}

/** Event Timing reports nothing under 16 ms; such a click is kept as 0 and printed "<16". */
const UNDER_THRESHOLD = 0;

/**
 * The box files of one size and configuration, written once per benchmark: every run of a row
 * starts from the same bytes. Due times are relative to the benchmark's start; nothing seeded falls
 * due within hours, far longer than a full run takes.
 */
const seeded = new Map<string, Promise<Map<string, Uint8Array>>>();
const SEED_NOW = Date.now();
function filesFor(n: number, config: Config): Promise<Map<string, Uint8Array>> {
  const key = `${n}/${config.isAppActive}/${config.isVoiceMode}`;
  let files = seeded.get(key);
  if (!files) {
    files = seedFiles(n, { isAppActive: config.isAppActive, isVoiceMode: config.isVoiceMode }, SEED_NOW);
    seeded.set(key, files);
  }
  return files;
}

async function seed(page: Page, n: number, config: Config): Promise<void> {
  const files = await filesFor(n, config);
  // the page fetches each file's bytes as they are, and writes them into the origin's folder
  await page.route(`${SEED_URL}**`, (route) => {
    const name = new URL(route.request().url()).searchParams.get('file');
    const bytes = name ? files.get(name) : undefined;
    return bytes
      ? route.fulfill({ contentType: 'application/octet-stream', body: Buffer.from(bytes) })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' });
  });
  await page.goto(SEED_URL);
  await page.evaluate(
    async ({ directory, names, url }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(directory, { create: true });
      for (const name of names) {
        const bytes = await (await fetch(`${url}?file=${encodeURIComponent(name)}`)).arrayBuffer();
        const handle = await dir.getFileHandle(name, { create: true });
        const w = await handle.createWritable();
        await w.write(bytes);
        await w.close();
      }
    },
    { directory: DOCUMENTS, names: [...files.keys()], url: SEED_URL },
  );
  await page.unrouteAll();
}

/** Ms from navigation to home interactive; Infinity when home did not come within the time-out. */
async function waitForHome(page: Page): Promise<number> {
  try {
    await page.waitForFunction(
      () => (window as unknown as { __bench?: ProbeState }).__bench?.home != null,
      null,
      { timeout: START_TIMEOUT_MS, polling: 50 },
    );
  } catch (e) {
    if ((e as Error).name === 'TimeoutError') return Number.POSITIVE_INFINITY;
    throw e;
  }
  return page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench.home as number);
}

/** Resolves once the page's DOM has not changed for `quietMs`, and not before `minMs`. */
async function settle(page: Page, minMs = 400, quietMs = 250): Promise<void> {
  await page.evaluate(
    ({ minMs, quietMs }) =>
      new Promise<void>((resolve) => {
        const t0 = performance.now();
        let last = t0;
        const mo = new MutationObserver(() => {
          last = performance.now();
        });
        mo.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const check = () => {
          const now = performance.now();
          if ((now - t0 >= minMs && now - last >= quietMs) || now - t0 > 60_000) {
            mo.disconnect();
            // Event Timing entries are handed out after the paint that ends them
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)));
          } else setTimeout(check, 50);
        };
        setTimeout(check, 50);
      }),
    { minMs, quietMs },
  );
}

/** A trusted click in the middle of the element; input -> next paint from Event Timing. */
async function timedClick(page: Page, target: ReturnType<Page['locator']>): Promise<number> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`not on screen: ${target}`);
  const before = await page.evaluate(() => performance.now());
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // until the screen has been still for a while: what a tap sets off after its first frame (the
  // pages beside, the slide of the tabs) is over before the next tap
  await settle(page, 150, 150);
  const durations = await page.evaluate(
    (before) =>
      (window as unknown as { __bench: ProbeState }).__bench.events
        .filter(
          (e) =>
            e.start >= before &&
            ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click'].includes(e.name),
        )
        .map((e) => e.duration),
    before,
  );
  if (process.env.BENCH_CLICK_DETAIL)
    console.error(
      '    click',
      await page.evaluate(
        (before) =>
          (window as unknown as { __bench: ProbeState }).__bench.events
            .filter((e) => e.start >= before)
            .map((e) => `${e.name}:${e.duration}`)
            .join(' '),
        before,
      ),
    );
  return durations.length ? Math.max(...durations) : UNDER_THRESHOLD;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^\\s*${name}`) });
function chip(page: Page, name: string) {
  const exact = { name, exact: true };
  return page
    .getByRole('button', exact)
    .or(page.getByRole('radio', exact))
    .or(page.getByRole('option', exact))
    .first();
}

async function interactions(page: Page): Promise<{ filterMs: number[]; tabMs: number[] }> {
  const filterMs: number[] = [];
  const tabMs: number[] = [];
  for (let round = 0; round < 2; round++) {
    filterMs.push(await timedClick(page, chip(page, round ? 'Low' : 'High')));
    filterMs.push(await timedClick(page, chip(page, 'All')));
    for (const name of ['In Progress', 'Done', 'Pending'])
      tabMs.push(await timedClick(page, tab(page, name)));
  }
  return { filterMs, tabMs };
}

/** Frame intervals while the Pending list is scrolled by wheel input at about 60 events a second. */
async function scroll(page: Page): Promise<{ p95: number | null; px: number }> {
  const x = 195;
  const y = 620;
  await page.mouse.move(x, y);
  await page.evaluate(
    ({ x, y }) => {
      const w = window as unknown as { __frames: number[]; __scroller: Element | null; __stop: boolean };
      let el = document.elementFromPoint(x, y);
      while (
        el &&
        !(el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))
      )
        el = el.parentElement;
      w.__scroller = el ?? document.scrollingElement;
      w.__frames = [];
      w.__stop = false;
      const frame = (t: number) => {
        w.__frames.push(t);
        if (!w.__stop) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { x, y },
  );
  const top0 = await page.evaluate(
    () => (window as unknown as { __scroller: Element }).__scroller?.scrollTop ?? 0,
  );
  for (let i = 0; i < 90; i++) {
    await page.mouse.wheel(0, 120);
    await new Promise((r) => setTimeout(r, 16));
  }
  await page.waitForTimeout(300);
  const { frames, top } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __scroller: Element; __stop: boolean };
    w.__stop = true;
    return { frames: w.__frames, top: w.__scroller?.scrollTop ?? 0 };
  });
  // back to the top, where the overdue cards are, for the idle window
  await page.evaluate(() => {
    const s = (window as unknown as { __scroller: Element }).__scroller;
    if (s) s.scrollTop = 0;
  });
  const intervals = frames.slice(1).map((t, i) => t - (frames[i] as number));
  return { p95: intervals.length > 10 ? percentile(intervals, 95) : null, px: top - top0 };
}

async function idleWindow(browser: Browser, page: Page) {
  const probe = await page.evaluate(() => {
    const b = (window as unknown as { __bench: ProbeState }).__bench;
    return { now: performance.now(), setAt: b.refreshSetAt };
  });
  // place the window so that exactly one refresh falls inside it, early enough to finish there
  if (probe.setAt != null) {
    let next = probe.setAt + REFRESH_PERIOD_MS;
    while (next < probe.now + TICK_EARLIEST_IN_WINDOW_MS) next += REFRESH_PERIOD_MS;
    const wait = next - TICK_LATEST_IN_WINDOW_MS - probe.now;
    console.error(`    idle: waiting ${Math.max(0, wait).toFixed(0)} ms for the refresh`);
    if (wait > 0) await page.waitForTimeout(wait);
  }
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'blink.user_timing', '__metadata'],
  });
  await page.evaluate(() => performance.mark('bench:window'));
  await page.waitForTimeout(IDLE_WINDOW_MS);
  await page.evaluate(() => performance.mark('bench:window-end'));
  const tStop = Date.now();
  const buffer = await browser.stopTracing();
  console.error(`    idle: trace ${(buffer.length / 1e6).toFixed(1)} MB in ${Date.now() - tStop} ms`);
  if (process.env.BENCH_TRACE_DIR) {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(process.env.BENCH_TRACE_DIR, { recursive: true });
    writeFileSync(`${process.env.BENCH_TRACE_DIR}/idle-${Date.now()}.json`, buffer);
  }
  const trace = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  return idleFigures(events, 'bench:window', 'bench:window-end', 'bench:refresh');
}

/** A run whose start-up never reached home: its start-up figures fail and nothing else is measured. */
function startFailed(
  phases: Record<string, number>,
  firstOpenMs: number,
  reloadMs = Number.POSITIVE_INFINITY,
): RunResult {
  return {
    phases,
    firstOpenMs,
    reloadMs,
    rescheduleMs: null,
    pendingPill: null,
    filterMs: [],
    tabMs: [],
    scrollP95Ms: null,
    scrolledPx: 0,
    tickMs: [],
    tickCutOff: false,
    idlePct: null,
    idleQuietPct: null,
  };
}

async function oneRun(
  browser: Browser,
  n: number,
  rate: number,
  config: Config,
  withIdle: boolean,
): Promise<RunResult> {
  const phases: Record<string, number> = {};
  let phaseStart = Date.now();
  const phase = (name: string) => {
    const now = Date.now();
    phases[name] = (now - phaseStart) / 1000;
    phaseStart = now;
  };
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['notifications'], { origin: BASE });
    // tsx keeps function names with a helper the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(installProbe, REFRESH_PERIOD_MS);
    const page = await context.newPage();
    await seed(page, n, config);
    phase('seed');
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    await page.goto(BASE);
    const firstOpenMs = await waitForHome(page);
    if (firstOpenMs === Number.POSITIVE_INFINITY) return startFailed(phases, firstOpenMs);
    await settle(page, 300, 200);
    phase('first');
    // opt-in diagnostics of a phase: a trace and a CPU profile, saved by the phase's name
    const traceDir = process.env.BENCH_TRACE_DIR;
    const profileDir = process.env.BENCH_PROFILE_DIR;
    const save = async (dir: string, name: string, ext: string, data: string | Buffer) => {
      const { mkdirSync, writeFileSync } = await import('node:fs');
      mkdirSync(dir, { recursive: true });
      writeFileSync(`${dir}/${name}-${n}-${rate}x-${Date.now()}.${ext}`, data);
    };
    let profiling = false;
    const startCapture = async (categories: string[], profileEveryUs?: number) => {
      if (traceDir) await browser.startTracing(page, { categories });
      profiling = Boolean(profileDir && profileEveryUs);
      if (profiling && profileEveryUs) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: profileEveryUs });
        await cdp.send('Profiler.start');
      }
    };
    const stopCapture = async (name: string) => {
      if (profileDir && profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        await save(profileDir, name, 'cpuprofile', JSON.stringify(profile));
      }
      if (traceDir) await save(traceDir, name, 'json', await browser.stopTracing());
    };
    const categoriesOr = (defaults: string) => (process.env.BENCH_TRACE_CATEGORIES ?? defaults).split(',');

    // the reload is what a trace or profile of start-up shows
    await startCapture(
      ['toplevel', 'devtools.timeline', 'blink.user_timing', 'v8.execute', '__metadata'],
      200,
    );
    await page.reload();
    const reloadMs = await waitForHome(page);
    await stopCapture('reload');
    phase('reload');
    if (reloadMs === Number.POSITIVE_INFINITY) return startFailed(phases, firstOpenMs, reloadMs);
    const rescheduleMs = await page.evaluate((active) => {
      if (!active) return undefined;
      const m = performance.getEntriesByName('tenvo:rescheduleAll');
      return m.length ? (m[m.length - 1] as PerformanceEntry).duration : null;
    }, config.isAppActive);
    const pendingPill = await tab(page, 'Pending').textContent();

    const result: RunResult = {
      phases,
      firstOpenMs,
      reloadMs,
      rescheduleMs,
      pendingPill,
      filterMs: [],
      tabMs: [],
      scrollP95Ms: null,
      scrolledPx: 0,
      tickMs: [],
      tickCutOff: false,
      idlePct: null,
      idleQuietPct: null,
    };
    if (!config.screens) return result;

    await settle(page, 400, 250);
    phase('settle');
    await startCapture(
      categoriesOr('toplevel,devtools.timeline,blink.user_timing,latencyInfo,__metadata'),
      100,
    );
    Object.assign(result, await interactions(page));
    await stopCapture('clicks');
    phase('clicks');
    await startCapture(
      categoriesOr(
        'toplevel,devtools.timeline,disabled-by-default-devtools.timeline.frame,blink.user_timing,latencyInfo,__metadata',
      ),
    );
    const sc = await scroll(page);
    await stopCapture('scroll');
    result.scrollP95Ms = sc.p95;
    result.scrolledPx = sc.px;
    await settle(page, 300, 200);
    phase('scroll');
    if (withIdle) {
      const idle = await idleWindow(browser, page);
      phase('idle');
      result.idlePct = idle.busyShare * 100;
      result.idleQuietPct = idle.quietBusyShare * 100;
      result.tickMs = idle.ticks.map((t) => t.busyMs);
      for (const t of idle.ticks)
        console.error(
          `    refresh tick: ${t.busyMs.toFixed(1)} ms of main thread busy, ${t.cpuMs.toFixed(1)} ms of it CPU, over ${t.spanMs.toFixed(1)} ms`,
        );
      result.tickCutOff = idle.ticks.some((t) => t.cutOff);
    }
    await cdp.detach();
    return result;
  } finally {
    await context.close();
  }
}

// ------------------------------------------------------------ report

function figures(config: Config, runs: RunResult[]): Figure[] {
  const floorBudget: Budget = {
    limit: (r) => BUDGETS.overFloor.limit(r) + SPLASH_FLOOR_MS,
    text: (r) => `<=${BUDGETS.overFloor.limit(r) + SPLASH_FLOOR_MS} ms`,
  };
  const out: Figure[] = [
    // the first open after the files were written (clean notification schedule), held to the same budget
    { name: 'first open ms', per: 'run', samples: runs.map((r) => r.firstOpenMs), budget: floorBudget },
    { name: 'reload->home ms', per: 'run', samples: runs.map((r) => r.reloadMs) },
    {
      name: 'over splash floor ms',
      per: 'run',
      samples: runs.map((r) => r.reloadMs - SPLASH_FLOOR_MS),
      budget: BUDGETS.overFloor,
    },
  ];
  if (!config.isAppActive)
    out.push({ name: 'rescheduleAll ms', per: 'run', samples: [], note: 'not run: off' });
  else {
    const measured = runs.map((r) => r.rescheduleMs).filter((x): x is number => typeof x === 'number');
    out.push(
      measured.length
        ? { name: 'rescheduleAll ms', per: 'run', samples: measured, budget: BUDGETS.reschedule }
        : { name: 'rescheduleAll ms', per: 'run', samples: [], note: 'n/a (no measure)' },
    );
  }
  if (!config.screens) {
    for (const name of [
      'refresh tick ms',
      'idle % (with tick)',
      'idle % (no tick)',
      'filter tap ms',
      'tab tap ms',
      'scroll p95 ms',
    ])
      out.push({ name, per: 'run', samples: [], note: 'start-up only' });
    return out;
  }
  const idleRuns = runs.filter((r) => r.idlePct !== null);
  if (config.idle) {
    const cut = runs.some((r) => r.tickCutOff);
    out.push(
      {
        name: 'refresh tick ms',
        per: 'tick',
        samples: runs.flatMap((r) => r.tickMs),
        budget: BUDGETS.tick,
        digits: 1,
        failure: idleRuns.length > 0 && !runs.some((r) => r.tickMs.length) ? 'no refresh fired' : undefined,
        remark: cut ? 'a tick cut off: at least this' : undefined,
      },
      {
        name: 'idle % (with tick)',
        per: 'window',
        samples: idleRuns.map((r) => r.idlePct as number),
        budget: BUDGETS.idle,
        digits: 2,
      },
      {
        name: 'idle % (no tick)',
        per: 'window',
        samples: idleRuns.map((r) => r.idleQuietPct ?? Number.NaN),
        budget: BUDGETS.idle,
        digits: 2,
      },
    );
  } else
    for (const name of ['refresh tick ms', 'idle % (with tick)', 'idle % (no tick)'])
      out.push({ name, per: 'window', samples: [], note: 'see the default configuration' });
  const taps = (pick: (r: RunResult) => number[]) => runs.flatMap(pick);
  out.push(
    {
      name: 'filter tap ms',
      per: 'tap',
      samples: taps((r) => r.filterMs),
      budget: BUDGETS.click,
      floor: 16,
      failure: taps((r) => r.filterMs).length ? undefined : 'no click',
    },
    {
      name: 'tab tap ms',
      per: 'tap',
      samples: taps((r) => r.tabMs),
      budget: BUDGETS.click,
      floor: 16,
      failure: taps((r) => r.tabMs).length ? undefined : 'no click',
    },
    {
      name: 'scroll p95 ms',
      per: 'run',
      samples: runs.map((r) => r.scrollP95Ms ?? Number.NaN),
      budget: BUDGETS.scroll,
      digits: 1,
      failure: runs.every((r) => r.scrolledPx > 0) ? undefined : 'list did not scroll',
    },
  );
  return out;
}

// ------------------------------------------------------------ automatic backups

/**
 * The automatic backups cost start-up nothing: the reload of the default configuration with the
 * day's backup due (none taken today) beside the same reload with it taken already, in alternating
 * runs at 20,000 tasks and 1x. Budget: the due runs' median at most 5 % over the others'. The
 * backup itself runs a minute after start-up; the first due run waits for it and shows how long
 * it took, from the look to the stored file (budget: 500 ms, once a day, off the start-up).
 */
const BACKUP_TASKS = Number(process.env.BENCH_BACKUP_TASKS ?? 20_000);
const BACKUP_RUNS = Number(process.env.BENCH_BACKUP_RUNS ?? 5);
const BACKUP_STARTUP_BUDGET = 1.05;
const BACKUP_RUN_BUDGET_MS = 500;

async function backupRun(browser: Browser, due: boolean, waitForBackup: boolean) {
  const config = CONFIGS[0] as Config;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['notifications'], { origin: BASE });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(installProbe, REFRESH_PERIOD_MS);
    const page = await context.newPage();
    await seed(page, BACKUP_TASKS, config);
    await page.goto(BASE);
    if ((await waitForHome(page)) === Number.POSITIVE_INFINITY) return { reloadMs: Number.POSITIVE_INFINITY };
    if (!due)
      // today's backup taken already, as the app stores it
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const req = indexedDB.open('tenvo-backups', 1);
            req.onupgradeneeded = () => {
              req.result.createObjectStore('list', { keyPath: 'day' });
              req.result.createObjectStore('files');
            };
            req.onsuccess = () => {
              const now = new Date();
              const pad = (n: number) => String(n).padStart(2, '0');
              const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
              const tx = req.result.transaction(['list', 'files'], 'readwrite');
              tx.objectStore('list').put({ day, at: now.getTime(), tasks: 1 });
              tx.objectStore('files').put(new Uint8Array([123, 125]), day);
              tx.oncomplete = () => {
                req.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
            req.onerror = () => reject(req.error);
          }),
      );
    await settle(page, 300, 200);
    await page.reload();
    const reloadMs = await waitForHome(page);
    if (!waitForBackup) return { reloadMs };
    const backupMs = await page
      .waitForFunction(
        () => {
          const m = performance.getEntriesByName('tenvo:backup');
          return m.length ? (m[0] as PerformanceEntry).duration : null;
        },
        null,
        { timeout: 90_000, polling: 500 },
      )
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => Number.POSITIVE_INFINITY);
    return { reloadMs, backupMs };
  } finally {
    await context.close();
  }
}

async function backupFigures(browser: Browser): Promise<number> {
  const due: number[] = [];
  const taken: number[] = [];
  let backupMs = Number.NaN;
  for (let r = 0; r < BACKUP_RUNS; r++) {
    for (const isDue of r % 2 === 0 ? [true, false] : [false, true]) {
      const run = await backupRun(browser, isDue, isDue && r === 0);
      (isDue ? due : taken).push(run.reloadMs);
      if (run.backupMs !== undefined) backupMs = run.backupMs;
      console.error(
        `  backups ${isDue ? 'due' : 'taken'} run ${r + 1}/${BACKUP_RUNS}: reload ${run.reloadMs.toFixed(0)} ms` +
          (run.backupMs !== undefined ? `, the backup took ${run.backupMs.toFixed(0)} ms` : ''),
      );
    }
  }
  const ratio = percentile(due, 50) / percentile(taken, 50);
  const rows = [
    [
      "reload, the day's backup due (ms)",
      percentile(due, 50).toFixed(0),
      Math.max(...due).toFixed(0),
      '–',
      '–',
    ],
    [
      "reload, the day's backup taken (ms)",
      percentile(taken, 50).toFixed(0),
      Math.max(...taken).toFixed(0),
      '–',
      '–',
    ],
    [
      'due ÷ taken, medians',
      `${ratio.toFixed(3)}×`,
      '',
      `<=${BACKUP_STARTUP_BUDGET}×`,
      ratio <= BACKUP_STARTUP_BUDGET ? 'holds' : 'FAIL',
    ],
    [
      'the backup itself, a minute after start-up (ms)',
      backupMs.toFixed(0),
      '',
      `<=${BACKUP_RUN_BUDGET_MS} ms`,
      backupMs <= BACKUP_RUN_BUDGET_MS ? 'holds' : 'FAIL',
    ],
  ];
  console.log(
    `\nAutomatic backups and start-up: ${BACKUP_TASKS.toLocaleString('en-US')} tasks, 1x, App Active on, ${BACKUP_RUNS} runs each, alternating\n`,
  );
  console.log('| figure | median | max | budget | verdict |\n|---|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  return rows.filter((row) => row[4] === 'FAIL').length;
}

// ------------------------------------------------------------ main

async function main(): Promise<void> {
  await ensurePortFree(BASE);
  const server: ChildProcess = spawn(
    'npx',
    ['vite', 'preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort'],
    { stdio: 'ignore', detached: true },
  );
  const started = Date.now();
  let failures = 0;
  try {
    await waitForServer(BASE, 30_000, server);
    const browser = await chromium.launch({ executablePath: findChromium().path, args: CHROMIUM_ARGS });
    const idleText =
      IDLE_RUNS >= RUNS ? 'every run' : `the first ${IDLE_RUNS === 1 ? 'run' : `${IDLE_RUNS} runs`}`;
    console.log(
      `UI benchmark (${LONG ? 'the long run' : 'the default run; --long for the whole matrix'}): production build, headless Chromium at 390x844, ` +
        `${RUNS} runs a row, the idle window in ${idleText} of a row; reload measured from navigation start. ` +
        'Each figure: median, p95 and max of its samples; the max is judged.',
    );
    if (process.env.BENCH_BACKUPS_ONLY) {
      failures += await backupFigures(browser);
      await browser.close();
      console.log(`${failures} figure(s) over budget.`);
      return;
    }
    // sizes on the outside, so that a run cut short has every configuration for the sizes it reached
    const configs = CONFIGS.filter((c) => CHOSEN.includes(c.key));
    const rows: { label: string; judged: Judged[] }[] = [];
    for (const n of SIZES) {
      for (const rate of RATES) {
        for (const config of configs) {
          const runs: RunResult[] = [];
          for (let r = 0; r < RUNS; r++) {
            const t0 = Date.now();
            const result = await oneRun(browser, n, rate, config, config.idle && r < IDLE_RUNS);
            runs.push(result);
            console.error(
              `  ${config.key} ${n} tasks ${rate}x run ${r + 1}/${RUNS}: reload ${result.reloadMs.toFixed(0)} ms, ` +
                `Pending tab "${result.pendingPill?.trim()}", ${((Date.now() - t0) / 1000).toFixed(0)} s (` +
                Object.entries(result.phases)
                  .map(([k, v]) => `${k} ${v.toFixed(1)}`)
                  .join(', ') +
                ')',
            );
          }
          const judged = figures(config, runs).map((f) => judge(f, rate));
          failures += judged.filter((j) => j.fail).length;
          const label = `${config.key} ${n.toLocaleString('en-US')} ${rate}x`;
          rows.push({ label, judged });
          printRow(`${config.title}: ${n.toLocaleString('en-US')} tasks, ${rate}x CPU`, judged);
        }
      }
    }
    printSummary(rows);
    failures += await backupFigures(browser);
    await browser.close();
    console.log(
      `\nBudgets: reload and first open over the splash floor <=1000 ms at 1x, <=4000 ms at 4x (the 1 s a user waits without losing the flow, times the slow-down); rescheduleAll within the ${SPLASH_FLOOR_MS} ms floor;` +
        ' refresh tick (main-thread busy time of the 30-second refresh, nothing left to flag; each run also logs its CPU time) <=5 ms at 1x, <=20 ms at 4x;' +
        ` idle main-thread busy over ${IDLE_WINDOW_MS / 1000} s <=2 % at 1x, <=8 % at 4x; filter change and tab switch` +
        ' (Event Timing, input to next paint; "<16" is under the API\'s threshold) <=32 ms at 1x, <=100 ms at 4x;' +
        ` scroll frame interval p95 of a run <=${(FRAME_MS * 1.5).toFixed(1)} ms (no dropped frame at 60 Hz). Each judged on its max.`,
    );
    console.log(
      `${failures} figure(s) over budget. Total time ${((Date.now() - started) / 60_000).toFixed(1)} min.`,
    );
  } finally {
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // already gone
    }
  }
}

await main();
