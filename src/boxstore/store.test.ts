import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { AdapterRegistry } from './adapterRegistry';
import type { BoxEvent, SharedBox } from './api';
import { BoxObject } from './boxObject';
import type { BoxFiles } from './files';
import { buildFrame } from './frames';
import { createMemoryFiles, type MemoryFiles } from './memoryFiles';
import { createNodeFiles } from './nodeFiles';
import { Memo, MemoAdapter } from './sampleRecord.testkit';
import { FileBoxStore } from './store';

const reg = new AdapterRegistry();
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};

function storeOver(files: BoxFiles): FileBoxStore {
  const s = new FileBoxStore();
  s.init('documents', files);
  return s;
}

async function open<T = unknown>(files: BoxFiles, name = 'b'): Promise<SharedBox<T>> {
  return storeOver(files).openBox<T>(name);
}

const tmpDirs: string[] = [];
afterAll(() => {
  for (const d of tmpDirs) rmSync(d, { recursive: true, force: true });
});
function nodeDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'boxstore-'));
  tmpDirs.push(d);
  return d;
}

describe.each([
  ['memory', () => createMemoryFiles() as BoxFiles],
  ['node:fs', () => createNodeFiles(nodeDir())],
])('a box over %s files', (_kind, makeFiles) => {
  it('keeps puts and deletes across reopening, in key order', async () => {
    const files = makeFiles();
    const box = await open(files);
    await box.put('b', 1);
    await box.putAll([
      [10, 'ten'],
      [2, 'two'],
      ['a', [1, 'x']],
    ]);
    await box.delete('b');
    await box.delete('absent');
    expect(box.keys()).toEqual([2, 10, 'a']);
    await box.close();
    const again = await open(files);
    expect(again.keys()).toEqual([2, 10, 'a']);
    expect(again.values()).toEqual(['two', 'ten', [1, 'x']]);
    expect(again.get('b', 'fallback')).toBe('fallback');
    await again.close();
  });

  it('creates an empty box file and the lock file, and removes the lock file at close', async () => {
    const files = makeFiles();
    const box = await open(files, 'Tasks');
    expect(box.name).toBe('tasks');
    expect(await files.size('tasks.tbox')).toBe(0);
    expect(await files.size('tasks.lock')).not.toBeNull();
    await box.close();
    expect(await files.size('tasks.lock')).toBeNull();
    expect(() => box.get('x')).toThrow('Box has already been closed.');
    await expect(box.put('x', 1)).rejects.toThrow('Box has already been closed.');
  });
});

