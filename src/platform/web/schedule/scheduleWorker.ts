/**
 * Dedicated worker that stores the page's large bursts of schedule changes. Writing thousands of
 * reminders costs the thread that writes them (every value is copied and indexed), and on the page
 * that thread is the one that paints: the start-up of a heavy user would wait for it.
 */
/// <reference lib="webworker" />
import { openDeviceDatabase } from '../idb';
import { applySchedule, type ScheduleStep } from './index';
import { type PackedSteps, unpackSteps } from './schedulePack';

interface Request {
  id: number;
  steps: PackedSteps;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

function isRequest(data: unknown): data is Request {
  if (typeof data !== 'object' || data === null) return false;
  const r = data as Partial<Request>;
  return typeof r.id === 'number' && typeof r.steps === 'object' && r.steps !== null;
}

function unpacked(p: PackedSteps): Promise<ScheduleStep[]> {
  try {
    return Promise.resolve(unpackSteps(p));
  } catch (e) {
    return Promise.reject(e);
  }
}

scope.onmessage = (event: MessageEvent<unknown>) => {
  const data = event.data;
  if (!isRequest(data)) return;
  unpacked(data.steps)
    .then(applySchedule)
    .then(
      () => scope.postMessage({ id: data.id }),
      (e: unknown) => {
        const err = e instanceof Error || e instanceof DOMException ? e : new Error(String(e));
        scope.postMessage({ id: data.id, error: { name: err.name, message: err.message } });
      },
    );
};

// the page stores its bursts itself until it hears this: a worker that never ran wrote nothing
scope.postMessage({ ready: true });
// the database is opened while the page still gathers the burst; a failure shows at the burst itself
void openDeviceDatabase().catch(() => undefined);
