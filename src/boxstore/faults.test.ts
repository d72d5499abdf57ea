import { describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { AdapterRegistry } from './adapterRegistry';
import type { BoxKey, SharedBox } from './api';
import { type FaultKind, faultyFiles } from './faultyFiles.testkit';
import type { BoxFiles } from './files';
import { buildFrame, walkFrames } from './frames';
import { createMemoryFiles, type MemoryFiles } from './memoryFiles';
import { Memo, MemoAdapter } from './sampleRecord.testkit';
import { FileBoxStore } from './store';

/**
 * Resolves once the box has let go of its lock lease: taking the lock ourselves proves it, and the
 * box's next operation then takes the lock afresh (catching up first), as after any pause.
 */
const letGo = (files: BoxFiles, name = 'b') => files.withLock(name, async () => undefined);

function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(new MemoAdapter() as never);
  return r;
}

/** What the box file holds, read the way an opening would (a damaged tail ignored). */
function fileState(files: MemoryFiles, name = 'b'): Map<BoxKey, unknown> {
  const bytes = files.get(`${name}.tbox`) ?? new Uint8Array();
  const map = new Map<BoxKey, unknown>();
  walkFrames(registry(), bytes, 0, bytes.length, 0, (f) => {
    if (f.deleted) map.delete(f.key);
    else map.set(f.key, f.value);
  });
  return map;
}

function memoryState(box: SharedBox<unknown>): Map<BoxKey, unknown> {
  return new Map(box.keys().map((k) => [k, box.get(k)]));
}

async function openOver(files: BoxFiles, name = 'b'): Promise<SharedBox<unknown>> {
  const s = new FileBoxStore();
  s.init('documents', files);
  s.registerAdapter(new MemoAdapter());
  return s.openBox(name);
}

describe('a failed append does not poison later frames', () => {
  it('cuts a half-written frame back before the next append', async () => {
    const inner = createMemoryFiles();
    const files = faultyFiles(inner);
    const box = await openOver(files);
    await box.put('a', 1);
    files.arm(0, 'short', false, 'append');
    const failing = box.put('b', 'x'.repeat(100));
    await expect(failing).rejects.toThrow('EIO');
    expect(box.containsKey('b')).toBe(false);
    await box.put('c', 3);
    await box.put('d', 4);
    await box.close();
    const log = captureLog();
    const again = await openOver(inner);
    log.stop();
    expect(log.lines).toEqual([]);
    expect(again.keys()).toEqual(['a', 'c', 'd']);
  });

  it('cuts the partial frame at the next write when cutting at once failed too', async () => {
    const inner = createMemoryFiles();
    const files = faultyFiles(inner);
    const box = await openOver(files);
    await box.put('a', 1);
    const truncate = files.truncate;
    let cutFails = true;
    files.truncate = (n, l) => (cutFails ? Promise.reject(new Error('EIO: i/o error')) : truncate(n, l));
    files.arm(0, 'short', false, 'append');
    await expect(box.put('b', 'x'.repeat(100))).rejects.toThrow('EIO');
    cutFails = false;
    const log = captureLog();
    await box.put('c', 3);
    log.stop();
    expect(log.lines).toEqual(['Recovering corrupted box.']);
    await box.close();
    expect((await openOver(inner)).keys()).toEqual(['a', 'c']);
    expect([...inner.snapshot().keys()].some((n) => n.startsWith('b.corrupt-'))).toBe(true);
  });
});

