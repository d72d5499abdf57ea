import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduleStep } from './index';
import { type PackedSteps, unpackSteps } from './schedulePack';

const stored: ScheduleStep[][] = [];
vi.mock('./index', async (actual) => ({
  ...(await actual<typeof import('./index')>()),
  applySchedule: async (steps: ScheduleStep[]) => {
    stored.push(steps);
  },
}));

/** A stand-in for the dedicated worker: the test decides what it answers, and when. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null;
  posted: Array<{ id: number; steps: PackedSteps }> = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  /** As a real worker gets it: copied, with the blocks handed over (a bad list throws here too). */
  postMessage(data: { id: number; steps: PackedSteps }, transfer: Transferable[] = []) {
    this.posted.push(structuredClone(data, { transfer }));
  }
  terminate() {
    this.terminated = true;
  }
  say(data: unknown) {
    this.onmessage?.({ data });
  }
  crash() {
    this.onerror?.({ message: 'boom', preventDefault() {} });
  }
}

const burst = (n: number): ScheduleStep[] => Array.from({ length: n }, (_, i) => ({ remove: i + 1 }));

async function writer() {
  vi.resetModules();
  return import('./scheduleWriter');
}

beforeEach(() => {
  stored.length = 0;
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('applyBurst', () => {
  it('stores a small burst on the spot, without a worker', async () => {
    const { applyBurst, IN_WORKER_FROM } = await writer();
    await applyBurst(burst(IN_WORKER_FROM - 1));
    expect(stored).toEqual([burst(IN_WORKER_FROM - 1)]);
    expect(FakeWorker.made).toHaveLength(0);
  });

  it('hands a large burst to one worker, reused, and resolves on its answer', async () => {
    const { applyBurst } = await writer();
    const first = applyBurst(burst(100));
    const worker = FakeWorker.made[0] as FakeWorker;
    worker.say({ ready: true });
    const second = applyBurst(burst(70));
    expect(FakeWorker.made).toHaveLength(1);
    const [a, b] = worker.posted;
    expect(unpackSteps(a?.steps as PackedSteps)).toEqual(burst(100));
    // answers may come in any order
    worker.say({ id: b?.id });
    await second;
    worker.say({ id: a?.id });
    await first;
    expect(stored).toEqual([]);
  });

  it('starts the worker ahead of a burst still being gathered, and hands the burst to that one', async () => {
    const { applyBurst, prepareBurstWriter } = await writer();
    prepareBurstWriter();
    prepareBurstWriter();
    expect(FakeWorker.made).toHaveLength(1);
    const worker = FakeWorker.made[0] as FakeWorker;
    worker.say({ ready: true });
    const done = applyBurst(burst(100));
    expect(FakeWorker.made).toHaveLength(1);
    expect(unpackSteps(worker.posted[0]?.steps as PackedSteps)).toEqual(burst(100));
    worker.say({ id: worker.posted[0]?.id });
    await done;
    expect(stored).toEqual([]);
  });

  it.each([
    ['its script fails to load', (w: FakeWorker) => w.crash()],
    ['it does not start in time', () => vi.advanceTimersByTime(10_000)],
  ])('stores the burst on the page when the worker never started: %s', async (_name, fault) => {
    vi.useFakeTimers();
    const { applyBurst } = await writer();
    const done = applyBurst(burst(100));
    const worker = FakeWorker.made[0] as FakeWorker;
    fault(worker);
    await done;
    expect(stored).toEqual([burst(100)]);
    // stopped, so that it can never write what the page stored instead
    expect(worker.terminated).toBe(true);
    // and later bursts are stored on the page too
    await applyBurst(burst(80));
    expect(stored).toHaveLength(2);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it.each([
    [
      'the write fails there',
      (w: FakeWorker, id: number) => w.say({ id, error: { name: 'QuotaExceededError', message: 'full' } }),
      'QuotaExceededError',
    ],
    ['the worker breaks down mid-way', (w: FakeWorker) => w.crash(), 'Error'],
  ])('fails the burst, storing nothing on the page, when %s', async (_name, fault, errorName) => {
    const { applyBurst } = await writer();
    const done = applyBurst(burst(100));
    const worker = FakeWorker.made[0] as FakeWorker;
    worker.say({ ready: true });
    fault(worker, worker.posted[0]?.id as number);
    await expect(done).rejects.toHaveProperty('name', errorName);
    expect(stored).toEqual([]);
  });
});
