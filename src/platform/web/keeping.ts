/**
 * Storage that stays: whether the browser keeps this origin's data for good (the Storage API), and
 * the automatic backups, kept in IndexedDB apart from the box files in the origin-private file
 * system, so that a damaged box file leaves its backups readable.
 */
import type { BackupEntry, BackupsPort, StoragePort } from '../ports';
import { database, request } from './idb';

export function createWebStorage(): StoragePort {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return {
    where: `Kept in this browser's own storage for ${location.host}, on this device only`,
    async persisted() {
      if (!storage?.persisted) return undefined;
      return storage.persisted();
    },
    async persist() {
      if (!storage?.persist) return false;
      return storage.persist();
    },
  };
}

const LIST = 'list';
const FILES = 'files';

const backups = database(
  'tenvo-backups',
  1,
  (db) => {
    if (!db.objectStoreNames.contains(LIST)) db.createObjectStore(LIST, { keyPath: 'day' });
    if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
  },
  'backup database',
);

export function createWebBackups(): BackupsPort {
  return {
    async list() {
      const all = await backups([LIST], 'readonly', (tx) =>
        request(tx.objectStore(LIST).getAll() as IDBRequest<BackupEntry[]>),
      );
      return all.sort((a, b) => b.at - a.at);
    },
    async read(day) {
      const file = await backups([FILES], 'readonly', (tx) => request(tx.objectStore(FILES).get(day)));
      return file instanceof Uint8Array ? file : null;
    },
    write(entry, file, keep) {
      return backups([LIST, FILES], 'readwrite', async (tx) => {
        const list = tx.objectStore(LIST);
        const files = tx.objectStore(FILES);
        list.put(entry);
        files.put(file, entry.day);
        const all = (await request(list.getAll())) as BackupEntry[];
        for (const old of all.sort((a, b) => b.at - a.at).slice(keep)) {
          list.delete(old.day);
          files.delete(old.day);
        }
      });
    },
  };
}
