import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from './api';
import { faultyFiles } from './faultyFiles.testkit';
import { createMemoryFiles } from './memoryFiles';
import { compareKeys, FileBoxStore } from './store';

/** [kind, serial]: a plain list, which the box stores as it is. */
type Rec = [kind: string, n: number];
const kindOf = (r: Rec) => r[0];

async function openRecs(files = createMemoryFiles()) {
  const s = new FileBoxStore();
  s.init('documents', files);
  return s.openBox<Rec>('recs');
}

// Few keys, so that puts and deletes keep meeting keys already there.
const key = fc.oneof(fc.integer({ min: 0, max: 12 }), fc.constantFrom('a', 'B', 'ab', 'é', 'z9', ''));
const op = fc.oneof(
  fc.record({
    t: fc.constant('put' as const),
    k: key,
    kind: fc.constantFrom('a', 'b', 'c'),
  }),
  fc.record({
    t: fc.constant('del' as const),
    k: key,
  }),
  fc.record({
    t: fc.constant('bulk' as const),
    n: fc.integer({ min: 60, max: 90 }),
    kind: fc.constantFrom('a', 'b'),
  }),
  fc.record({ t: fc.constant('list' as const) }),
);

describe('listing', () => {
  it('values, keys and matching stay in key order and in step with every put and delete', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        const files = createMemoryFiles();
        let box = await openRecs(files);
        // a Map keeps its keys in the order they first came, as the box's order of arrival does
        const model = new Map<BoxKey, Rec>();
        let serial = 0;
        const check = () => {
          const keys = [...model.keys()].sort(compareKeys);
          expect(box.keys()).toEqual(keys);
          expect(box.values()).toEqual(keys.map((k) => model.get(k)));
          for (const kind of ['a', 'b', 'c'])
            expect(box.matching(kindOf, kind)).toEqual(
              keys.map((k) => model.get(k) as Rec).filter((r) => r[0] === kind),
            );
          expect([...box.arrivalOrder()]).toEqual([...model.keys()].map((k, i) => [k, i]));
        };
        for (const o of ops) {
          if (o.t === 'put') {
            const r = [o.kind, serial++] as Rec;
            model.set(o.k, r);
            await box.put(o.k, r);
          } else if (o.t === 'del') {
            model.delete(o.k);
            await box.delete(o.k);
          } else if (o.t === 'bulk') {
            // Enough new keys at once to make the box sort afresh rather than insert one by one.
            const pairs = Array.from(
              { length: o.n },
              (_, i) => [`bulk${serial}-${i}`, [o.kind, serial++] as Rec] as const,
            );
            for (const [k, r] of pairs) model.set(k, r);
            await box.putAll(pairs);
          } else check();
        }
        check();
        // the order of arrival is in the file: it holds after reopening, and after a compaction
        await box.close();
        box = await openRecs(files);
        check();
        await box.compact();
        await box.close();
        box = await openRecs(files);
        check();
        await box.close();
      }),
      { numRuns: 60 },
    );
  });

  it('hands out a new list on each call, so a caller changing it changes nothing stored', async () => {
    const box = await openRecs();
    await box.putAll([
      [1, ['a', 1] as Rec],
      [2, ['b', 2] as Rec],
    ]);
    const first = box.values();
    first.pop();
    box.matching(kindOf, 'a').pop();
    box.keys().pop();
    expect(box.values().map((r) => r[1])).toEqual([1, 2]);
    expect(box.matching(kindOf, 'a').map((r) => r[1])).toEqual([1]);
    expect(box.keys()).toEqual([1, 2]);
  });

  it('answers from what a failed write put back', async () => {
    const files = faultyFiles(createMemoryFiles());
    const s = new FileBoxStore();
    s.init('documents', files);
    const box = await s.openBox<Rec>('recs');
    await box.put('x', ['a', 1] as Rec);
    expect(box.matching(kindOf, 'a')).toHaveLength(1);
    files.arm(0, 'EIO', false, 'append');
    await expect(box.put('x', ['b', 2] as Rec)).rejects.toThrow();
    expect(box.matching(kindOf, 'a').map((r) => r[1])).toEqual([1]);
    expect(box.matching(kindOf, 'b')).toEqual([]);
  });
});

describe('listing a loaded box', () => {
  // Loaded records keep their file order in memory; the listing must not depend on it.
  it.each([
    ['written in key order', (ids: string[]) => ids.slice().sort(compareKeys)],
    ['written out of order', (ids: string[]) => ids],
    ['written in reverse key order', (ids: string[]) => ids.slice().sort(compareKeys).reverse()],
  ])('lists a box %s in key order, and keeps it so through puts and deletes', async (_, arrange) => {
    const files = createMemoryFiles();
    const ids = Array.from({ length: 400 }, () => crypto.randomUUID());
    const first = new FileBoxStore();
    first.init('documents', files);
    const written = await first.openBox<Rec>('recs');
    await written.putAll(arrange(ids).map((id, i) => [id, ['a', i] as Rec] as const));
    await written.close();

    const s = new FileBoxStore();
    s.init('documents', files);
    const box = await s.openBox<Rec>('recs');
    const model = new Map<BoxKey, Rec>(ids.map((id) => [id, box.get(id) as Rec] as const));
    const check = () => {
      const keys = [...model.keys()].sort(compareKeys);
      expect(box.keys()).toEqual(keys);
      expect(box.values()).toEqual(keys.map((k) => model.get(k)));
      expect(box.matching(kindOf, 'b')).toEqual(
        keys.map((k) => model.get(k) as Rec).filter((r) => r[0] === 'b'),
      );
    };
    check();
    const added = ['', 'zzz', ids[0] as string, 7];
    for (const k of added) {
      const r = ['b', model.size] as Rec;
      model.set(k, r);
      await box.put(k, r);
    }
    model.delete(ids[1] as string);
    await box.delete(ids[1] as string);
    check();
    await box.close();
  });
});