describe('write faults at each step', () => {
  const kinds: FaultKind[] = ['EIO', 'ENOSPC', 'short'];

  async function seeded() {
    const inner = createMemoryFiles();
    const files = faultyFiles(inner);
    const box = await openOver(files);
    await box.putAll([
      ['a', 1],
      ['b', new Memo({ id: 'b', title: 'Pay rent', dueDate: new Date(2026, 0, 1) })],
      ['c', 'three'],
    ]);
    await box.put('a', 11);
    await letGo(files);
    return { inner, files, box };
  }

  async function stepsOf(run: (box: SharedBox<unknown>) => Promise<unknown>): Promise<string[]> {
    const { files, box } = await seeded();
    const from = files.calls.length;
    await run(box);
    return files.calls.slice(from);
  }

  it('put: rejects, memory matches the file, and the box works again once the fault clears', async () => {
    const steps = await stepsOf((box) => box.put('new', 'value'));
    expect(steps.some((s) => s.startsWith('append'))).toBe(true);
    for (let at = 0; at < steps.length; at++)
      for (const kind of kinds)
        for (const persistent of [false, true]) {
          const { inner, files, box } = await seeded();
          const label = `${steps[at]} ${kind} ${persistent ? 'persistent' : 'once'}`;
          files.arm(at, kind, persistent);
          await expect(box.put('new', 'value'), label).rejects.toThrow(/EIO|ENOSPC/);
          expect(memoryState(box), label).toEqual(fileState(inner));
          if (persistent) {
            await letGo(files);
            await expect(box.put('again', 1), label).rejects.toThrow(/EIO|ENOSPC/);
            expect(memoryState(box), label).toEqual(fileState(inner));
          }
          files.clear();
          await letGo(files);
          await box.put('later', 2);
          expect(memoryState(box), label).toEqual(fileState(inner));
          expect(box.get('later'), label).toBe(2);
          const shown = memoryState(box);
          await box.close();
          expect(memoryState(await openOver(inner)), label).toEqual(shown);
        }
  });

  it('compaction: fails, leaves the old box file whole, and works once the fault clears', async () => {
    const steps = await stepsOf((box) => box.compact());
    expect(steps.some((s) => s.startsWith('rename'))).toBe(true);
    for (let at = 0; at < steps.length; at++)
      for (const kind of kinds)
        for (const persistent of [false, true]) {
          const { inner, files, box } = await seeded();
          const label = `${steps[at]} ${kind} ${persistent ? 'persistent' : 'once'}`;
          const before = inner.get('b.tbox');
          const memory = memoryState(box);
          files.arm(at, kind, persistent);
          await expect(box.compact(), label).rejects.toThrow(/EIO|ENOSPC/);
          expect(inner.get('b.tbox'), label).toEqual(before);
          expect(memoryState(box), label).toEqual(memory);
          files.clear();
          await letGo(files);
          await box.compact();
          await box.put('later', 2);
          expect(memoryState(box), label).toEqual(fileState(inner));
          await box.close();
          const again = await openOver(inner);
          expect(memoryState(again), label).toEqual(new Map([...memory, ['later', 2]]));
          expect(inner.get('b.tcompact'), label).toBeNull();
          await again.close();
        }
  });

  it('a put whose compaction fails still succeeds and keeps the old file', async () => {
    const inner = createMemoryFiles();
    const files = faultyFiles(inner);
    const box = await openOver(files);
    await box.putAll(Array.from({ length: 100 }, (_, i) => [i, 0] as const));
    for (let i = 0; i < 60; i++) await box.put(i, 1);
    const rename = files.rename;
    files.rename = () =>
      Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    await box.put(60, 1);
    files.rename = rename;
    expect(inner.get('b.tcompact')).toBeNull();
    expect(memoryState(box)).toEqual(fileState(inner));
    expect(inner.get('b.tbox')?.length).toBe(161 * buildFrame(registry(), 0, 1).length);
  });
});

describe('a flipped bit anywhere in a small box file', () => {
  it('gives a recovered prefix of the records or an opening error, never a crash or a changed file on error', async () => {
    const r = registry();
    const frames = [
      buildFrame(r, 'isDarkTheme', false),
      buildFrame(
        r,
        '0b6f1e0e-8a4c-4a57-9b8e-2f5d3c1a9e77',
        new Memo({
          id: '0b6f1e0e-8a4c-4a57-9b8e-2f5d3c1a9e77',
          title: 'Dentist',
          dueDate: new Date(2026, 2, 3, 9),
        }),
      ),
      buildFrame(r, 7, [1, 'two', null, new Map([['k', 3.5]])]),
      buildFrame(r, 'isDarkTheme', null, true),
    ];
    const whole = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    const starts: number[] = [];
    let o = 0;
    for (const f of frames) {
      starts.push(o);
      whole.set(f, o);
      o += f.length;
    }
    const log = captureLog();
    let recovered = 0;
    for (let pos = 0; pos < whole.length; pos++)
      for (let bit = 0; bit < 8; bit++) {
        const damaged = whole.slice();
        damaged[pos] = (damaged[pos] as number) ^ (1 << bit);
        const files = createMemoryFiles();
        files.set('b.tbox', damaged);
        const hit = starts.filter((s) => s <= pos).length - 1;
        let box: SharedBox<unknown> | null = null;
        try {
          box = await openOver(files);
        } catch {
          expect(files.get('b.tbox')).toEqual(damaged);
          continue;
        }
        // The frames before the damaged one, exactly, and the file cut there.
        const prefix = createMemoryFiles();
        prefix.set('b.tbox', whole.slice(0, starts[hit]));
        expect(memoryState(box), `byte ${pos} bit ${bit}`).toEqual(fileState(prefix));
        expect(files.get('b.tbox')).toEqual(whole.slice(0, starts[hit]));
        recovered++;
      }
    log.stop();
    expect(recovered).toBe(whole.length * 8);
    // Some 1,600 openings: give a loaded machine room.
  }, 30_000);
});

