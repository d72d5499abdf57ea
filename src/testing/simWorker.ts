/**
 * Composition root of a background context of the simulated device: a worker thread that runs
 * one named entry against the device behind a MessagePort, with its own store, notifications
 * service and voice engine, then reports how the run ended.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { createNodeFiles } from '../boxstore/nodeFiles';
import { setLogSink } from '../log';
import { installPlatform } from '../platform/ports';
import { backgroundEntries } from '../services/notificationService';
import { StoreService } from '../services/storeService';
import { startClockAt } from './sim/clock';
import { remotePlatform } from './sim/remote';
import type { SimWorkerData, SimWorkerMessage } from './sim/workerMessages';

async function main(): Promise<void> {
  const data = workerData as SimWorkerData;
  const out = parentPort;
  if (!out) throw new Error('The simulated background context must run in a worker thread.');
  const send = (m: SimWorkerMessage) => out.postMessage(m);
  startClockAt(data.nowMs);
  setLogSink((line) => send({ log: line }));
  installPlatform(
    remotePlatform(data.port, {
      android: data.android,
      openFiles: (directory) => createNodeFiles(directory),
    }),
  );
  let failure: { error: unknown } | undefined;
  try {
    await backgroundEntries[data.entry](data.response);
  } catch (error) {
    failure = { error };
  }
  // The context ends with the run: its boxes give their files back before the thread goes.
  await StoreService.close().catch(() => undefined);
  data.port.close();
  if (!failure) {
    send({ done: true });
    return;
  }
  const err = failure.error instanceof Error ? failure.error : new Error(String(failure.error));
  send({ failed: { name: err.name, message: err.message, ...(err.stack ? { stack: err.stack } : {}) } });
}

void main();
