import type { BoxFiles } from '../../boxstore/files';
import type { DocumentsPort } from '../ports';

// Until the origin-private file system adapter of the box store lands, the files live in memory.
function memoryFiles(): BoxFiles {
  const files = new Map<string, Uint8Array>();
  return {
    async read(name) {
      return files.get(name) ?? null;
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
    async withLock(_name, fn) {
      return fn();
    },
  };
}

export function createDocuments(): DocumentsPort {
  const files = memoryFiles();
  return {
    async open() {
      return { directory: 'documents', files };
    },
  };
}
