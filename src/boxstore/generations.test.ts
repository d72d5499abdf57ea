/*
 * Pits stores over the same box files against each other, so that one acts on a view the other has
 * made stale. In the first suite, `contexts` hands out stores for one box, over memory files and
 * over a real directory; one writes or compacts and the other must catch up. The second suite
 * sends seeded scripts to two worker threads and compares both their views and the file with a
 * computed result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import type { BoxKey, SharedBox } from './api';
import type { BoxFiles } from './files';
import { createMemoryFiles } from './memoryFiles';
import { createNodeFiles } from './nodeFiles';
import { FileBoxStore } from './store';
import { expected, script } from './turnsWorker.testkit';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'boxstore-gen-'));
  dirs.push(d);
  return d;
}

/** Another context over the same files: its own store and, on Node, its own file port. */
type Context = () => Promise<SharedBox<unknown>>;

/**
 * Memory files exist only inside one `createMemoryFiles()` object, so the contexts must share it.
 * On Node each call makes its own port, and the contexts meet only through the directory.
 */
function contexts(kind: 'memory' | 'node:fs'): { ctx: Context; files: () => BoxFiles } {
  const shared = createMemoryFiles();
  const dir = kind === 'node:fs' ? freshDir() : 'documents';
  const files = () => (kind === 'memory' ? shared : createNodeFiles(dir));
  return {
    files,
    ctx: async () => {
      const s = new FileBoxStore();
      s.init(dir, files());
      return s.openBox<unknown>('race');
    },
  };
}

const contents = (box: SharedBox<unknown>) => Object.fromEntries(box.keys().map((k) => [k, box.get(k)]));

describe.each(['memory', 'node:fs'] as const)('two contexts over %s files', (kind) => {
  it('a compaction elsewhere is noticed even when the next frame there repeats this context’s last frame', async () => {
    const { ctx } = contexts(kind);
    const b = await ctx();
    await b.put('a', true);
    await b.put('a', false);
    await b.put('b', true);
    const a = await ctx();
    // Three frames lie in the file, of which `a: false` and `b: true` are live. Compacting leaves
    // two, so the put below lands as the third frame again, and a look at B's last frame alone
    // would show no change.
    await a.compact();
    // Byte for byte B's last frame, and at the very offset B last saw it.
    await a.put('b', true);
    await a.close();
    await b.compact();
    expect(contents(b)).toEqual({ a: false, b: true });
    await b.close();
    expect(contents(await ctx())).toEqual({ a: false, b: true });
  });

  it('a refresh takes in a rewrite elsewhere that left the box file exactly as long as before', async () => {
    const { ctx } = contexts(kind);
    const b = await ctx();
    await b.put('a', true);
    await b.put('a', false);
    await b.put('b', true);
    const a = await ctx();
    await a.compact();
    // The same length of file B last saw, with another value in it.
    await a.put('a', true);
    await a.close();
    // After three puts, a compaction to two frames and one more put, the file is again three
    // frames long. A refresh that went by length would keep `a: false`.
    await b.refresh();
    expect(contents(b)).toEqual({ a: true, b: true });
    await b.close();
  });

  it.each([
    ['nobody wrote since', false, ['refreshed', 'let go'], { x: 1 }],
    ['another context wrote', true, ['let go', 'refreshed'], { x: 2 }],
  ])('a refresh while another context holds the lock, when %s', async (_, write, order, seen) => {
    const { ctx, files } = contexts(kind);
    const b = await ctx();
    await b.put('x', 1);
    if (write) {
      const a = await ctx();
      await a.put('x', 2);
      await a.close();
    }
    let letGo: () => void = () => undefined;
    const holding = new Promise<void>((taken) => {
      // Not awaited: the callback's promise stays pending until `letGo` runs, so waiting for
      // `withLock` here would hang. `holding` resolves from inside the callback, by which time
      // `letGo` is the real release.
      void files().withLock(
        'race',
        () =>
          new Promise<void>((release) => {
            letGo = release;
            taken();
          }),
      );
    });
    await holding;
    const events: string[] = [];
    const refreshed = b.refresh().then(() => {
      events.push('refreshed');
    });
    // long enough for a refresh that needs no lock to finish
    await new Promise((r) => setTimeout(r, 50));
    // Recorded before the release, so a refresh that was waiting for the lock can only come
    // second.
    events.push('let go');
    letGo();
    await refreshed;
    expect(events).toEqual(order);
    expect(contents(b)).toEqual(seen);
    await b.close();
  });

  it('a delete reaches the file for a key this context has not seen yet', async () => {
    const { ctx } = contexts(kind);
    const b = await ctx();
    const a = await ctx();
    await a.put('late', 1);
    await a.close();
    const seen: BoxKey[] = [];
    b.watch((e) => {
      if (e.deleted) seen.push(e.key);
    });
    // B opened before the key was written, so its memory lacks `late`. Were the delete decided
    // from that memory alone, nothing would be written and the fresh context below would still
    // find the key.
    await b.delete('late');
    expect(b.containsKey('late')).toBe(false);
    expect(seen).toEqual(['late']);
    await b.close();
    expect(contents(await ctx())).toEqual({});
  });

  it('deleting a key absent in every context writes nothing', async () => {
    const { ctx, files } = contexts(kind);
    const b = await ctx();
    await b.put('x', 1);
    const size = await files().size('race.tbox');
    await b.delete('nothing');
    expect(await files().size('race.tbox')).toBe(size);
    await b.close();
  });
});

