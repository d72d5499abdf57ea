/**
 * A page that puts the box store and its browser file port within reach of Playwright, for the
 * browser tests (e2e/boxstore-*.e2e.ts) and the browser half of `npm run bench:store`.
 */
import { isBoxLockedError } from '../../src/boxstore/errors';
import { createOpfsFiles } from '../../src/boxstore/opfsFiles';
import { FileBoxStore } from '../../src/boxstore/store';
import { Task, TaskAdapter } from '../../src/models/task';

export type Mode = 'worker' | 'streams';

async function openTasks(
  directory: string,
  opts: { role?: 'app' | 'background'; mode?: Mode } = {},
  given?: ReturnType<typeof createOpfsFiles>,
) {
  const files = given ?? createOpfsFiles({ directory, ...opts });
  const store = new FileBoxStore();
  store.init(directory, files);
  store.registerAdapter(new TaskAdapter());
  const box = await store.openBox<Task>('tasks');
  return { files, store, box };
}

function task(i: number, due = new Date(2026, 5, 1, 9, 0, 0, i % 1000)): Task {
  const id = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  return new Task({
    id,
    title: `Task number ${i} with a readable title`,
    description: 'Some words of description, long enough to look like a real note on a task.',
    dueDate: due,
    priority: ['high', 'medium', 'low'][i % 3] as string,
    reminderMinutes: [5, 10, 30][i % 3] as number,
  });
}

async function listFiles(directory: string): Promise<Record<string, number>> {
  let d = await navigator.storage.getDirectory();
  for (const part of directory.split('/')) d = await d.getDirectoryHandle(part, { create: true });
  const out: Record<string, number> = {};
  for await (const [name, h] of (
    d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries())
    if (h.kind === 'file') out[name] = (await (h as FileSystemFileHandle).getFile()).size;
  return out;
}

async function callServiceWorker(message: unknown): Promise<unknown> {
  const reg = await navigator.serviceWorker.register('./sw.js', { type: 'module', scope: './' });
  await navigator.serviceWorker.ready;
  const sw = reg.active ?? reg.waiting ?? reg.installing;
  if (!sw) throw new Error('no service worker');
  return new Promise((resolve, reject) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = (ev) => (ev.data?.error ? reject(new Error(ev.data.error)) : resolve(ev.data));
    sw.postMessage(message, [ch.port2]);
  });
}

const harness = {
  openTasks,
  task,
  listFiles,
  callServiceWorker,
  isBoxLockedError,
  createOpfsFiles,
  FileBoxStore,
  Task,
  TaskAdapter,
};
(window as unknown as { harness: typeof harness }).harness = harness;
export type Harness = typeof harness;

// ------------------------------------------------------------ benchmark routines

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/** Open-and-load, awaited single puts and raw appends through the OPFS port; IndexedDB beside it. */
async function benchOpfs(n: number, puts: number): Promise<Record<string, number>> {
  const dir = `bench-${n}-${Math.random().toString(36).slice(2)}`;
  const tasks = Array.from({ length: n }, (_, i) => task(i));
  // One file port per context, as in the app: its worker starts once.
  const files = createOpfsFiles({ directory: dir });
  {
    const a = await openTasks(dir, {}, files);
    await a.box.putAll(tasks.map((t) => [t.id, t] as const));
    await a.box.close();
  }
  const loads: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    const a = await openTasks(dir, {}, files);
    loads.push(performance.now() - t0);
    await a.box.close();
  }
  const a = await openTasks(dir, {}, files);
  const frames: Uint8Array[] = [];
  // Rounds of puts: each rate is one round's, the figure their median.
  const rounds = 5;
  const perRound = Math.ceil(puts / rounds);
  const rate = (count: number, ms: number) => (count / ms) * 1000;
  const putRates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t1 = performance.now();
    for (let i = r * perRound; i < (r + 1) * perRound; i++) {
      const t = tasks[(i * 7919) % n] as Task;
      t.snoozeCount++;
      await a.box.put(t.id, t);
    }
    putRates.push(rate(perRound, performance.now() - t1));
  }
  const { buildFrame } = await import('../../src/boxstore/frames');
  const { AdapterRegistry } = await import('../../src/boxstore/adapterRegistry');
  const reg = new AdapterRegistry();
  reg.register(new TaskAdapter() as never);
  for (let i = 0; i < rounds * perRound; i++) {
    const t = tasks[(i * 7919) % n] as Task;
    frames.push(buildFrame(reg, t.id, t));
  }
  await a.box.close();
  const rawRates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t2 = performance.now();
    await a.files.withLock('raw', async () => {
      for (const f of frames.slice(r * perRound, (r + 1) * perRound)) await a.files.append('raw.tbox', f);
    });
    rawRates.push(rate(perRound, performance.now() - t2));
  }

  // IndexedDB: one record per task, one transaction per put.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dir, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('tasks', { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const plain = (t: Task) => ({
    id: t.id,
    title: t.title,
    description: t.description,
    dueDate: t.dueDate,
    priority: t.priority,
    status: t.status,
    reminderMinutes: t.reminderMinutes,
    completedAt: t.completedAt,
    snoozeCount: t.snoozeCount,
    isOverdue: t.isOverdue,
    reminderEnabled: t.reminderEnabled,
  });
  const txDone = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  {
    const tx = db.transaction('tasks', 'readwrite');
    for (const t of tasks) tx.objectStore('tasks').put(plain(t));
    await txDone(tx);
  }
  const idbRates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t3 = performance.now();
    for (let i = r * perRound; i < (r + 1) * perRound; i++) {
      const t = tasks[(i * 7919) % n] as Task;
      const tx = db.transaction('tasks', 'readwrite');
      tx.objectStore('tasks').put(plain(t));
      await txDone(tx);
    }
    idbRates.push(rate(perRound, performance.now() - t3));
  }
  const idbLoads: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t4 = performance.now();
    const rows = await new Promise<ReturnType<typeof plain>[]>((resolve, reject) => {
      const req = db.transaction('tasks').objectStore('tasks').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const built = rows.map((r) => new Task(r));
    if (built.length !== n) throw new Error('IndexedDB lost rows');
    idbLoads.push(performance.now() - t4);
  }
  db.close();
  indexedDB.deleteDatabase(dir);
  return {
    loadMs: median(loads),
    putsPerSec: median(putRates),
    rawAppendsPerSec: median(rawRates),
    idbPutsPerSec: median(idbRates),
    idbLoadMs: median(idbLoads),
  };
}

/** Milliseconds per append of one frame to a file of `size` bytes, for each way of writing. */
async function benchAppendBySize(size: number, appends: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const mode of ['worker', 'streams'] as const) {
    const files = createOpfsFiles({
      directory: `grow-${mode}-${size}-${Math.random().toString(36).slice(2)}`,
      mode,
      role: 'background',
    });
    await files.write('f.tbox', new Uint8Array(size));
    const frame = new Uint8Array(260);
    const t0 = performance.now();
    await files.withLock('f', async () => {
      for (let i = 0; i < appends; i++) await files.append('f.tbox', frame);
    });
    out[mode] = (performance.now() - t0) / appends;
    if ((await files.withLock('f', () => files.size('f.tbox'))) !== size + appends * 260)
      throw new Error('append lost bytes');
  }
  return out;
}

Object.assign(harness, { benchOpfs, benchAppendBySize });
export type BenchHarness = Harness & {
  benchOpfs: typeof benchOpfs;
  benchAppendBySize: typeof benchAppendBySize;
};

(document.getElementById('state') as HTMLElement).textContent = 'ready';
