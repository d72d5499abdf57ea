/**
 * Dedicated worker of the browser file port: the only place where OPFS offers in-place writes
 * (`createSyncAccessHandle`). A handle locks its file against every other context, so handles are
 * opened lazily and all closed when the page lets go of the box's lock (op "release"), or right
 * after a call made outside the lock.
 */
/// <reference lib="webworker" />

interface SyncHandle {
  read(buf: Uint8Array, opts: { at: number }): number;
  write(buf: Uint8Array, opts: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface Request {
  id: number;
  op: string;
  name: string;
  args: unknown[];
  keep: boolean;
}

let dir: FileSystemDirectoryHandle | null = null;
const handles = new Map<string, SyncHandle>();

async function directory(): Promise<FileSystemDirectoryHandle> {
  if (!dir) throw new Error('file worker not initialised');
  return dir;
}

function notFound(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'NotFoundError';
}

async function handle(name: string, create: boolean): Promise<SyncHandle | null> {
  const open = handles.get(name);
  if (open) return open;
  let fh: FileSystemFileHandle;
  try {
    fh = await (await directory()).getFileHandle(name, { create });
  } catch (e) {
    if (notFound(e) && !create) return null;
    throw e;
  }
  const h = (await (
    fh as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle()) as SyncHandle;
  handles.set(name, h);
  return h;
}

function close(name: string): void {
  const h = handles.get(name);
  if (!h) return;
  handles.delete(name);
  h.close();
}

function readRange(h: SyncHandle, at: number, length: number): Uint8Array {
  const n = Math.max(0, Math.min(length, h.getSize() - at));
  const out = new Uint8Array(n);
  let got = 0;
  while (got < n) {
    const r = h.read(out.subarray(got), { at: at + got });
    if (r <= 0) break;
    got += r;
  }
  return out.subarray(0, got);
}

function writeAll(h: SyncHandle, data: Uint8Array, at: number): void {
  let off = 0;
  while (off < data.length) {
    const n = h.write(data.subarray(off), { at: at + off });
    if (n <= 0) throw new Error(`short write: ${off} of ${data.length} bytes`);
    off += n;
  }
}

/**
 * Reads without an open handle go through `getFile()`: opening a sync access handle costs
 * milliseconds, and an opening that only reads need not pay it.
 */
async function snapshot(name: string): Promise<File | null> {
  try {
    return await (await (await directory()).getFileHandle(name)).getFile();
  } catch (e) {
    if (notFound(e)) return null;
    throw e;
  }
}

const ops: Record<string, (name: string, ...args: never[]) => Promise<unknown>> = {
  async init(name) {
    let d = await navigator.storage.getDirectory();
    for (const part of name.split('/').filter(Boolean))
      d = await d.getDirectoryHandle(part, { create: true });
    dir = d;
    return null;
  },
  async read(name) {
    const open = handles.get(name);
    if (open) return readRange(open, 0, open.getSize());
    const f = await snapshot(name);
    return f ? new Uint8Array(await f.arrayBuffer()) : null;
  },
  async readAt(name, at: number, length: number) {
    const open = handles.get(name);
    if (open) return readRange(open, at, length);
    const f = await snapshot(name);
    if (!f) throw Object.assign(new Error(`no such file "${name}"`), { name: 'NotFoundError' });
    return new Uint8Array(await f.slice(at, at + length).arrayBuffer());
  },
  async size(name) {
    const open = handles.get(name);
    if (open) return open.getSize();
    return (await snapshot(name))?.size ?? null;
  },
  /** Both files belong to one box, so the handle rule of `name` holds for `read` too (reads open none). */
  async sizeThenRead(name, read: string) {
    const size = await (ops.size as (n: string) => Promise<unknown>)(name);
    return [size, await (ops.read as (n: string) => Promise<unknown>)(read)];
  },
  async append(name, data: Uint8Array) {
    const h = (await handle(name, true)) as SyncHandle;
    writeAll(h, data, h.getSize());
    return null;
  },
  async write(name, data: Uint8Array) {
    if (data.length === 0 && !handles.has(name)) {
      // An empty file (a new box file, a lock file) needs no handle unless it holds bytes now.
      const fh = await (await directory()).getFileHandle(name, { create: true });
      if ((await fh.getFile()).size === 0) return null;
    }
    const h = (await handle(name, true)) as SyncHandle;
    h.truncate(0);
    writeAll(h, data, 0);
    h.flush();
    return null;
  },
  async truncate(name, length: number) {
    const h = await handle(name, false);
    if (!h) throw Object.assign(new Error(`no such file "${name}"`), { name: 'NotFoundError' });
    h.truncate(length);
    return null;
  },
  async rename(name, to: string) {
    close(name);
    close(to);
    const d = await directory();
    const fh = await d.getFileHandle(name);
    await (fh as unknown as { move(name: string): Promise<void> }).move(to);
    return null;
  },
  async remove(name) {
    close(name);
    try {
      await (await directory()).removeEntry(name);
    } catch (e) {
      if (!notFound(e)) throw e;
    }
    return null;
  },
  /** Closes the handles of one box's files ("tasks" closes "tasks.tbox", "tasks.tcompact", ...). */
  async release(box) {
    for (const name of [...handles.keys()]) if (name.split('.')[0] === box) close(name);
    return null;
  },
};

self.onmessage = async (ev: MessageEvent<Request>) => {
  const { id, op, name, args, keep } = ev.data;
  try {
    const fn = ops[op];
    if (!fn) throw new Error(`unknown file operation ${op}`);
    const result = await fn(name, ...(args as never[]));
    if (!keep && op !== 'init' && op !== 'release') close(name);
    const transfer = result instanceof Uint8Array ? [result.buffer] : [];
    (self as unknown as Worker).postMessage({ id, result }, transfer as Transferable[]);
  } catch (e) {
    if (!keep) close(name);
    const err = e as { name?: string; message?: string };
    (self as unknown as Worker).postMessage({
      id,
      error: { name: err?.name ?? 'Error', message: err?.message ?? String(e) },
    });
  }
};
