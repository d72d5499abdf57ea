// Temporary browser device while the real one is being built: memory files, nothing shown.
import type { BoxFiles } from '../../boxstore/files';
import type { Platform } from '../ports';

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

export function createWebPlatform(): Platform {
  const files = memoryFiles();
  return {
    notifications: {
      async initialize() {
        return true;
      },
      async scheduleAt() {},
      async show() {},
      async cancel() {},
      async cancelAll() {},
    },
    alarms: {
      async initialize() {
        return true;
      },
      async registerPeriodic() {
        return true;
      },
      async cancel() {
        return true;
      },
    },
    createSpeechEngine() {
      throw new Error('speech engine unavailable');
    },
    player: {
      async play() {},
      async stop() {},
    },
    timeZones: {
      async initialize() {},
      instant(date) {
        return { zone: 'UTC', epochMs: date.getTime() };
      },
    },
    documents: {
      async open() {
        return { directory: 'documents', files };
      },
    },
    async lockPortrait() {},
  };
}
