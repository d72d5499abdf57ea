/**
 * A second JS context for tests: a worker thread with its own module graph (so its own box store),
 * working on the same directory as the test. Run with the tsx loader.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { createNodeFiles } from '../boxstore/nodeFiles';
import { FileBoxStore } from '../boxstore/store';
import { Task } from '../models/task';
import { installPlatform, type Platform } from '../platform/ports';
import { StoreService } from './storeService';

interface Job {
  dir: string;
  job: 'counter' | 'markDone' | 'reopen' | 'openClose';
  id?: string;
  rounds?: number;
  tag?: string;
  gate?: SharedArrayBuffer;
}

const data = workerData as Job;

/**
 * Counts this context in at the gate, then waits until `count` arrivals in all, woken by each
 * arrival rather than polling. The wait is asynchronous, so this context's event loop keeps running.
 */
async function meet(gate: Int32Array, count: number): Promise<void> {
  Atomics.add(gate, 0, 1);
  Atomics.notify(gate, 0);
  // A pending asynchronous wait does not keep a worker alive on its own: hold the event loop open.
  const alive = setInterval(() => undefined, 60_000);
  try {
    for (let seen = Atomics.load(gate, 0); seen < count; seen = Atomics.load(gate, 0)) {
      const wait = Atomics.waitAsync(gate, 0, seen);
      if (wait.async) await wait.value;
    }
  } finally {
    clearInterval(alive);
  }
}

async function counter(): Promise<unknown> {
  const store = new FileBoxStore();
  store.init(data.dir, createNodeFiles(data.dir));
  // Start together with the other context, so that their writes interleave. (Not while holding the
  // box: a thread blocked here would hold the box's lock.)
  const gate = new Int32Array(data.gate as SharedArrayBuffer);
  await meet(gate, 2);
  const box = await store.openBox<number>('counter');
  let foreign = 0;
  box.watch((e) => {
    if (typeof e.key === 'string' && e.key !== 'n' && !e.key.startsWith(`${data.tag}-`)) foreign++;
  });
  // Both boxes are open before either context writes, so whichever starts second must take in
  // the other's frames. The wait yields to the event loop, letting this box's lock lease go.
  await meet(gate, 4);
  const rounds = data.rounds ?? 100;
  for (let i = 0; i < rounds; i++) {
    await box.update('n', (n) => (n ?? 0) + 1);
    if (i % 10 === 0) await box.put(`${data.tag}-${i}`, i);
  }
  const seen = box.get('n');
  await box.close();
  return { seen, foreign };
}

function markDone(): Promise<unknown> {
  return setStatus('done');
}

function reopen(): Promise<unknown> {
  return setStatus('pending');
}

async function setStatus(status: 'done' | 'pending'): Promise<unknown> {
  installPlatform({
    documents: { open: async () => ({ directory: data.dir, files: createNodeFiles(data.dir) }) },
  } as unknown as Platform);
  await StoreService.reinit();
  await StoreService.updateTaskStatus(data.id as string, status);
  const t = StoreService.getTask(data.id as string) as Task;
  const result = { status: t.status, isTask: t instanceof Task };
  await StoreService.tasksBox.close();
  await StoreService.settingsBox.close();
  return result;
}

/** A background run in miniature: open box "k" over the same files, write once, close. */
async function openClose(): Promise<unknown> {
  const store = new FileBoxStore();
  store.init(data.dir, createNodeFiles(data.dir));
  const box = await store.openBox<string>('k');
  await box.put('background', 'ran');
  await box.close();
  return 'closed';
}

const jobs = { counter, markDone, reopen, openClose };
jobs[data.job]().then(
  (result) => parentPort?.postMessage({ ok: true, result }),
  (e: unknown) => parentPort?.postMessage({ ok: false, error: String((e as Error)?.stack ?? e) }),
);
