/**
 * `npm run bench:store`: the box store beside raw file access, better-sqlite3 and (in headless
 * Chromium) IndexedDB, for 1,000 / 10,000 / 100,000 task records. Everything is measured side by
 * side in this run and printed as ratios. Not a test.
 */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { AdapterRegistry } from '../src/boxstore/codec';
import { crc32 } from '../src/boxstore/crc32';
import type { BoxFiles } from '../src/boxstore/files';
import { buildFrame } from '../src/boxstore/frames';
import { createNodeFiles } from '../src/boxstore/nodeFiles';
import { FileBoxStore } from '../src/boxstore/store';
import { Task, TaskAdapter } from '../src/models/task';
import { buildHarness, serveHarness } from './storeHarness/build';
import type { BenchHarness } from './storeHarness/harness';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const PUTS = Number(process.env.BENCH_PUTS ?? 5000);
const BROWSER_PUTS = Number(process.env.BENCH_BROWSER_PUTS ?? 500);
const root = join(process.cwd(), '.bench-tmp');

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

function timeSync(fn: () => void, reps = 5): number {
  const ts: number[] = [];
  for (let r = 0; r < reps; r++) {
    const t0 = performance.now();
    fn();
    ts.push(performance.now() - t0);
  }
  return median(ts);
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

  // Load: open-and-load of the box against reading the same file raw with one CRC over it.
  const loadMs = await time(async () => {
    const box = await openBox(dir, files);
    if (box.length !== n) throw new Error('lost records');
    await box.close();
  });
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
  const sqlLoadMs = timeSync(() => {
    const db = openSql(dbPath);
    const all = (db.prepare('SELECT * FROM tasks').all() as SqlRow[]).map(fromRow);
    if (all.length !== n) throw new Error('sqlite lost rows');
    db.close();
  });

  // Awaited single puts (updates of existing records, so compactions happen) against raw
  // appends of the same frame bytes through the same adapter, and single-row sqlite upserts.
  const reg = new AdapterRegistry();
  reg.register(new TaskAdapter() as never);
  const picks = Array.from({ length: PUTS }, (_, i) => tasks[(i * 7919) % n] as Task);
  const box = await openBox(dir, files);
  const t0 = performance.now();
  for (const t of picks) {
    t.snoozeCount++;
    await box.put(t.id, t);
  }
  const putMs = performance.now() - t0;
  await box.close();
  const frames = picks.map((t) => buildFrame(reg, t.id, t));
  const rawPutMs = await time(async () => {
    await files.remove('raw.tbox');
    await files.withLock('raw', async () => {
      for (const f of frames) await files.append('raw.tbox', f);
    });
  }, 3);
  const db = openSql(dbPath);
  const up = db.prepare('INSERT OR REPLACE INTO tasks VALUES (?,?,?,?,?,?,?,?,?,?,?)');
  const s0 = performance.now();
  for (const t of picks) up.run(...sqlRow(t));
  const sqlPutMs = performance.now() - s0;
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
  rmSync(dir, { recursive: true, force: true });
  return {
    n,
    fileBytes,
    loadMs,
    rawReadMs,
    sqlLoadMs,
    putsPerSec: (PUTS / putMs) * 1000,
    rawPerSec: (PUTS / rawPutMs) * 1000,
    sqlPerSec: (PUTS / sqlPutMs) * 1000,
    compactMs: median(compacts),
    staleLoadMs: median(staleLoads),
  };
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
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
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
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

async function main(): Promise<void> {
  mkdirSync(root, { recursive: true });
  await warmUp();
  const rows: Row[] = [];
  for (const n of SIZES) rows.push(await nodeSide(n));
  console.log(`\nNode (node:fs adapter, ${PUTS} awaited single puts per size)\n`);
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
        `${fmt((r.sqlLoadMs as number) / (r.loadMs as number))}×`,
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
  if (process.env.BENCH_NO_BROWSER) return;
  const { rows: b, grow } = await browserSide();
  console.log(
    `\nHeadless Chromium (OPFS adapter, dedicated worker; ${BROWSER_PUTS} awaited single puts per size)\n`,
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
