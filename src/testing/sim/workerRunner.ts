/**
 * Runs background entries of a simulated device in real worker threads: one fresh worker, with
 * its own module graph and singletons, per run. Workers load the TypeScript sources through the
 * tsx loader; what a worker runs is the caller's (the background context's start-up).
 */
import { MessageChannel, Worker } from 'node:worker_threads';
import { debugLog } from '../../log';
import type { BackgroundRunner } from './device';
import { serveContext } from './remote';
import type { SimWorkerData, SimWorkerMessage } from './workerMessages';

const WORKER_SCRIPT = new URL('./workerBoot.mjs', import.meta.url);

/** A runner that starts every background run in a worker thread running `script`. */
export function workerRunner(script: URL): BackgroundRunner {
  return (device, context, entry, response) =>
    new Promise<void>((done, fail) => {
      const channel = new MessageChannel();
      serveContext(device, channel.port1, context);
      const data: SimWorkerData = {
        script: script.href,
        port: channel.port2,
        entry,
        nowMs: Date.now(),
        android: device.android,
        directory: device.documents.directory,
      };
      if (response) data.response = response;
      const worker = new Worker(WORKER_SCRIPT, {
        workerData: data,
        transferList: [channel.port2],
      });
      let outcome: { error?: Error } | undefined;
      worker.on('message', (m: SimWorkerMessage) => {
        if ('log' in m) {
          debugLog(m.log);
          return;
        }
        if ('done' in m) outcome = {};
        else {
          const err = new Error(m.failed.message);
          err.name = m.failed.name;
          if (m.failed.stack) err.stack = m.failed.stack;
          outcome = { error: err };
        }
        // The run is over once it reported; whatever it left open must not keep the thread alive.
        void worker.terminate();
      });
      worker.on('error', (e) => {
        outcome ??= { error: e };
      });
      worker.on('exit', () => {
        channel.port1.close();
        device.endContext(context);
        if (!outcome) fail(new Error(`Background context ${context} ended without finishing ${entry}.`));
        else if (outcome.error) fail(outcome.error);
        else done();
      });
    });
}
