/**
 * `BoxFiles` over the browser's origin-private file system: the app's documents directory in the
 * browser.
 *
 * Where dedicated workers exist (the page), file calls go to a worker holding sync access handles,
 * which append in place. The service worker has no dedicated workers; there the port uses writable
 * streams, which copy the file on every close (fine for its few writes per background run).
 *
 * The cross-context lock is a Web Lock. The page also holds the box's lock-file lock (a second Web
 * Lock, taken if available) for as long as a box is open, so a second tab of the app is refused
 * with `BoxLockedError`; background contexts (the service worker) skip it and are let in.
 */
import { BoxLockedError } from './errors';
import type { BoxFiles } from './files';

export interface OpfsFilesOptions {
  /** Folder inside the origin-private file system (default "documents"). */
  directory?: string;
  /** "app" for the page (takes the lock files), "background" for the service worker. */
  role?: 'app' | 'background';
  /** How files are written; defaults to "worker" where dedicated workers exist, else "streams". */
  mode?: 'worker' | 'streams';
}

export interface OpfsFiles extends BoxFiles {
  readonly mode: 'worker' | 'streams';
  /** Whether the browser granted persistent storage (asked once, for the page). */
  readonly persisted: Promise<boolean>;
}

interface Reply {
  id: number;
  result?: unknown;
  error?: { name: string; message: string };
}

function rebuild(e: { name: string; message: string }): Error {
  return Object.assign(new Error(e.message), { name: e.name });
}

/** Talks to the dedicated file worker. */
class FileWorker {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #next = 1;

  constructor() {
    this.#worker = new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module' });
    this.#worker.onmessage = (ev: MessageEvent<Reply>) => {
      const w = this.#waiting.get(ev.data.id);
      if (!w) return;
      this.#waiting.delete(ev.data.id);
      if (ev.data.error) w.reject(rebuild(ev.data.error));
      else w.resolve(ev.data.result);
    };
    this.#worker.onerror = (ev) => {
      const err = new Error(`file worker failed: ${ev.message}`);
      for (const w of this.#waiting.values()) w.reject(err);
      this.#waiting.clear();
    };
  }

  call<T>(
    op: string,
    name: string,
    args: unknown[],
    keep: boolean,
    transfer: Transferable[] = [],
  ): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#worker.postMessage({ id, op, name, args, keep }, transfer);
    });
  }
}

function notFound(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'NotFoundError';
}

/** A copy the worker may take over (transfer), so the caller's buffer stays usable. */
function owned(data: Uint8Array): Uint8Array {
  return data.slice();
}

