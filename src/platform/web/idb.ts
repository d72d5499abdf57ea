/**
 * The device's own small database (IndexedDB, shared by the page and the service worker): the
 * schedule of pending notifications, the registered periodic alarms and the created channels.
 * Read-write transactions over the same store never overlap, in any context, which makes
 * "take what is due" a safe claim when several contexts look at once.
 */
const DB_NAME = 'tenvo-device';
const DB_VERSION = 3;
export const SCHEDULE = 'schedule';
/** Alerts raised to be shown now, held until a live context has shown them. */
export const ALERTS = 'alerts';
export const ALARMS = 'alarms';
export const CHANNELS = 'channels';
export type StoreName = typeof SCHEDULE | typeof ALERTS | typeof ALARMS | typeof CHANNELS;
/**
 * The index of the schedule by due instant (`at`): what falls due first is found without reading
 * every entry, however many thousands are stored. Alerts need none: every one is due now.
 */
export const BY_AT = 'at';

/** Resolves with a request's result; fails with its error, named after the database it went to. */
export function request<T>(req: IDBRequest<T>, label = 'device database'): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`${label} request failed`));
  });
}

/** Runs `work` in one transaction; resolves with its result once the transaction has committed. */
export type Transact = <T>(
  stores: readonly string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T>,
) => Promise<T>;

/**
 * One of the app's IndexedDB databases: opened once per context on first use, and let go when another
 * context upgrades it, so that the upgrade is never blocked by this connection.
 */
export function database(
  name: string,
  version: number,
  /** Brings the layout up to `version`; `tx` is the upgrade's own transaction, over every store. */
  upgrade: (db: IDBDatabase, tx: IDBTransaction) => void,
  label: string,
): Transact {
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error(`${label} unavailable`));
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, version);
      req.onupgradeneeded = () => upgrade(req.result, req.transaction as IDBTransaction);
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      req.onerror = () => {
        opening = undefined;
        reject(req.error ?? new Error(`${label} unavailable`));
      };
    });
    return opening;
  };
  return async (stores, mode, work) => {
    const db = await open();
    const tx = db.transaction(stores, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error(`${label} transaction aborted`));
      tx.onerror = () => reject(tx.error ?? new Error(`${label} transaction failed`));
    });
    let result: Awaited<ReturnType<typeof work>>;
    try {
      result = await work(tx);
    } catch (e) {
      // what the work issued before it failed must not commit on its own: all or none
      try {
        tx.abort();
      } catch {
        // finished already (committed or aborted): nothing left to take back
      }
      done.catch(() => undefined);
      throw e;
    }
    await done;
    return result;
  };
}

const device = database(
  DB_NAME,
  DB_VERSION,
  (db, tx) => {
    for (const name of [SCHEDULE, ALERTS, ALARMS, CHANNELS]) {
      if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' });
    }
    // the index is built from the entries already stored, so an upgrade loses none of them
    const schedule = tx.objectStore(SCHEDULE);
    if (!schedule.indexNames.contains(BY_AT)) schedule.createIndex(BY_AT, 'at');
  },
  'device database',
);

/**
 * Runs `work` in one transaction over `store` and resolves with its result once the transaction
 * has committed. `work` must only issue requests; it may not wait for anything else.
 */
export function transact<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  work: (s: IDBObjectStore) => Promise<T>,
): Promise<T> {
  return transactOver([store], mode, (tx) => work(tx.objectStore(store)));
}

/** As `transact`, over several stores at once: all or none of the work is kept. */
export function transactOver<T>(
  stores: readonly StoreName[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  return device(stores, mode, work);
}

/** Opens the device database ahead of its first real use: an empty transaction, nothing read. */
export function openDeviceDatabase(): Promise<void> {
  return transact(ALARMS, 'readonly', async () => undefined);
}

export function getAll<T>(s: IDBObjectStore): Promise<T[]> {
  return request(s.getAll() as IDBRequest<T[]>);
}

/**
 * Walks `source` in key order from the start of `range`, handing each value to `visit` until it
 * answers false or the range ends; resolves once the walk has stopped.
 */
export function walk<T>(
  source: IDBObjectStore | IDBIndex,
  range: IDBKeyRange | null,
  visit: (value: T) => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = source.openCursor(range);
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) return resolve();
      try {
        if (visit(cursor.value as T)) cursor.continue();
        else resolve();
      } catch (e) {
        reject(e);
      }
    };
    req.onerror = () => reject(req.error ?? new Error('device database request failed'));
  });
}

export function get<T>(s: IDBObjectStore, key: IDBValidKey): Promise<T | undefined> {
  return request(s.get(key) as IDBRequest<T | undefined>);
}

export function put(s: IDBObjectStore, value: unknown): Promise<IDBValidKey> {
  return request(s.put(value));
}

export function del(s: IDBObjectStore, key: IDBValidKey): Promise<undefined> {
  return request(s.delete(key));
}

export function clear(s: IDBObjectStore): Promise<undefined> {
  return request(s.clear());
}
