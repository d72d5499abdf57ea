/**
 * `npm run bench:store`: the box store beside raw file access, better-sqlite3 and (in headless
 * Chromium) IndexedDB, for 1,000 / 10,000 / 100,000 task records. Everything is measured side by
 * side in this run and printed as ratios, each against its budget where it has one. Not a test.
 *
 * Budgets: opening and loading a box is at least 1.5x as fast as better-sqlite3 loading the same
 * rows (10,000 and 100,000 records); listing the tasks of one status grows no faster than the box
 * (100,000 records cost at most 12x what 10,000 do, 10x being linear); listing all tasks costs at
 * most 1.5x copying an array of the same n references, and grows no faster than that copy does.
 * An import of 20,000 tasks from a Tenvo file (read, checked, previewed, written as one rewrite of
 * the box) takes at most 2x the store's own bulk write (putAll) of the same tasks.
 */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { AdapterRegistry } from '../src/boxstore/adapterRegistry';
import { crc32 } from '../src/boxstore/crc32';
import type { BoxFiles } from '../src/boxstore/files';
import { buildFrame } from '../src/boxstore/frames';
import { createNodeFiles } from '../src/boxstore/nodeFiles';
import { FileBoxStore } from '../src/boxstore/store';
import { Task, TaskAdapter } from '../src/models/task';
import { prepareImport, readImportFile, writeTenvoFile } from '../src/models/transfer/index';
import { installPlatform, type Platform } from '../src/platform/ports';
import { SETTING_DEFAULTS, StoreService } from '../src/services/storeService';
import { buildHarness, serveHarness } from './storeHarness/build';
import type { BenchHarness } from './storeHarness/harness';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
/** Rounds of puts per size: puts/s is the median of the rounds' rates. */
const ROUNDS = 5;
const LOAD_BUDGET = 1.5;
/** How long a listing runs before it is timed: one call leaves it unoptimised, or half so. */
const WARM_MS = 200;
/**
 * A listing against the plain linear way to the same list, measured beside it: getAllTasks against
 * the least a new list of n entries can cost (a copy of n references), getTasksByStatus against one
 * pass over the same tasks that picks the same ones. At 10,000 records the whole box sits in the
 * cache and getTasksByStatus and its pass cost little more than filling the list they return (tens
 * of µs); the pass comes out some µs ahead there, as the status column is read twice (to count,
 * then to fill). The column pays off where the records no longer fit (100,000).
 */
const OVER_LINEAR_BUDGET = 1.5;
/** How much faster a listing may grow from 10,000 to 100,000 records than its linear way does. */
const GROWTH_OVER_LINEAR_BUDGET = 1.2;
/** Turns of box load and sqlite load per size; the ratio is the median of the turns' ratios. */
const LOAD_TURNS = Number(process.env.BENCH_LOAD_TURNS ?? 15);
const PUTS = Number(process.env.BENCH_PUTS ?? 5000);
const BROWSER_PUTS = Number(process.env.BENCH_BROWSER_PUTS ?? 500);
const root = join(process.cwd(), '.bench-tmp');
const IMPORT_TASKS = 20_000;
const IMPORT_BUDGET = 2;
const IMPORT_TURNS = Number(process.env.BENCH_IMPORT_TURNS ?? 7);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const fmt = (x: number, d = 2) => x.toFixed(d);

function task(i: number): Task {
  const id = `${i.toString(16).padStart(8, '0')}-7c1e-4a2b-9d3f-${(i * 2654435761).toString(16).slice(-12).padStart(12, '0')}`;
  return new Task({
    id,
    title: `Task number ${i} with a readable title`,
    description: 'Some words of description, long enough to look like a real note on a task.',
    dueDate: new Date(2026, 5, 1, 9, 0, 0, i % 1000),
    priority: ['high', 'medium', 'low'][i % 3] as string,
    status: ['pending', 'inprogress', 'done'][i % 3] as string,
    reminderMinutes: [5, 10, 30][i % 3] as number,
    completedAt: i % 3 === 2 ? new Date(2026, 5, 1, 10) : null,
  });
}

