/// <reference lib="webworker" />
/**
 * The harness's service worker: a background context of the page's origin, with no dedicated
 * workers, opening the tasks box the way the app's background runs do.
 */
import { createOpfsFiles } from '../../src/boxstore/opfsFiles';
import { FileBoxStore } from '../../src/boxstore/store';
import { type Task, TaskAdapter } from '../../src/models/task';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));

self.addEventListener('message', (e) => {
  const port = e.ports[0] as MessagePort;
  const { directory, id } = e.data as { directory: string; id: string };
  e.waitUntil(
    (async () => {
      try {
        const files = createOpfsFiles({ directory, role: 'background' });
        const store = new FileBoxStore();
        store.init(directory, files);
        store.registerAdapter(new TaskAdapter());
        const box = await store.openBox<Task>('tasks');
        await box.update(id, (t) => {
          if (!t) return undefined;
          t.status = 'done';
          t.completedAt = new Date();
          return t;
        });
        const status = box.get(id)?.status;
        await box.close();
        port.postMessage({ status, mode: files.mode });
      } catch (err) {
        port.postMessage({ error: String((err as Error)?.stack ?? err) });
      }
    })(),
  );
});