export function createOpfsFiles(options: OpfsFilesOptions = {}): OpfsFiles {
  const directory = options.directory ?? 'documents';
  const role = options.role ?? 'app';
  const mode = options.mode ?? (typeof Worker === 'function' ? 'worker' : 'streams');
  const lockPrefix = `tenvo-box:${directory}/`;
  // only a page's navigator can ask for persistent storage; a worker's has no persist()
  const storage = navigator.storage as (StorageManager & { persist?: () => Promise<boolean> }) | undefined;
  const persisted: Promise<boolean> =
    role === 'app' && storage?.persist ? storage.persist().catch(() => false) : Promise.resolve(false);
  /** Boxes whose lock this context holds: their files' handles may stay open meanwhile. */
  const held = new Map<string, number>();
  const boxOf = (file: string) => file.split('.')[0] as string;

  const streams = streamFiles(directory);
  let port: Omit<BoxFiles, 'withLock' | 'holdLock'>;
  let release: (box: string) => Promise<void> = async () => undefined;
  if (mode === 'worker') {
    const worker = new FileWorker();
    const ready = worker.call<null>('init', directory, [], false);
    const call = async <T>(op: string, name: string, args: unknown[] = [], transfer: Transferable[] = []) => {
      await ready;
      return worker.call<T>(op, name, args, held.has(boxOf(name)), transfer);
    };
    release = async (box) => {
      await ready;
      await worker.call('release', box, [], false);
    };
    port = {
      read: (name) => call<Uint8Array | null>('read', name),
      readAt: (name, at, length) => call<Uint8Array>('readAt', name, [at, length]),
      size: (name) => call<number | null>('size', name),
      sizeThenRead: (sized, read) => call<[number | null, Uint8Array | null]>('sizeThenRead', sized, [read]),
      append: (name, data) => {
        const d = owned(data);
        return call<void>('append', name, [d], [d.buffer]);
      },
      write: (name, data) => {
        const d = owned(data);
        return call<void>('write', name, [d], [d.buffer]);
      },
      truncate: (name, length) => call<void>('truncate', name, [length]),
      rename: (from, to) => call<void>('rename', from, [to]),
      remove: (name) => call<void>('remove', name),
    };
  } else {
    port = streams;
  }

  return {
    ...port,
    mode,
    persisted,
    withLock(name, fn) {
      return navigator.locks.request(lockPrefix + name, { mode: 'exclusive' }, async () => {
        held.set(name, (held.get(name) ?? 0) + 1);
        try {
          return await fn();
        } finally {
          const n = (held.get(name) ?? 1) - 1;
          if (n > 0) held.set(name, n);
          else {
            held.delete(name);
            // Sync access handles shut every other context out of the file: close them before the
            // lock is let go.
            await release(name);
          }
        }
      }) as Promise<never>;
    },
    async contended(name) {
      const state = await navigator.locks.query();
      return (state.pending ?? []).some((l) => l.name === lockPrefix + name);
    },
    async holdLock(name) {
      if (role !== 'app') return async () => undefined;
      let letGo: () => void = () => undefined;
      const taken = await new Promise<boolean>((resolve, reject) => {
        navigator.locks
          .request(`tenvo-app:${directory}/${name}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            resolve(true);
            return new Promise<void>((r) => {
              letGo = r;
            });
          })
          .catch(reject);
      });
      if (!taken)
        throw new BoxLockedError(
          `The box "${name.replace(/\.lock$/, '')}" is open in another tab of the app.`,
        );
      await port.write(name, new Uint8Array(0));
      return async () => {
        await port.remove(name).catch(() => undefined);
        letGo();
      };
    },
  };
}

/** The file calls over writable streams: what the service worker has. */
function streamFiles(directory: string): Omit<BoxFiles, 'withLock' | 'holdLock'> {
  let dir: Promise<FileSystemDirectoryHandle> | null = null;
  const root = () => {
    dir ??= (async () => {
      let d = await navigator.storage.getDirectory();
      for (const part of directory.split('/').filter(Boolean))
        d = await d.getDirectoryHandle(part, { create: true });
      return d;
    })();
    return dir;
  };
  const file = async (name: string, create = false): Promise<FileSystemFileHandle | null> => {
    try {
      return await (await root()).getFileHandle(name, { create });
    } catch (e) {
      if (notFound(e) && !create) return null;
      throw e;
    }
  };
  const must = async (name: string) => {
    const f = await file(name);
    if (!f) throw Object.assign(new Error(`no such file "${name}"`), { name: 'NotFoundError' });
    return f;
  };
  return {
    async read(name) {
      const f = await file(name);
      return f ? new Uint8Array(await (await f.getFile()).arrayBuffer()) : null;
    },
    async readAt(name, at, length) {
      const blob = await (await must(name)).getFile();
      return new Uint8Array(await blob.slice(at, at + length).arrayBuffer());
    },
    async size(name) {
      const f = await file(name);
      return f ? (await f.getFile()).size : null;
    },
    async append(name, data) {
      const f = (await file(name, true)) as FileSystemFileHandle;
      const size = (await f.getFile()).size;
      const w = await f.createWritable({ keepExistingData: true });
      try {
        await w.write({ type: 'write', position: size, data: data as Uint8Array<ArrayBuffer> });
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    },
    async write(name, data) {
      const f = (await file(name, true)) as FileSystemFileHandle;
      const w = await f.createWritable();
      try {
        await w.write(data as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    },
    async truncate(name, length) {
      const w = await (await must(name)).createWritable({ keepExistingData: true });
      await w.truncate(length);
      await w.close();
    },
    async rename(from, to) {
      const f = await must(from);
      await (f as unknown as { move(name: string): Promise<void> }).move(to);
    },
    async remove(name) {
      try {
        await (await root()).removeEntry(name);
      } catch (e) {
        if (!notFound(e)) throw e;
      }
    },
  };
}
