/**
 * Helpers for the closed-app reminder tests: a stand-in for the browser's push subscription, the
 * relay's own delivery rows, and handing a push message to the service worker through the
 * DevTools protocol, as a push service reaching the browser would.
 */
import { type BrowserContext, type CDPSession, expect, type Worker } from '@playwright/test';
import Database from 'better-sqlite3';
import type { FakeSubscription } from '../relay/testkit/fakePushService';
import { appWorker } from './webDevice';

/** Where the preview server's relay keeps its data in browser tests (set by the Playwright config). */
export function relayDataDir(): string {
  const dir = process.env.TENVO_RELAY_DATA;
  if (!dir) throw new Error('TENVO_RELAY_DATA is not set: the browser tests start the relay with it');
  return dir;
}

/**
 * Headless Chromium reaches no push service: the page's `pushManager.subscribe` answers a
 * subscription whose endpoint is the fake push service and whose keys the test holds.
 */
export async function standInSubscription(context: BrowserContext, sub: FakeSubscription): Promise<void> {
  await context.addInitScript((s) => {
    const bytes = (text: string) => {
      const b = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
      return Uint8Array.from(b, (c) => c.charCodeAt(0)).buffer;
    };
    let current: PushSubscription | null = null;
    const standIn = {
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: (name: string) => bytes(name === 'p256dh' ? s.keys.p256dh : s.keys.auth),
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    } as unknown as PushSubscription;
    PushManager.prototype.subscribe = async () => {
      current = standIn;
      return standIn;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, sub);
}

export interface RelayRow {
  key: string;
  at: number;
  ttl: number;
  urgency: string;
  payload: Buffer;
}

/** The deliveries the relay holds now for one push endpoint, read from its own database file. */
export function relayRows(endpoint: string): RelayRow[] {
  const db = new Database(`${relayDataDir()}/relay.sqlite`, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT d.key, d.at, d.ttl, d.urgency, d.payload FROM deliveries d
         JOIN subscriptions s ON s.id = d.sub_id WHERE s.endpoint = ? ORDER BY d.at`,
      )
      .all(endpoint) as RelayRow[];
  } finally {
    db.close();
  }
}

/**
 * A DevTools session on a blank page (no page of the app), for the service worker domain: it
 * hands push messages to the app's registration as the browser does when a push arrives.
 */
export async function pushDoor(context: BrowserContext, origin: string) {
  const blank = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(blank);
  let registrationId: string | undefined;
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) {
      if (r.scopeURL.startsWith(origin) && !r.isDeleted) registrationId = r.registrationId;
    }
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrationId).toBeTruthy();
  return {
    blank,
    async deliver(data: string): Promise<void> {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrationId as string,
        data,
      });
    },
  };
}

export interface WorkerNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
}

/** The notifications on screen, as the service worker sees them (no page needed). */
export async function workerNotifications(context: BrowserContext): Promise<WorkerNotification[]> {
  const worker: Worker = await appWorker(context);
  return worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: Array<{ title: string }> }).actions ?? []).map((a) => a.title),
    }));
  });
}

/** The relay secret and sent records the app keeps, read in the service worker. */
export async function appRelayState(context: BrowserContext): Promise<{ secret?: string; sent: string[] }> {
  const worker = await appWorker(context);
  return worker.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tenvo-relay');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['config', 'sent'], 'readonly');
          const config = tx.objectStore('config').get('relay');
          const sent = tx.objectStore('sent').getAllKeys();
          tx.oncomplete = () => {
            open.result.close();
            resolve({ secret: config.result?.secret, sent: (sent.result as string[]).sort() });
          };
        };
      }),
  );
}
