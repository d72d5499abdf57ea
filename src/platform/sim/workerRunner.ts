/**
 * Runs background entries of a simulated device in real worker threads: one fresh worker, with
 * its own module graph and singletons, per run.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import { debugLog } from '../../log';
import type { BackgroundRunner } from './device';
import { serveContext } from './remote';
import type { SimWorkerData, SimWorkerMessage } from './worker';

let bundled: Promise<string> | undefined;

/**
 * The worker entry compiled to one plain ES module file (worker threads cannot load TypeScript),
 * built once per process with Vite.
 */
export function simWorkerScript(): Promise<string> {
  bundled ??= (async () => {
    const { build } = await import('vite');
    const outDir = await mkdtemp(join(tmpdir(), 'tenvo-sim-worker-'));
    const here = dirname(fileURLToPath(import.meta.url));
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        ssr: resolve(here, 'worker.ts'),
        outDir,
        emptyOutDir: true,
        minify: false,
        target: 'node20',
        rollupOptions: { output: { format: 'es', entryFileNames: 'sim-worker.mjs' } },
      },
      ssr: { noExternal: true, target: 'node' },
    });
    return join(outDir, 'sim-worker.mjs');
  })();
  return bundled;
}

/** A runner that starts every background run in a worker thread of `script`. */
export function workerRunner(script: string): BackgroundRunner {
  return (device, context, entry, response) =>
    new Promise<void>((done, fail) => {
      const channel = new MessageChannel();
      serveContext(device, channel.port1, context);
      const data: SimWorkerData = { port: channel.port2, entry, nowMs: Date.now(), android: device.android };
      if (response) data.response = response;
      const worker = new Worker(script, { workerData: data, transferList: [channel.port2] });
      let outcome: { error?: Error } | undefined;
      worker.on('message', (m: SimWorkerMessage) => {
        if ('log' in m) debugLog(m.log);
        else if ('done' in m) outcome = {};
        else {
          const err = new Error(m.failed.message);
          err.name = m.failed.name;
          if (m.failed.stack) err.stack = m.failed.stack;
          outcome = { error: err };
        }
        // The run is over once it reported; whatever it left open must not keep the thread alive.
        if (!('log' in m)) void worker.terminate();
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
