/**
 * A page that puts the box store and its browser file port within reach of Playwright, for the
 * browser tests (e2e/boxstore-*.e2e.ts) and the browser half of `npm run bench:store`.
 */
import { isBoxLockedError } from '../../src/boxstore/errors';
import { createOpfsFiles } from '../../src/boxstore/opfsFiles';
import { FileBoxStore } from '../../src/boxstore/store';
import { Task, TaskAdapter } from '../../src/models/task';

export type Mode = 'worker' | 'streams';

async function openTasks(directory: string, opts: { role?: 'app' | 'background'; mode?: Mode } = {}) {
  const files = createOpfsFiles({ directory, ...opts });
  const store = new FileBoxStore();
  store.init(directory, files);
  store.registerAdapter(new TaskAdapter());
  const box = await store.openBox<Task>('tasks');
  return { files, store, box };
}

function task(i: number, due = new Date(2026, 5, 1, 9, 0, 0, i % 1000)): Task {
  const id = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  return new Task({
    id,
    title: `Task number ${i} with a readable title`,
    description: 'Some words of description, long enough to look like a real note on a task.',
    dueDate: due,
    priority: ['high', 'medium', 'low'][i % 3] as string,
    reminderMinutes: [5, 10, 30][i % 3] as number,
  });
}

async function listFiles(directory: string): Promise<Record<string, number>> {
  let d = await navigator.storage.getDirectory();
  for (const part of directory.split('/')) d = await d.getDirectoryHandle(part, { create: true });
  const out: Record<string, number> = {};
  for await (const [name, h] of (
    d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries())
    if (h.kind === 'file') out[name] = (await (h as FileSystemFileHandle).getFile()).size;
  return out;
}

async function callServiceWorker(message: unknown): Promise<unknown> {
  const reg = await navigator.serviceWorker.register('./sw.js', { type: 'module', scope: './' });
  await navigator.serviceWorker.ready;
  const sw = reg.active ?? reg.waiting ?? reg.installing;
  if (!sw) throw new Error('no service worker');
  return new Promise((resolve, reject) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = (ev) => (ev.data?.error ? reject(new Error(ev.data.error)) : resolve(ev.data));
    sw.postMessage(message, [ch.port2]);
  });
}

const harness = {
  openTasks,
  task,
  listFiles,
  callServiceWorker,
  isBoxLockedError,
  createOpfsFiles,
  FileBoxStore,
  Task,
  TaskAdapter,
};
(window as unknown as { harness: typeof harness }).harness = harness;
export type Harness = typeof harness;
(document.getElementById('state') as HTMLElement).textContent = 'ready';
