import type { BoxFiles } from '../../boxstore/files';

/** Box files held in memory, for a simulated device whose contexts all live in one thread. */
export function memoryFiles(): BoxFiles {
  const files = new Map<string, Uint8Array>();
  const locks = new Map<string, Promise<unknown>>();
  return {
    async read(name) {
      const d = files.get(name);
      return d ? d.slice() : null;
    },
    async size(name) {
      return files.get(name)?.length ?? null;
    },
    async append(name, data) {
      const old = files.get(name) ?? new Uint8Array(0);
      const next = new Uint8Array(old.length + data.length);
      next.set(old);
      next.set(data, old.length);
      files.set(name, next);
    },
    async write(name, data) {
      files.set(name, data.slice());
    },
    async truncate(name, length) {
      files.set(name, (files.get(name) ?? new Uint8Array(0)).slice(0, length));
    },
    async rename(from, to) {
      const d = files.get(from);
      if (d) files.set(to, d);
      files.delete(from);
    },
    async remove(name) {
      files.delete(name);
    },
    async withLock(name, fn) {
      const before = locks.get(name) ?? Promise.resolve();
      const run = before.then(fn, fn);
      locks.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}
