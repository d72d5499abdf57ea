/**
 * The page's way of storing a burst of schedule changes: a large burst is stored by a dedicated
 * worker, off the thread that paints, and the page waits for its commit as it would for its own.
 */
import { applySchedule, type ScheduleStep } from './index';
import { packSteps } from './schedulePack';

/** Below this many steps a burst is stored on the spot: the worker's round trip would cost more. */
export const IN_WORKER_FROM = 64;

/** How long a worker that has not started yet is waited for before the page stores the burst itself. */
const START_MS = 10_000;

interface Reply {
  id?: number;
  ready?: true;
  error?: { name: string; message: string };
}

interface Waiting {
  steps: readonly ScheduleStep[];
  resolve: () => void;
  reject: (e: Error) => void;
}

function rebuild(e: { name: string; message: string }): Error {
  return Object.assign(new Error(e.message), { name: e.name });
}

class ScheduleWorker {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, Waiting>();
  #next = 1;
  #ready = false;
  #failed = false;
  readonly #startTimer: ReturnType<typeof setTimeout>;

  constructor() {
    this.#worker = new Worker(new URL('./scheduleWorker.ts', import.meta.url), { type: 'module' });
    this.#worker.onmessage = (ev: MessageEvent<Reply>) => {
      const reply = ev.data;
      if (reply.ready) {
        this.#ready = true;
        clearTimeout(this.#startTimer);
        return;
      }
      const w = reply.id === undefined ? undefined : this.#waiting.get(reply.id);
      if (!w || reply.id === undefined) return;
      this.#waiting.delete(reply.id);
      if (reply.error) w.reject(rebuild(reply.error));
      else w.resolve();
    };
    this.#worker.onerror = (ev) => {
      ev.preventDefault();
      this.#fail(new Error(`schedule worker failed: ${ev.message}`));
    };
    this.#startTimer = setTimeout(() => {
      if (!this.#ready) this.#fail(new Error('schedule worker did not start'));
    }, START_MS);
  }

  get failed(): boolean {
    return this.#failed;
  }

  /**
   * A worker that never started wrote nothing: what it was given is stored here instead. Once it
   * has started, what it did with a burst is unknown, and the burst fails as a write would.
   */
  #fail(error: Error): void {
    if (this.#failed) return;
    this.#failed = true;
    clearTimeout(this.#startTimer);
    const started = this.#ready;
    // one that never answered is stopped, so that it cannot still write what the page now stores
    this.#worker.terminate();
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const w of waiting) {
      if (started) w.reject(error);
      else applySchedule(w.steps).then(w.resolve, w.reject);
    }
  }

  apply(steps: readonly ScheduleStep[]): Promise<void> {
    if (this.#failed) return applySchedule(steps);
    const id = this.#next++;
    return new Promise<void>((resolve, reject) => {
      this.#waiting.set(id, { steps, resolve, reject });
      const packed = packSteps(steps);
      // the blocks are handed over, not copied: the page has no more use for them
      this.#worker.postMessage({ id, steps: packed }, [
        packed.ops.buffer,
        packed.ids.buffer,
        packed.ats.buffer,
        packed.lengths.buffer,
        packed.shapes.buffer,
        packed.removed.buffer,
      ]);
    });
  }
}

let writer: ScheduleWorker | undefined;

function worker(): ScheduleWorker | undefined {
  if (writer && !writer.failed) return writer;
  if (writer?.failed || typeof Worker === 'undefined') return undefined;
  try {
    writer = new ScheduleWorker();
  } catch {
    // no workers here (a locked-down page): the page stores its bursts itself
    return undefined;
  }
  return writer;
}

/**
 * Starts the worker ahead of a large burst that is still being gathered: its script loads and its
 * database opens meanwhile, instead of after the burst is handed over.
 */
export function prepareBurstWriter(): void {
  worker();
}

/**
 * Applies `steps` as `applySchedule` does, in order and all or none, resolving once committed; a
 * large burst is applied by the worker. The other contexts and this page hear of it once.
 */
export function applyBurst(steps: readonly ScheduleStep[]): Promise<void> {
  if (steps.length < IN_WORKER_FROM) return applySchedule(steps);
  const w = worker();
  return w ? w.apply(steps) : applySchedule(steps);
}
