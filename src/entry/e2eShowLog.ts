/**
 * For the browser tests' build only: every notification a context of the app shows is written
 * down, in a database of its own, with its tag, its title and the context that showed it. The
 * tray keeps only the last notification of a tag, so a second show under the same tag is invisible
 * there; this log keeps every show, across reloads and across restarts of the service worker.
 */

/** The log's database; the shipped build must not carry it (scripts/checkTestHooks.mjs). */
export const SHOW_LOG_DB = 'tenvo-e2e-shows';
export const SHOW_LOG_STORE = 'shows';

export interface LoggedShow {
  tag: string;
  title: string;
  by: 'page' | 'worker';
  at: number;
}

let db: Promise<IDBDatabase> | undefined;

function open(): Promise<IDBDatabase> {
  db ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(SHOW_LOG_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(SHOW_LOG_STORE, { autoIncrement: true });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return db;
}

async function record(show: LoggedShow): Promise<void> {
  const log = await open();
  await new Promise<void>((resolve, reject) => {
    const tx = log.transaction(SHOW_LOG_STORE, 'readwrite');
    tx.objectStore(SHOW_LOG_STORE).add(show);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * Wraps the registration's `showNotification` in this context: each show that the browser took is
 * logged before the call completes, so whoever waits for the show finds it in the log.
 */
export function installShowLog(by: LoggedShow['by']): void {
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  proto.showNotification = async function (this: ServiceWorkerRegistration, title, options) {
    await show.call(this, title, options);
    try {
      await record({ tag: options?.tag ?? '', title, by, at: Date.now() });
    } catch (e) {
      // a show missing from the log fails the test that counts it
      console.error(`Show not logged: ${String(e)}`);
    }
  };
}