async function openBox(dir: string, files: BoxFiles = createNodeFiles(dir)) {
  const store = new FileBoxStore();
  store.init(dir, files);
  store.registerAdapter(new TaskAdapter());
  return store.openBox<Task>('tasks');
}

async function time(fn: () => Promise<void>, reps = 5): Promise<number> {
  const ts: number[] = [];
  for (let r = 0; r < reps; r++) {
    const t0 = performance.now();
    await fn();
    ts.push(performance.now() - t0);
  }
  return median(ts);
}

const SQL_COLS =
  'id TEXT PRIMARY KEY, title TEXT, description TEXT, due_date INTEGER, priority TEXT, status TEXT, reminder_minutes INTEGER, completed_at INTEGER, snooze_count INTEGER, is_overdue INTEGER, reminder_enabled INTEGER';
const sqlRow = (t: Task) => [
  t.id,
  t.title,
  t.description,
  t.dueDate.getTime(),
  t.priority,
  t.status,
  t.reminderMinutes,
  t.completedAt?.getTime() ?? null,
  t.snoozeCount,
  t.isOverdue ? 1 : 0,
  t.reminderEnabled ? 1 : 0,
];
interface SqlRow {
  id: string;
  title: string;
  description: string;
  due_date: number;
  priority: string;
  status: string;
  reminder_minutes: number;
  completed_at: number | null;
  snooze_count: number;
  is_overdue: number;
  reminder_enabled: number;
}
const fromRow = (r: SqlRow) =>
  new Task({
    id: r.id,
    title: r.title,
    description: r.description,
    dueDate: new Date(r.due_date),
    priority: r.priority,
    status: r.status,
    reminderMinutes: r.reminder_minutes,
    completedAt: r.completed_at === null ? null : new Date(r.completed_at),
    snoozeCount: r.snooze_count,
    isOverdue: r.is_overdue === 1,
    reminderEnabled: r.reminder_enabled === 1,
  });

function openSql(path: string) {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

interface Row {
  n: number;
  [k: string]: number;
}

/**
 * Per-call cost of the store service's listings over the box in `dir`, as the screens call them:
 * all tasks, the tasks of one status, and a listing right after a save (the listing is kept in
 * step with writes rather than rebuilt).
 */
async function readsThroughService(dir: string, tasks: Task[]): Promise<Record<string, number>> {
  installPlatform({
    documents: { open: async () => ({ directory: dir, files: createNodeFiles(dir) }) },
  } as unknown as Platform);
  await StoreService.reinit();
  const perCall = (fn: () => unknown, calls = 51) => {
    // timed once the engine has settled on its code for the call: measured after one warm-up call,
    // a small box's listing cost as much per record as a large one's that had run for longer
    const settled = performance.now() + WARM_MS;
    for (let i = 0; i < 10 || performance.now() < settled; i++) fn();
    const ts: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t0 = performance.now();
      fn();
      ts.push(performance.now() - t0);
    }
    return median(ts);
  };
  const allMs = perCall(() => StoreService.getAllTasks());
  // The least a new list of n tasks can cost: copying an array of the same n references.
  const plain = StoreService.getAllTasks();
  const copyMs = perCall(() => plain.slice());
  const byStatusMs = perCall(() => StoreService.getTasksByStatus('pending'));
  // The plain linear way to the same list: one pass over all n tasks, testing each one's status.
  const passMs = perCall(() => plain.filter((t) => t.status === 'pending'));
  let i = 0;
  const saves: number[] = [];
  for (let r = 0; r < 21; r++) {
    const t = StoreService.getTask((tasks[(i++ * 7919) % tasks.length] as Task).id) as Task;
    const t0 = performance.now();
    void StoreService.saveTask(new Task({ ...t, title: `${t.title}!` }));
    StoreService.getTasksByStatus('pending');
    saves.push(performance.now() - t0);
  }
  await StoreService.tasksBox.close();
  await StoreService.settingsBox.close();
  return { allMs, copyMs, byStatusMs, passMs, saveListMs: median(saves) };
}