describe('opening', () => {
  it('applies frames in order: later value wins, a deletion removes, and counts stale records', async () => {
    const files = createMemoryFiles();
    files.set(
      'b.tbox',
      concat(
        buildFrame(reg, 'k', 1),
        buildFrame(reg, 'k', 2),
        buildFrame(reg, 'gone', 1),
        buildFrame(reg, 'gone', null, true),
      ),
    );
    const box = (await open(files)) as SharedBox<unknown> & { staleCount: number };
    expect(box.keys()).toEqual(['k']);
    expect(box.get('k')).toBe(2);
    expect(box.staleCount).toBe(2);
  });

  it.each([
    ['last frame lacks its final byte', (f: Uint8Array) => f.subarray(0, f.length - 1)],
    [
      'checksum altered in one bit',
      (f: Uint8Array) => {
        const c = f.slice();
        c[c.length - 1] = (c[c.length - 1] as number) ^ 1;
        return c;
      },
    ],
    [
      'length field says more than exists',
      (f: Uint8Array) => {
        const c = f.slice();
        c[0] = 0xff;
        return c;
      },
    ],
    [
      'length field below 8',
      (f: Uint8Array) => {
        const c = f.slice();
        c.set([7, 0, 0, 0]);
        return c;
      },
    ],
  ])('cuts a damaged tail (%s), keeps it aside and logs', async (_case, damage) => {
    const files = createMemoryFiles();
    const good = concat(buildFrame(reg, 'a', 1), buildFrame(reg, 'b', 2));
    const bad = damage(buildFrame(reg, 'c', 3));
    const after = buildFrame(reg, 'd', 4);
    files.set('b.tbox', concat(good, bad, after));
    const log = captureLog();
    const box = await open(files);
    log.stop();
    expect(log.lines).toEqual(['Recovering corrupted box.']);
    expect(box.keys()).toEqual(['a', 'b']);
    expect(files.get('b.tbox')).toEqual(good);
    const sides = [...files.snapshot().keys()].filter((n) => n.startsWith('b.corrupt-'));
    expect(sides).toHaveLength(1);
    expect(files.get(sides[0] as string)).toEqual(concat(bad, after));
  });

  it('fails and leaves the file unchanged when the damaged tail cannot be kept aside', async () => {
    const files = createMemoryFiles();
    const content = concat(buildFrame(reg, 'a', 1), Uint8Array.of(9, 9));
    files.set('b.tbox', content);
    const failing: BoxFiles = {
      ...files,
      async write(name, data) {
        if (name.includes('corrupt'))
          throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
        return files.write(name, data);
      },
    };
    await expect(open(failing)).rejects.toThrow(/Could not keep the damaged end of box "b" \(ENOSPC/);
    expect(files.get('b.tbox')).toEqual(content);
    expect(files.get('b.lock')).toBeNull();
  });

  it('fails on a frame that passes its checksum but does not decode, leaving the file unchanged', async () => {
    const files = createMemoryFiles();
    // A frame for key kind 2, checksummed properly.
    const body = Uint8Array.of(0, 0, 0, 0, 2, 0, 0);
    const frame = new Uint8Array(body.length + 4);
    frame.set(body);
    new DataView(frame.buffer).setUint32(0, frame.length, true);
    const { crc32 } = await import('./crc32');
    new DataView(frame.buffer).setUint32(body.length, crc32(frame, 0, body.length), true);
    const content = concat(buildFrame(reg, 'a', 1), frame);
    files.set('b.tbox', content);
    await expect(open(files)).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    expect(files.get('b.tbox')).toEqual(content);
  });

  it('settles the files: restores a lone compaction file, drops one beside a box file', async () => {
    const files = createMemoryFiles();
    files.set('b.tcompact', buildFrame(reg, 'k', 'restored'));
    const log = captureLog();
    const box = await open(files);
    log.stop();
    expect(log.lines).toEqual(['Restoring compacted file.']);
    expect(box.get('k')).toBe('restored');
    await box.close();
    files.set('b.tcompact', buildFrame(reg, 'k', 'unfinished'));
    const again = await open(files);
    expect(again.get('k')).toBe('restored');
    expect(files.get('b.tcompact')).toBeNull();
  });

  it('opens a box once per store, whatever the case of the name, even when asked twice at once', async () => {
    const store = storeOver(createMemoryFiles());
    const [a, b] = await Promise.all([store.openBox('Tasks'), store.openBox('tasks')]);
    expect(a).toBe(b);
    expect(store.isBoxOpen('TASKS')).toBe(true);
    expect(() => store.box('settings')).toThrow('Box not found. Did you forget to call openBox()?');
  });
});

describe('writing', () => {
  it('signals each stored change once, at once, and nothing for deleting an absent key', async () => {
    const box = await open<number>(createMemoryFiles());
    const events: BoxEvent<number>[] = [];
    const stop = box.watch((e) => events.push(e));
    const p = box.put('a', 1);
    expect(box.get('a')).toBe(1);
    expect(events).toEqual([{ key: 'a', value: 1, deleted: false }]);
    await p;
    await box.delete('zzz');
    await box.delete('a');
    expect(events).toHaveLength(2);
    expect(events[1]).toEqual({ key: 'a', value: undefined, deleted: true });
    stop();
    await box.put('b', 2);
    expect(events).toHaveLength(2);
  });

  it('appends all pairs of one call in one write', async () => {
    const files = createMemoryFiles();
    let appends = 0;
    const box = await open({
      ...files,
      append: (n, d) => {
        appends++;
        return files.append(n, d);
      },
    });
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    await box.deleteAll(['a', 'b', 'nope']);
    expect(appends).toBe(2);
  });

  it('refuses a bad key or value before anything is written or shown', async () => {
    const files = createMemoryFiles();
    const box = await open(files);
    const events: unknown[] = [];
    box.watch((e) => events.push(e));
    await expect(box.put('x'.repeat(256), 1)).rejects.toThrow(/255 bytes/);
    await expect(box.put(-1, 1)).rejects.toThrow(/between 0 and 4294967295/);
    await expect(
      box.putAll([
        ['ok', 1],
        ['bad', { no: 'adapter' }],
      ]),
    ).rejects.toThrow('Cannot write, unknown type');
    expect(box.length).toBe(0);
    expect(events).toEqual([]);
    expect(files.get('b.tbox')).toEqual(new Uint8Array(0));
  });

  it('compacts when more than 60 stale records exceed 15% of the live keys', async () => {
    const files = createMemoryFiles();
    const box = (await open<number>(files)) as SharedBox<number> & { staleCount: number };
    await box.putAll(Array.from({ length: 100 }, (_, i) => [i, 0] as const));
    for (let i = 0; i < 60; i++) await box.put(i, 1);
    expect(box.staleCount).toBe(60);
    await box.put(60, 1);
    expect(box.staleCount).toBe(0);
    expect(files.get('b.tbox')?.length).toBe(100 * buildFrame(reg, 0, 1).length);
    await box.close();
    const again = await open<number>(files);
    expect(again.values()).toEqual(Array.from({ length: 100 }, (_, i) => (i <= 60 ? 1 : 0)));
  });

  it('does not compact with 61 stale records over 500 live keys', async () => {
    const files = createMemoryFiles();
    const box = (await open<number>(files)) as SharedBox<number> & { staleCount: number };
    await box.putAll(Array.from({ length: 500 }, (_, i) => [i, 0] as const));
    for (let i = 0; i < 61; i++) await box.put(i, 1);
    expect(box.staleCount).toBe(61);
  });

  it('keeps frames other writes appended while compacting, and reads back the same', async () => {
    const files = createMemoryFiles();
    const box = await open<number>(files);
    await box.putAll(Array.from({ length: 10 }, (_, i) => [i, i] as const));
    await box.deleteAll([1, 3]);
    const c = box.compact();
    const w = box.put(99, 99);
    await Promise.all([c, w]);
    await box.close();
    expect((await open<number>(files)).keys()).toEqual([0, 2, 4, 5, 6, 7, 8, 9, 99]);
  });
});

describe('records', () => {
  it('links stored and loaded records to their box, so they save in place', async () => {
    const files = createMemoryFiles();
    const store = storeOver(files);
    store.registerAdapter(new MemoAdapter());
    const box = await store.openBox<Memo>('tasks');
    const t = new Memo({ id: 'id-1', title: 'Call', dueDate: new Date(2026, 0, 1, 9, 30, 0, 123) });
    await expect(t.save()).rejects.toThrow('This object is currently not in a box.');
    await box.put(t.id, t);
    t.title = 'Call back';
    await t.save();
    await box.close();
    expect(t.isInBox).toBe(false);
    const store2 = storeOver(files);
    store2.registerAdapter(new MemoAdapter());
    const loaded = (await store2.openBox<Memo>('tasks')).get('id-1') as Memo;
    expect(loaded.title).toBe('Call back');
    expect(loaded.dueDate.getTime()).toBe(t.dueDate.getTime());
    expect(loaded.key).toBe('id-1');
    expect(loaded).toBeInstanceOf(BoxObject);
  });

  it('refuses bad type ids and a second adapter for one type id', () => {
    const store = new FileBoxStore();
    expect(() => store.registerAdapter({ ...new MemoAdapter(), typeId: 224 } as never)).toThrow(
      'TypeId 224 not allowed.',
    );
    expect(() => store.registerAdapter({ ...new MemoAdapter(), typeId: -1 } as never)).toThrow(
      'TypeId -1 not allowed.',
    );
    store.registerAdapter(new MemoAdapter());
    expect(() => store.registerAdapter(new MemoAdapter())).toThrow(/typeId 0/);
  });
});

describe('node:fs files', () => {
  it('names the files after the box, in the given directory', async () => {
    const dir = nodeDir();
    const box = await open(createNodeFiles(join(dir, 'docs')), 'Settings');
    await box.put('isDarkTheme', false);
    const names = readdirSync(join(dir, 'docs')).filter((n) => !n.endsWith('.wlock'));
    expect(names.sort()).toEqual(['settings.lock', 'settings.tbox']);
    expect(readFileSync(join(dir, 'docs', 'settings.tbox')).length).toBe(23);
    await box.close();
    expect(readdirSync(join(dir, 'docs'))).toEqual(['settings.tbox']);
  });
});

export type { MemoryFiles };
