/**
 * One of two JS contexts taking turns over the same box files, for the seeded two-context run: both
 * derive the same script from the seed and each performs the steps that name it, in order, waiting
 * for its turn on a shared counter. Run with the tsx loader.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { BoxKey } from './api';
import { createNodeFiles } from './nodeFiles';
import { FileBoxStore } from './store';

export type Step =
  | { by: 0 | 1; op: 'put'; key: string; value: boolean | number }
  | { by: 0 | 1; op: 'delete'; key: string }
  | { by: 0 | 1; op: 'compact' };

/** mulberry32: small, seedable, the same in every context. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Few keys and few values, so that both contexts keep writing byte-identical frames, often at
 * offsets the other has seen before.
 */
export function script(seed: number, length = 48): Step[] {
  const rnd = random(seed);
  const keys = ['a', 'b', 'c', 'd'];
  const steps: Step[] = [];
  let by: 0 | 1 = rnd() < 0.5 ? 0 : 1;
  for (let i = 0; i < length; i++) {
    if (rnd() < 0.35) by = by === 0 ? 1 : 0;
    const r = rnd();
    const key = keys[Math.floor(rnd() * keys.length)] as string;
    if (r < 0.6) steps.push({ by, op: 'put', key, value: rnd() < 0.7 ? rnd() < 0.5 : Math.floor(rnd() * 2) });
    else if (r < 0.85) steps.push({ by, op: 'delete', key });
    else steps.push({ by, op: 'compact' });
  }
  return steps;
}

/** The box's contents after `steps`, keys in order. */
export function expected(steps: Step[]): Record<string, unknown> {
  const m = new Map<string, unknown>();
  for (const s of steps) {
    if (s.op === 'put') m.set(s.key, s.value);
    else if (s.op === 'delete') m.delete(s.key);
  }
  return Object.fromEntries([...m.keys()].sort().map((k) => [k, m.get(k)]));
}

function contents(box: { keys(): BoxKey[]; get(k: BoxKey): unknown }): Record<string, unknown> {
  return Object.fromEntries(box.keys().map((k) => [k, box.get(k)]));
}

interface Data {
  me: 0 | 1;
  turn: SharedArrayBuffer;
}

/** Written to the turn counter by a context that failed, so that the other stops waiting. */
const ABORTED = -1;

type WaitAsync = (
  a: Int32Array,
  i: number,
  v: number,
  ms: number,
) => { async: boolean; value: Promise<string> | string };

async function waitFor(ctl: Int32Array, step: number): Promise<void> {
  const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;
  for (;;) {
    const v = Atomics.load(ctl, 0);
    if (v === step) return;
    if (v === ABORTED) throw new Error('the other context failed');
    const r = waitAsync(ctl, 0, v, 1000);
    if (r.async) await r.value;
  }
}

async function runSeed(dir: string, seed: number): Promise<unknown> {
  const { me, turn } = workerData as Data;
  const ctl = new Int32Array(turn);
  const store = new FileBoxStore();
  store.init(dir, createNodeFiles(dir));
  const box = await store.openBox<boolean | number>('race');
  const steps = script(seed);
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i] as Step;
    if (s.by !== me) continue;
    await waitFor(ctl, i);
    if (s.op === 'put') await box.put(s.key, s.value);
    else if (s.op === 'delete') await box.delete(s.key);
    else await box.compact();
    // What this context holds and what the file holds must both match the script so far: a later
    // step could otherwise hide a lost or resurrected key.
    const want = JSON.stringify(expected(steps.slice(0, i + 1)));
    await box.refresh();
    const mine = JSON.stringify(contents(box));
    const check = new FileBoxStore();
    check.init(dir, createNodeFiles(dir));
    const fileBox = await check.openBox<boolean | number>('race');
    const onFile = JSON.stringify(contents(fileBox));
    await fileBox.close();
    if (mine !== want || onFile !== want)
      throw new Error(
        `after step ${i} (${JSON.stringify(s)}): context ${mine}, file ${onFile}, expected ${want}`,
      );
    Atomics.store(ctl, 0, i + 1);
    Atomics.notify(ctl, 0);
  }
  await waitFor(ctl, steps.length);
  await box.refresh();
  const view = contents(box);
  await box.close();
  return view;
}

parentPort?.on('message', (m: { dir: string; seed: number }) => {
  runSeed(m.dir, m.seed).then(
    (view) => parentPort?.postMessage({ ok: true, seed: m.seed, view }),
    (e: unknown) => {
      const ctl = new Int32Array((workerData as Data).turn);
      Atomics.store(ctl, 0, ABORTED);
      Atomics.notify(ctl, 0);
      parentPort?.postMessage({ ok: false, seed: m.seed, error: String((e as Error)?.message ?? e) });
    },
  );
});