describe('a compaction while a write waits', () => {
  const writes: [string, (box: SharedBox<unknown>) => Promise<void>][] = [
    ['deletion', (box) => box.delete('doomed')],
    ['put', (box) => box.put('doomed', 3)],
  ];
  // The write begins as the compaction starts (before it chooses the frames to copy), or once it
  // has chosen them and is writing the new file.
  const cases = writes.flatMap(([what, write]) =>
    (['as it starts', 'during the rewrite'] as const).map((when) => [what, when, write] as const),
  );

  it.each(cases)(
    'keeps the record whose %s %s then fails, where the rewritten file holds it',
    async (_w, when, write) => {
      const inner = createMemoryFiles();
      let reached: () => void = () => undefined;
      const atRewrite = new Promise<void>((r) => {
        reached = r;
      });
      let release: () => void = () => undefined;
      const released = new Promise<void>((r) => {
        release = r;
      });
      const held: BoxFiles = {
        ...inner,
        write: async (name, data) => {
          if (name.endsWith('.tcompact') && when === 'during the rewrite') {
            reached();
            await released;
          }
          return inner.write(name, data);
        },
      };
      const files = faultyFiles(held);
      const box = await openOver(files);
      await box.putAll([
        ['keep', 1],
        ['doomed', 2],
      ]);
      await box.put('keep', 11);
      const compacting = box.compact();
      if (when === 'during the rewrite') await atRewrite;
      files.arm(0, 'EIO', false, 'append');
      const writing = write(box);
      release();
      await compacting;
      await expect(writing).rejects.toThrow('EIO');
      expect(box.get('doomed')).toBe(2);
      expect(memoryState(box)).toEqual(fileState(inner));
      // Another rewrite copies the record from where the first one put it.
      await box.compact();
      await box.put('after', 4);
      const shown = memoryState(box);
      expect(shown).toEqual(
        new Map<BoxKey, unknown>([
          ['keep', 11],
          ['doomed', 2],
          ['after', 4],
        ]),
      );
      await box.close();
      expect(memoryState(await openOver(inner))).toEqual(shown);
    },
  );
});

describe('a batched read-modify-write', () => {
  it.each<[string, FaultKind]>([
    ['an i/o error', 'EIO'],
    ['a full disk', 'ENOSPC'],
    ['a short write', 'short'],
  ])(
    'keeps none of its changes after %s, in memory or on file, and the next one succeeds',
    async (_n, kind) => {
      const inner = createMemoryFiles();
      const files = faultyFiles(inner);
      const box = await openOver(files);
      await box.putAll([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]);
      const before = fileState(inner);
      await letGo(files);
      files.arm(0, kind, false, 'append');
      const bump = (v: unknown) => (typeof v === 'number' && v !== 2 ? v + 10 : undefined);
      await expect(box.updateAll(['a', 'b', 'c', 'a'], bump)).rejects.toThrow();
      expect(memoryState(box)).toEqual(before);
      expect(fileState(inner)).toEqual(before);
      await letGo(files);
      const written = await box.updateAll(['a', 'b', 'c', 'a'], bump);
      // a key named twice is changed once; a key the change declines is left as it was
      expect([...written]).toEqual([
        ['a', 11],
        ['c', 13],
      ]);
      const after = new Map<BoxKey, unknown>([
        ['a', 11],
        ['b', 2],
        ['c', 13],
      ]);
      expect(memoryState(box)).toEqual(after);
      expect(fileState(inner)).toEqual(after);
    },
  );
});
