import { describe, expect, it } from 'vitest';
import type { BoxEvent, SharedBox } from './api';
import { faultyFiles } from './faultyFiles.testkit';
import type { BoxFiles } from './files';
import { createMemoryFiles } from './memoryFiles';
import { FileBoxStore } from './store';

async function open<T = unknown>(files: BoxFiles, name = 'b'): Promise<SharedBox<T>> {
  const s = new FileBoxStore();
  s.init('documents', files);
  return s.openBox<T>(name);
}

const contents = (box: SharedBox<unknown>) => box.keys().map((k) => [k, box.get(k)]);

describe('replacing the whole contents of a box', () => {
  it('leaves exactly the new entries, in their order of arrival, in memory and after reopening', async () => {
    const files = createMemoryFiles();
    const box = await open(files);
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    const events: BoxEvent<unknown>[] = [];
    box.watch((e) => events.push(e));
    await box.replaceAll([
      ['z', 26],
      ['b', 2],
      ['a', 10],
      ['z', 27],
    ]);
    const expected = [
      ['a', 10],
      ['b', 2],
      ['z', 27],
    ];
    expect(contents(box)).toEqual(expected);
    // the unchanged "b" is not signalled; "c" is deleted
    expect(events.map((e) => [e.key, e.value]).sort()).toEqual([
      ['a', 10],
      ['c', undefined],
      ['z', 27],
    ]);
    expect([...box.arrivalOrder()]).toEqual([
      ['z', 0],
      ['b', 1],
      ['a', 2],
    ]);
    await box.close();
    const again = await open(files);
    expect(contents(again)).toEqual(expected);
    expect([...again.arrivalOrder()]).toEqual([
      ['z', 0],
      ['b', 1],
      ['a', 2],
    ]);
    // later writes append to the rewritten file as to any other
    await again.put('c', 4);
    await again.close();
    expect(contents(await open(files))).toEqual([...expected, ['c', 4]].sort());
  });

  it('is seen whole by another context that has the box open', async () => {
    const files = createMemoryFiles();
    const mine = await open(files);
    const theirs = await open(files);
    await mine.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await theirs.refresh();
    await mine.replaceAll([['c', 3]]);
    await theirs.refresh();
    expect(contents(theirs)).toEqual([['c', 3]]);
  });

  it.each([
    ['the new file cannot be written', 0, 'write'],
    ['the new file cannot be renamed over the old one', 0, 'rename'],
  ] as const)('changes nothing when %s', async (_what, at, op) => {
    const inner = createMemoryFiles();
    const files = faultyFiles(inner);
    const box = await open(files);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const events: BoxEvent<unknown>[] = [];
    box.watch((e) => events.push(e));
    files.arm(at, 'EIO', false, op);
    await expect(box.replaceAll([['c', 3]])).rejects.toThrow(/EIO/);
    expect(contents(box)).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect(events).toEqual([]);
    await box.close();
    expect(contents(await open(inner))).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('refuses a value it cannot encode before anything is written', async () => {
    const files = createMemoryFiles();
    const box = await open(files);
    await box.put('a', 1);
    await expect(box.replaceAll([['b', Symbol('x')]])).rejects.toThrow();
    expect(contents(box)).toEqual([['a', 1]]);
  });
});
