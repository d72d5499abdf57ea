import { describe, expect, it } from 'vitest';
import type { SharedBox } from './api';
import { crc32 } from './crc32';
import { BoxStoreError } from './errors';
import { createMemoryFiles, type MemoryFiles } from './memoryFiles';
import { MemoAdapter } from './sampleRecord.testkit';
import { FileBoxStore } from './store';
import { TextList } from './values';
import { MAX_DEPTH } from './valueTags';

async function openOver(files: MemoryFiles): Promise<SharedBox<unknown>> {
  const s = new FileBoxStore();
  s.init('documents', files);
  s.registerAdapter(new MemoAdapter());
  return s.openBox<unknown>('b');
}

/** A box holding one record, and a way to tell that a refused write changed nothing. */
async function withOneRecord() {
  const files = createMemoryFiles();
  const box = await openOver(files);
  await box.put('kept', 'value');
  const before = files.get('b.tbox')?.slice();
  const unchanged = async () => {
    expect(files.get('b.tbox')).toEqual(before);
    expect(box.keys()).toEqual(['kept']);
    await box.close();
    expect((await openOver(files)).keys()).toEqual(['kept']);
  };
  return { files, box, unchanged };
}

const nested = (depth: number, leaf: unknown = 1): unknown => {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
};
const nestedMap = (depth: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = new Map([['k', v]]);
  return v;
};

/** A frame with a valid checksum around `body` (key "k"). */
function frame(body: ArrayLike<number>): Uint8Array {
  const key = [1, 1, 0x6b];
  const len = 4 + key.length + body.length + 4;
  const out = new Uint8Array(len);
  const view = new DataView(out.buffer);
  view.setUint32(0, len, true);
  out.set(key, 4);
  out.set(body, 4 + key.length);
  view.setUint32(len - 4, crc32(out, 0, len - 4), true);
  return out;
}

describe('texts that are not well-formed UTF-16', () => {
  it.each([
    ['a lone high surrogate as key', '\uD800', 'x'],
    ['a lone low surrogate as key', '\uDC00', 'x'],
    ['a key with half a pair inside', 'a\uD83Db', 'x'],
    ['a text ending in half an emoji', 'ok', 'Call mum \uD83D'],
    ['a text starting with a low surrogate', 'ok', '\uDE00 later'],
    ['a text in a list', 'ok', ['fine', 'bad \uDFFF']],
    ['a text list', 'ok', new TextList(['\uD800'])],
    ['a map key', 'ok', new Map([['\uDBFF', 1]])],
  ])('refuses %s, writing and showing nothing', async (_case, key, value) => {
    const { box, unchanged } = await withOneRecord();
    const seen: unknown[] = [];
    box.watch((e) => seen.push(e));
    const err = await box.put(key, value).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BoxStoreError);
    expect((err as Error).message).toMatch(/surrogate/);
    expect(seen).toEqual([]);
    await unchanged();
  });

  it('still stores whole surrogate pairs and the texts around them', async () => {
    const files = createMemoryFiles();
    const box = await openOver(files);
    await box.put('😀 key', 'Call mum 😀 \u00e9\u4e2d');
    await box.close();
    expect((await openOver(files)).get('😀 key')).toBe('Call mum 😀 \u00e9\u4e2d');
  });

  it('keeps "\\uD800" and "\\uDC00" from ever becoming one key', async () => {
    const files = createMemoryFiles();
    const box = await openOver(files);
    await expect(box.put('\uD800', 1)).rejects.toThrow(BoxStoreError);
    await expect(box.put('\uDC00', 2)).rejects.toThrow(BoxStoreError);
    expect(files.get('b.tbox')?.length).toBe(0);
  });
});

describe('nesting', () => {
  it.each([
    ['lists', nested],
    ['maps', nestedMap],
  ])('stores %s nested to the limit and refuses one level more, writing nothing', async (_kind, make) => {
    const files = createMemoryFiles();
    const box = await openOver(files);
    await box.put('deep', make(MAX_DEPTH));
    await box.close();
    const again = await openOver(files);
    expect(JSON.stringify([...[again.get('deep')]], (_k, v) => (v instanceof Map ? [...v] : v))).toBe(
      JSON.stringify([make(MAX_DEPTH)], (_k, v) => (v instanceof Map ? [...v] : v)),
    );
    const before = files.get('b.tbox')?.slice();
    await expect(again.put('deeper', make(MAX_DEPTH + 1))).rejects.toThrow(/nest at most/);
    expect(again.containsKey('deeper')).toBe(false);
    expect(files.get('b.tbox')).toEqual(before);
  });

  it('refuses a list that contains itself with the store’s error', async () => {
    const { box, unchanged } = await withOneRecord();
    const loop: unknown[] = [];
    loop.push(loop);
    await expect(box.put('loop', loop)).rejects.toThrow(BoxStoreError);
    await unchanged();
  });

  it.each([
    ['lists', [10, 1, 0, 0, 0]],
    ['maps', [11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0x6b]],
  ])(
    'answers a stored frame of %s nested 100,000 deep with the store’s error, file unchanged',
    async (_kind, level) => {
      const depth = 100_000;
      const body = new Uint8Array(depth * level.length + 1);
      for (let i = 0; i < depth; i++) body.set(level, i * level.length);
      const files = createMemoryFiles();
      const bytes = frame(body);
      files.set('b.tbox', bytes);
      const err = await openOver(files).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BoxStoreError);
      expect((err as Error).message).toMatch(/nest at most/);
      expect(Buffer.from(files.get('b.tbox') as Uint8Array).equals(bytes)).toBe(true);
    },
  );
});

describe('a malformed big integer in the file', () => {
  it('is reported without the bytes that were found', async () => {
    const files = createMemoryFiles();
    const raw = [...new TextEncoder().encode('12<img src=x onerror=alert(1)>')];
    files.set('b.tbox', frame([17, raw.length, ...raw]));
    const err = (await openOver(files).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(BoxStoreError);
    expect(err.message).toBe('Malformed big integer.');
  });
});
