/** A `BoxFiles` kept in memory, for unit tests. Two stores given the same instance share its files. */
import type { BoxFiles } from './files';

export interface MemoryFiles extends BoxFiles {
  /** Current bytes of every file (copies). */
  snapshot(): Map<string, Uint8Array>;
  /** Replaces a file's bytes directly, bypassing the store. */
  set(name: string, data: Uint8Array): void;
  get(name: string): Uint8Array | null;
}

/**
 * The file's contents are the first `length` bytes of `data`; anything beyond that is spare
 * capacity or bytes left by a truncate, so readers must stop at `length`.
 */
class MemFile {
  data: Uint8Array;
  length: number;
  constructor(bytes: Uint8Array) {
    this.data = bytes.slice();
    this.length = bytes.length;
  }
  bytes(): Uint8Array {
    return this.data.slice(0, this.length);
  }
  append(more: Uint8Array): void {
    const need = this.length + more.length;
    if (need > this.data.length) {
      // Doubling keeps repeated small appends from copying the whole file each time: a full
      // 256-byte buffer given 10 more bytes needs 266 and grows to 512.
      const next = new Uint8Array(Math.max(need, this.data.length * 2, 256));
      next.set(this.data.subarray(0, this.length));
      this.data = next;
    }
    this.data.set(more, this.length);
    this.length = need;
  }
}

function missing(name: string): Error {
  return Object.assign(new Error(`ENOENT: no such file "${name}"`), { code: 'ENOENT' });
}

export function createMemoryFiles(): MemoryFiles {
  const files = new Map<string, MemFile>();
  const locks = new Map<string, Promise<unknown>>();
  return {
    async read(name) {
      return files.get(name)?.bytes() ?? null;
    },
    async readAt(name, position, length) {
      const f = files.get(name);
      if (!f) throw missing(name);
      // Clamped to the logical length, not the buffer: for 300 bytes in a 512-byte buffer,
      // position 290 and length 20 yield 10 bytes.
      return f.data.slice(Math.min(position, f.length), Math.min(position + length, f.length));
    },
    async size(name) {
      return files.get(name)?.length ?? null;
    },
    async append(name, data) {
      let f = files.get(name);
      if (!f) {
        f = new MemFile(new Uint8Array(0));
        files.set(name, f);
      }
      f.append(data);
    },
    async write(name, data) {
      files.set(name, new MemFile(data));
    },
    async truncate(name, length) {
      const f = files.get(name);
      if (!f) throw missing(name);
      // Only ever shrinks. The cut bytes stay in the buffer until the next append overwrites them
      // from the new end.
      if (length < f.length) f.length = length;
    },
    async rename(from, to) {
      const f = files.get(from);
      if (!f) throw missing(from);
      files.set(to, f);
      files.delete(from);
    },
    async remove(name) {
      files.delete(name);
    },
    withLock(name, fn) {
      const prev = locks.get(name) ?? Promise.resolve();
      // Calls for one name run in order, and the map keeps a tail that cannot reject, while the
      // caller still receives the failure from `run`. Awaiting the same name's lock inside `fn`
      // would deadlock.
      const run = prev.then(fn, fn);
      locks.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
    snapshot() {
      return new Map([...files].map(([k, f]) => [k, f.bytes()]));
    },
    set(name, data) {
      files.set(name, new MemFile(data));
    },
    get(name) {
      return files.get(name)?.bytes() ?? null;
    },
  };
}
