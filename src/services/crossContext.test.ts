import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import type { BoxEvent } from '../boxstore/api';
import { createNodeFiles } from '../boxstore/nodeFiles';
import { FileBoxStore } from '../boxstore/store';
import { Task, TaskAdapter } from '../models/task';
import { installPlatform, type Platform } from '../platform/ports';
import { StoreService } from './storeService';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'boxstore-ctx-'));
  dirs.push(d);
  return d;
}

/**
 * Worker threads run plain JS; tsx's loader is registered inside the new thread before the
 * TypeScript entry is imported (a `--import tsx` in execArgv does not reach a worker on Node 20).
 */
export function tsWorkerCode(entry: URL): string {
  return `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
}

/** Runs one job in a worker thread (its own JS context) and resolves to its result. */
function inWorker(data: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const w = new Worker(tsWorkerCode(new URL('./contextWorker.testkit.ts', import.meta.url)), {
      eval: true,
      workerData: data,
    });
    w.once('message', (m: { ok: boolean; result?: unknown; error?: string }) => {
      void w.terminate();
      if (m.ok) resolve(m.result);
      else reject(new Error(m.error));
    });
    w.once('error', reject);
  });
}

/** What another process gets when it tries to open box "k" in `dir`: "open" or "locked". */
function otherProcessOpens(dir: string): string {
  const child = fileURLToPath(new URL('../boxstore/childProcess.testkit.ts', import.meta.url));
  return execFileSync(process.execPath, ['--import', 'tsx', child, 'try', dir], { encoding: 'utf8' }).trim();
}

describe('the lock file of a box open in several contexts of one process', () => {
  it('stays while the foreground holds the box after a background thread opened and closed it', async () => {
    const dir = freshDir();
    const store = new FileBoxStore();
    store.init(dir, createNodeFiles(dir));
    const box = await store.openBox<string>('k');
    expect(await inWorker({ dir, job: 'openClose' })).toBe('closed');
    expect(existsSync(join(dir, 'k.lock'))).toBe(true);
    expect(otherProcessOpens(dir)).toBe('locked');
    // The foreground sees the background's write and still works.
    await box.refresh();
    expect(box.get('background')).toBe('ran');
    await box.close();
    expect(existsSync(join(dir, 'k.lock'))).toBe(false);
    expect(otherProcessOpens(dir)).toBe('open');
  }, 60_000);
});

describe('two JS contexts over the same box files', () => {
  it('a task marked done in the background stays done through the foreground overdue sweep', async () => {
    const dir = freshDir();
    installPlatform({
      documents: { open: async () => ({ directory: dir, files: createNodeFiles(dir) }) },
    } as unknown as Platform);
    await StoreService.init();
    const id = '6f9d2c1e-3b7a-4e58-9c0d-1a2b3c4d5e6f';
    await StoreService.saveTask(
      new Task({ id, title: 'Take pills', dueDate: new Date(Date.now() - 60_000) }),
    );
    const seen: BoxEvent<Task>[] = [];
    StoreService.tasksBox.watch((e) => seen.push(e));

    // The notification's "Done" is handled in another context, which opens the files afresh.
    expect(await inWorker({ dir, job: 'markDone', id })).toEqual({ status: 'done', isTask: true });
    // The foreground still holds its copy of the pending task; then the 30-second sweep runs.
    await StoreService.updateOverdueFlags();

    const task = StoreService.getTask(id) as Task;
    expect(task.status).toBe('done');
    expect(task.isOverdue).toBe(false);
    expect(seen.map((e) => e.value?.status)).toEqual(['done']);

    const check = new FileBoxStore();
    check.init(dir, createNodeFiles(dir));
    check.registerAdapter(new TaskAdapter());
    const onFile = (await check.openBox<Task>('tasks')).get(id) as Task;
    expect([onFile.status, onFile.isOverdue, onFile.completedAt instanceof Date]).toEqual([
      'done',
      false,
      true,
    ]);
  });

  it('a past-due task reopened in another context after a sweep found nothing is flagged by the next sweep', async () => {
    const dir = freshDir();
    installPlatform({
      documents: { open: async () => ({ directory: dir, files: createNodeFiles(dir) }) },
    } as unknown as Platform);
    await StoreService.reinit();
    const id = '6f9d2c1e-3b7a-4e58-9c0d-1a2b3c4d5e70';
    await StoreService.saveTask(
      new Task({ id, title: 'Call back', dueDate: new Date(Date.now() - 60_000), status: 'done' }),
    );
    await StoreService.updateOverdueFlags();
    expect(StoreService.getTask(id)?.isOverdue).toBe(false);

    expect(await inWorker({ dir, job: 'reopen', id })).toEqual({ status: 'pending', isTask: true });
    await StoreService.updateOverdueFlags();
    expect(StoreService.getTask(id)).toMatchObject({ status: 'pending', isOverdue: true });
  });

  it('the overdue sweep flags every newly past-due task in one append, leaving one finished elsewhere done', async () => {
    const dir = freshDir();
    const files = createNodeFiles(dir);
    const appends: string[] = [];
    const counted = new Proxy(files, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        if (prop !== 'append' || typeof value !== 'function') return value;
        return (name: string, data: Uint8Array) => {
          appends.push(name);
          return value.call(target, name, data);
        };
      },
    });
    installPlatform({
      documents: { open: async () => ({ directory: dir, files: counted }) },
    } as unknown as Platform);
    await StoreService.reinit();
    const id = (i: number) => `6f9d2c1e-3b7a-4e58-9c0d-${String(i).padStart(12, '0')}`;
    const past = Array.from(
      { length: 30 },
      (_, i) => new Task({ id: id(i), title: `Past ${i}`, dueDate: new Date(Date.now() - (i + 1) * 60_000) }),
    );
    const later = new Task({ id: id(99), title: 'Later', dueDate: new Date(Date.now() + 3_600_000) });
    await StoreService.tasksBox.putAll([...past, later].map((t) => [t.id, t] as const));
    // finished from its notification in another context; this one still holds it as pending
    expect(await inWorker({ dir, job: 'markDone', id: id(7) })).toEqual({ status: 'done', isTask: true });

    appends.length = 0;
    await StoreService.updateOverdueFlags();
    expect(appends.filter((n) => n.startsWith('tasks'))).toHaveLength(1);
    // nothing left to flag: the next sweep writes nothing
    await StoreService.updateOverdueFlags();
    expect(appends.filter((n) => n.startsWith('tasks'))).toHaveLength(1);

    const check = new FileBoxStore();
    check.init(dir, createNodeFiles(dir));
    check.registerAdapter(new TaskAdapter());
    const onFile = await check.openBox<Task>('tasks');
    for (const box of [StoreService.tasksBox, onFile]) {
      const flagged = box.keys().filter((k) => (box.get(k) as Task).isOverdue);
      expect(flagged.sort()).toEqual(
        past
          .map((t) => t.id)
          .filter((k) => k !== id(7))
          .sort(),
      );
      expect((box.get(id(7)) as Task).status).toBe('done');
      expect((box.get(id(99)) as Task).isOverdue).toBe(false);
    }
    await onFile.close();
  });

  it('read-modify-writes from two contexts lose nothing, through each other’s compactions', async () => {
    const dir = freshDir();
    const rounds = 600;
    const gate = new SharedArrayBuffer(4);
    const results = (await Promise.all([
      inWorker({ dir, job: 'counter', rounds, tag: 'x', gate }),
      inWorker({ dir, job: 'counter', rounds, tag: 'y', gate }),
    ])) as { seen: number; foreign: number }[];
    expect(Math.max(...results.map((r) => r.seen))).toBe(2 * rounds);
    // A context is told of records the other one wrote after it opened its box. How the two
    // interleave is up to the scheduler; the one that starts second always sees the other's.
    expect(Math.max(...results.map((r) => r.foreign))).toBeGreaterThan(0);
    const store = new FileBoxStore();
    store.init(dir, createNodeFiles(dir));
    const box = await store.openBox<number>('counter');
    expect(box.get('n')).toBe(2 * rounds);
    const expected = ['n'];
    for (const tag of ['x', 'y']) for (let i = 0; i < rounds; i += 10) expected.push(`${tag}-${i}`);
    expect(box.keys().sort()).toEqual(expected.sort());
    // Hundreds of stale frames were written, so both contexts compacted along the way.
    expect((await createNodeFiles(dir).size('counter.tbox')) as number).toBeLessThan(2 * rounds * 20);
  }, 60_000);
});