function tsWorkerCode(entry: URL): string {
  return `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
}

describe('two worker threads taking turns over one box', () => {
  it('never lose or resurrect a key through puts, deletes and compactions from both (seeds 1 to 60)', async () => {
    const turn = new SharedArrayBuffer(4);
    const ctl = new Int32Array(turn);
    const workers = [0, 1].map(
      (me) =>
        new Worker(tsWorkerCode(new URL('./turnsWorker.testkit.ts', import.meta.url)), {
          eval: true,
          workerData: { me, turn },
        }),
    );
    const ask = (w: Worker, dir: string, seed: number) =>
      // A view of the box, or the text of the check that failed.
      new Promise<Record<string, unknown> | string>((resolve, reject) => {
        const onMessage = (m: { ok: boolean; view?: Record<string, unknown>; error?: string }) => {
          // Without this, each answered seed would leave an `error` listener behind on the worker.
          // Replies carry no seed, so a worker may have only one request open at a time; the loop
          // awaits both answers before it asks again.
          w.off('error', reject);
          resolve(m.ok ? (m.view as Record<string, unknown>) : (m.error as string));
        };
        w.once('message', onMessage);
        w.once('error', reject);
        w.postMessage({ dir, seed });
      });
    try {
      const base = freshDir();
      const failures: string[] = [];
      for (let seed = 1; seed <= 60; seed++) {
        const dir = join(base, `seed-${seed}`);
        Atomics.store(ctl, 0, 0);
        const views = await Promise.all(workers.map((w) => ask(w, dir, seed)));
        // That one text only echoes the partner's failure, so it is left out. Should it ever come
        // alone, the comparison below still reports it, as a text never equals the expected
        // object.
        const failed = views.filter((v) => typeof v === 'string' && v !== 'the other context failed');
        if (failed.length) {
          failures.push(`seed ${seed}: ${failed.join('; ')}`);
          continue;
        }
        const want = expected(script(seed));
        const s = new FileBoxStore();
        s.init(dir, createNodeFiles(dir));
        const onFile = contents(await s.openBox<unknown>('race'));
        // Compared as JSON text, so the order of the keys counts too.
        for (const [who, got] of [
          ['worker 0', views[0]],
          ['worker 1', views[1]],
          ['the file', onFile],
        ] as const)
          if (JSON.stringify(got) !== JSON.stringify(want))
            failures.push(`seed ${seed}, ${who}: ${JSON.stringify(got)} instead of ${JSON.stringify(want)}`);
      }
      expect(failures).toEqual([]);
    } finally {
      await Promise.all(workers.map((w) => w.terminate()));
    }
  }, 120_000);
});