async function nodeSide(n: number): Promise<Row> {
  const dir = join(root, `node-${n}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const tasks = Array.from({ length: n }, (_, i) => task(i));
  const files = createNodeFiles(dir);
  {
    const box = await openBox(dir, files);
    await box.putAll(tasks.map((t) => [t.id, t] as const));
    await box.close();
  }
  const fileBytes = ((await files.size('tasks.tbox')) as number) / n;

  const rawReadMs = await time(async () => {
    const b = (await files.read('tasks.tbox')) as Uint8Array;
    crc32(b);
  });

  // better-sqlite3: one row per task, WAL, synchronous=NORMAL.
  const dbPath = join(dir, 'tasks.sqlite');
  {
    const db = openSql(dbPath);
    db.exec(`CREATE TABLE tasks (${SQL_COLS})`);
    const ins = db.prepare('INSERT INTO tasks VALUES (?,?,?,?,?,?,?,?,?,?,?)');
    db.transaction(() => {
      for (const t of tasks) ins.run(...sqlRow(t));
    })();
    db.close();
  }
  // Load: open-and-load of the box and a full sqlite read into tasks, taken in turns (box, sqlite,
  // box, ...) so that both see the same machine; the ratio is the median of the pairs' ratios.
  const loads: number[] = [];
  const sqlLoads: number[] = [];
  const loadRatios: number[] = [];
  for (let r = 0; r < LOAD_TURNS; r++) {
    const b0 = performance.now();
    const box = await openBox(dir, files);
    const b1 = performance.now();
    if (box.length !== n) throw new Error('lost records');
    await box.close();
    const s0 = performance.now();
    const db = openSql(dbPath);
    const all = (db.prepare('SELECT * FROM tasks').all() as SqlRow[]).map(fromRow);
    const s1 = performance.now();
    if (all.length !== n) throw new Error('sqlite lost rows');
    db.close();
    loads.push(b1 - b0);
    sqlLoads.push(s1 - s0);
    loadRatios.push((s1 - s0) / (b1 - b0));
  }

  // Awaited single puts (updates of existing records, so compactions happen) against raw
  // appends of the same frame bytes through the same adapter, and single-row sqlite upserts.
  const reg = new AdapterRegistry();
  reg.register(new TaskAdapter() as never);
  const picks = Array.from({ length: PUTS }, (_, i) => tasks[(i * 7919) % n] as Task);
  const perRound = Math.ceil(PUTS / ROUNDS);
  const box = await openBox(dir, files);
  const putRates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (const t of picks.slice(r * perRound, (r + 1) * perRound)) {
      t.snoozeCount++;
      await box.put(t.id, t);
    }
    putRates.push((perRound / (performance.now() - t0)) * 1000);
  }
  await box.close();
  const frames = picks.map((t) => buildFrame(reg, t.id, t));
  const rawRates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await files.remove('raw.tbox');
    const t0 = performance.now();
    await files.withLock('raw', async () => {
      for (const f of frames.slice(r * perRound, (r + 1) * perRound)) await files.append('raw.tbox', f);
    });
    rawRates.push((perRound / (performance.now() - t0)) * 1000);
  }
  const db = openSql(dbPath);
  const up = db.prepare('INSERT OR REPLACE INTO tasks VALUES (?,?,?,?,?,?,?,?,?,?,?)');
  const sqlRates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s0 = performance.now();
    for (const t of picks.slice(r * perRound, (r + 1) * perRound)) up.run(...sqlRow(t));
    sqlRates.push((perRound / (performance.now() - s0)) * 1000);
  }
  db.close();

  // Compaction against loading the same file: a box file with one stale frame per five records.
  const stale = Math.max(1, Math.floor(n / 5));
  {
    const b = await openBox(dir, files);
    await b.compact();
    await b.putAll(tasks.slice(0, stale).map((t) => [t.id, t] as const));
    await b.close();
  }
  copyFileSync(join(dir, 'tasks.tbox'), join(dir, 'stale.tbox'));
  const compacts: number[] = [];
  const staleLoads: number[] = [];
  for (let r = 0; r < 5; r++) {
    copyFileSync(join(dir, 'stale.tbox'), join(dir, 'tasks.tbox'));
    const l0 = performance.now();
    const b = await openBox(dir, files);
    staleLoads.push(performance.now() - l0);
    const c0 = performance.now();
    await b.compact();
    compacts.push(performance.now() - c0);
    await b.close();
  }
  const reads = await readsThroughService(dir, tasks);
  rmSync(dir, { recursive: true, force: true });
  return {
    n,
    fileBytes,
    loadMs: median(loads),
    rawReadMs,
    sqlLoadMs: median(sqlLoads),
    loadRatio: median(loadRatios),
    putsPerSec: median(putRates),
    rawPerSec: median(rawRates),
    sqlPerSec: median(sqlRates),
    ...reads,
    compactMs: median(compacts),
    staleLoadMs: median(staleLoads),
  };
}

async function browserSide(): Promise<{ rows: Record<string, number>[]; grow: Record<string, number>[] }> {
  const out = join(root, 'harness');
  await buildHarness(out);
  const { url, server } = await serveHarness(out, Number(process.env.BENCH_PORT ?? 0));
  // A profile on disk, as an installed app has: a throwaway (incognito) context keeps OPFS and
  // IndexedDB in memory behind IPC, which is neither what the app gets nor a fair comparison.
  const profile = join(root, 'chromium-profile');
  rmSync(profile, { recursive: true, force: true });
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium().path,
    args: [...CHROMIUM_ARGS, '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    // The first size would otherwise pay for compiling the store, starting the file worker and
    // IndexedDB's first database.
    await page.evaluate(
      ([n, puts]) => (window as unknown as { harness: BenchHarness }).harness.benchOpfs(n, puts),
      [2000, 100] as const,
    );
    const rows: Record<string, number>[] = [];
    for (const n of SIZES) {
      const r = await page.evaluate(
        ([n, puts]) => (window as unknown as { harness: BenchHarness }).harness.benchOpfs(n, puts),
        [n, BROWSER_PUTS] as const,
      );
      rows.push({ n, ...r });
    }
    const grow: Record<string, number>[] = [];
    for (const size of [256_000, 2_560_000, 25_600_000]) {
      const r = await page.evaluate(
        ([size]) => (window as unknown as { harness: BenchHarness }).harness.benchAppendBySize(size, 30),
        [size] as const,
      );
      grow.push({ size, ...r });
    }
    return { rows, grow };
  } finally {
    await browser.close();
    server.close();
  }
}

function table(head: string[], rows: (string | number)[][]): string {
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells: (string | number)[]) =>
    `| ${cells.map((c, i) => String(c).padStart(w[i] as number)).join(' | ')} |`;
  return [line(head), `|${w.map((x) => '-'.repeat(x + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

/** Runs every measured path once on a mid-sized box, so that the first size is not measured cold. */
async function warmUp(): Promise<void> {
  const dir = join(root, 'warm-up');
  rmSync(dir, { recursive: true, force: true });
  const tasks = Array.from({ length: 20_000 }, (_, i) => task(i));
  const files = createNodeFiles(dir);
  const box = await openBox(dir, files);
  await box.putAll(tasks.map((t) => [t.id, t] as const));
  for (const t of tasks.slice(0, 4000)) await box.put(t.id, t);
  await box.compact();
  await box.close();
  for (let r = 0; r < 5; r++) await (await openBox(dir, files)).close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The import beside the bulk write, in turns: `putAll` of the tasks into an empty box, and the
 * import of the Tenvo file of the same tasks into an empty box (the file's bytes read and checked,
 * the preview, the Merge list, `replaceAll`); then the same onto a box holding them all, with one
 * in twenty changed in the file. Each from the call to the write's completion.
 */
interface ImportFigures {
  fileMiB: number;
  bulkMs: number;
  freshMs: number;
  ontoMs: number;
  ratio: number;
  ontoRatio: number;
}

async function importSide(): Promise<ImportFigures> {
  const tasks = Array.from({ length: IMPORT_TASKS }, (_, i) => task(i));
  const changed = tasks.map((t, i) => (i % 20 === 0 ? new Task({ ...t, title: `${t.title} (changed)` }) : t));
  const file = new TextEncoder().encode(
    writeTenvoFile(changed, { ...SETTING_DEFAULTS, followSystemTheme: false }),
  );
  const bulk: number[] = [];
  const fresh: number[] = [];
  const onto: number[] = [];
  const ratios: number[] = [];
  const ontoRatios: number[] = [];
  for (let r = 0; r < IMPORT_TURNS; r++) {
    const dir = join(root, `import-${r}`);
    for (const d of ['bulk', 'fresh'] as const) {
      rmSync(join(dir, d), { recursive: true, force: true });
      mkdirSync(join(dir, d), { recursive: true });
    }
    const b = await openBox(join(dir, 'bulk'));
    const b0 = performance.now();
    await b.putAll(changed.map((t) => [t.id, t] as const));
    const b1 = performance.now();
    const f = await openBox(join(dir, 'fresh'));
    const f0 = performance.now();
    const parsed = readImportFile(file, 'tenvo.json');
    const result = prepareImport(f.values(), parsed, SETTING_DEFAULTS).result('merge');
    await f.replaceAll(result.tasks.map((t) => [t.id, t] as const));
    const f1 = performance.now();
    if (f.length !== IMPORT_TASKS) throw new Error('the import lost tasks');
    await f.close();
    // onto the bulk-written box, which holds the tasks before the change
    await b.replaceAll(tasks.map((t) => [t.id, t] as const));
    const o0 = performance.now();
    const again = prepareImport(b.values(), readImportFile(file, 'tenvo.json'), SETTING_DEFAULTS);
    if (again.preview.changed !== IMPORT_TASKS / 20) throw new Error('the preview missed changes');
    await b.replaceAll(again.result('merge').tasks.map((t) => [t.id, t] as const));
    const o1 = performance.now();
    await b.close();
    bulk.push(b1 - b0);
    fresh.push(f1 - f0);
    onto.push(o1 - o0);
    ratios.push((f1 - f0) / (b1 - b0));
    ontoRatios.push((o1 - o0) / (b1 - b0));
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    fileMiB: file.length / (1024 * 1024),
    bulkMs: median(bulk),
    freshMs: median(fresh),
    ontoMs: median(onto),
    ratio: median(ratios),
    ontoRatio: median(ontoRatios),
  };
}

async function main(): Promise<void> {
  mkdirSync(root, { recursive: true });
  await warmUp();
  const imported = await importSide();
  console.log(
    `\nImport of a Tenvo file of ${IMPORT_TASKS.toLocaleString('en-US')} tasks (${fmt(imported.fileMiB)} MiB) beside putAll of the same tasks (node:fs adapter; median of ${IMPORT_TURNS} turns, ratio the median of the turns' ratios)\n`,
  );
  console.log(
    table(
      [
        'putAll ms',
        'import into an empty box ms',
        'import/putAll',
        'import onto the same tasks (1 in 20 changed) ms',
        'onto/putAll',
      ],
      [
        [
          fmt(imported.bulkMs),
          fmt(imported.freshMs),
          `${fmt(imported.ratio)}×`,
          fmt(imported.ontoMs),
          `${fmt(imported.ontoRatio)}×`,
        ],
      ],
    ),
  );
  if (process.env.BENCH_IMPORT_ONLY) {
    console.log(
      `\nBudget: import of ${IMPORT_TASKS} tasks ÷ putAll ${fmt(imported.ratio)}× (≤ ${IMPORT_BUDGET}×: ${imported.ratio <= IMPORT_BUDGET ? 'holds' : 'MISSED'}); onto the same tasks ${fmt(imported.ontoRatio)}× (≤ ${IMPORT_BUDGET}×: ${imported.ontoRatio <= IMPORT_BUDGET ? 'holds' : 'MISSED'})`,
    );
    return;
  }
  const rows: Row[] = [];
  for (const n of SIZES) rows.push(await nodeSide(n));
  console.log(
    `\nNode (node:fs adapter; load: median of ${LOAD_TURNS} turns with sqlite, ratio the median of the pairs; puts/s: median of ${ROUNDS} rounds, ${PUTS} awaited single puts per size)\n`,
  );
  console.log(
    table(
      [
        'records',
        'B/rec',
        'load ms',
        'raw read+CRC ms',
        'sqlite load ms',
        'sqlite/load',
        'puts/s',
        'raw appends/s',
        'put/raw',
        'sqlite ins/s',
        'put/sqlite',
        'compact ms',
        'load ms (same file)',
        'compact/load',
      ],
      rows.map((r) => [
        r.n,
        fmt(r.fileBytes as number, 0),
        fmt(r.loadMs as number),
        fmt(r.rawReadMs as number),
        fmt(r.sqlLoadMs as number),
        `${fmt(r.loadRatio as number)}×`,
        fmt(r.putsPerSec as number, 0),
        fmt(r.rawPerSec as number, 0),
        `${fmt((r.putsPerSec as number) / (r.rawPerSec as number))}×`,
        fmt(r.sqlPerSec as number, 0),
        `${fmt((r.putsPerSec as number) / (r.sqlPerSec as number))}×`,
        fmt(r.compactMs as number),
        fmt(r.staleLoadMs as number),
        `${fmt((r.compactMs as number) / (r.staleLoadMs as number))}×`,
      ]),
    ),
  );
  console.log('\nStore service listings, ms per call (median of 51 calls)\n');
  console.log(
    table(
      [
        'records',
        'getAllTasks',
        'copy of n references',
        'all/copy',
        'getTasksByStatus',
        'one pass over n',
        'byStatus/pass',
        'saveTask + getTasksByStatus',
      ],
      rows.map((r) => [
        r.n,
        fmt(r.allMs as number, 3),
        fmt(r.copyMs as number, 3),
        `${fmt((r.allMs as number) / (r.copyMs as number))}×`,
        fmt(r.byStatusMs as number, 3),
        fmt(r.passMs as number, 3),
        `${fmt((r.byStatusMs as number) / (r.passMs as number))}×`,
        fmt(r.saveListMs as number, 3),
      ]),
    ),
  );
  const verdicts: (string | number)[][] = [];
  const verdict = (figure: string, value: number, budget: string, holds: boolean) =>
    verdicts.push([figure, `${fmt(value)}×`, budget, holds ? 'holds' : 'MISSED']);
  verdict(
    `import of ${IMPORT_TASKS} tasks into an empty box ÷ putAll`,
    imported.ratio,
    `≤ ${IMPORT_BUDGET}×`,
    imported.ratio <= IMPORT_BUDGET,
  );
  verdict(
    `import of ${IMPORT_TASKS} tasks onto the same tasks ÷ putAll`,
    imported.ontoRatio,
    `≤ ${IMPORT_BUDGET}×`,
    imported.ontoRatio <= IMPORT_BUDGET,
  );
  for (const r of rows)
    if (r.n === 10_000 || r.n === 100_000)
      verdict(
        `load vs sqlite, ${r.n} records`,
        r.loadRatio as number,
        `≥ ${LOAD_BUDGET}×`,
        (r.loadRatio as number) >= LOAD_BUDGET,
      );
  const small = rows.find((r) => r.n === 10_000);
  const large = rows.find((r) => r.n === 100_000);
  if (small && large) {
    const growth = (key: string) => (large[key] as number) / (small[key] as number);
    // Both raw growths are shown; the listing is judged by its growth over its linear way's.
    const judgeGrowth = (listing: string, key: string, linear: string, linearKey: string, short: string) => {
      for (const [name, k] of [
        [listing, key],
        [linear, linearKey],
      ] as const)
        verdicts.push([`${name}, 100,000 ÷ 10,000 records (no budget)`, `${fmt(growth(k))}×`, '–', '–']);
      const over = growth(key) / growth(linearKey);
      verdict(
        `${listing} growth ÷ ${short} growth, 100,000 ÷ 10,000`,
        over,
        `≤ ${GROWTH_OVER_LINEAR_BUDGET}×`,
        over <= GROWTH_OVER_LINEAR_BUDGET,
      );
    };
    // Any list of a third of the records grows faster than the data here, for the reason given for
    // the copy below (the one pass beside it shows by how much).
    judgeGrowth('getTasksByStatus', 'byStatusMs', 'one pass over n tasks', 'passMs', 'one pass');
    // A new list of n entries cannot cost less than copying n references, and V8 copies an array
    // of 100,000 (800 KB, a large object) much more slowly per entry than one of 10,000 that stays
    // in the young generation: that floor itself grows faster than the data.
    judgeGrowth('getAllTasks', 'allMs', 'copy of n references', 'copyMs', 'copy');
  }
  for (const r of rows)
    if (r.n === 10_000 || r.n === 100_000)
      for (const [listing, key, linear, linearKey] of [
        ['getTasksByStatus', 'byStatusMs', 'one pass over n tasks', 'passMs'],
        ['getAllTasks', 'allMs', 'copy of n references', 'copyMs'],
      ] as const) {
        const over = (r[key] as number) / (r[linearKey] as number);
        verdict(
          `${listing} ÷ ${linear}, ${r.n} records`,
          over,
          `≤ ${OVER_LINEAR_BUDGET}×`,
          over <= OVER_LINEAR_BUDGET,
        );
      }
  console.log('\nBudgets\n');
  console.log(
    verdicts.length
      ? table(['figure', 'measured', 'budget', 'verdict'], verdicts)
      : '(no budgeted figure at these sizes: the budgets are for 10,000 and 100,000 records)',
  );
  console.log(
    '\nThe other figures carry no budget; they show where the time goes (raw file access, sqlite, IndexedDB side by side).',
  );
  if (process.env.BENCH_NO_BROWSER) return;
  const { rows: b, grow } = await browserSide();
  console.log(
    `\nHeadless Chromium (OPFS adapter, dedicated worker; after a warm-up; load: median of 5; puts/s: median of ${ROUNDS} rounds, ${BROWSER_PUTS} awaited single puts per size)\n`,
  );
  console.log(
    table(
      [
        'records',
        'load ms',
        'IndexedDB load ms',
        'idb/load',
        'puts/s',
        'raw appends/s',
        'put/raw',
        'IndexedDB puts/s',
        'put/idb',
      ],
      b.map((r) => [
        r.n as number,
        fmt(r.loadMs as number),
        fmt(r.idbLoadMs as number),
        `${fmt((r.idbLoadMs as number) / (r.loadMs as number))}×`,
        fmt(r.putsPerSec as number, 0),
        fmt(r.rawAppendsPerSec as number, 0),
        `${fmt((r.putsPerSec as number) / (r.rawAppendsPerSec as number))}×`,
        fmt(r.idbPutsPerSec as number, 0),
        `${fmt((r.putsPerSec as number) / (r.idbPutsPerSec as number))}×`,
      ]),
    ),
  );
  console.log('\nOne 260-byte append to an OPFS file of a given size (ms per append)\n');
  console.log(
    table(
      ['file bytes', 'sync access handle (worker)', 'createWritable (streams)', 'streams/worker'],
      grow.map((g) => [
        g.size as number,
        fmt(g.worker as number, 3),
        fmt(g.streams as number, 3),
        `${fmt((g.streams as number) / (g.worker as number), 1)}×`,
      ]),
    ),
  );
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
