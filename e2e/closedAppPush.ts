/**
 * Helpers for the closed-app reminder tests: a stand-in for the browser's push subscription, the
 * relay's own delivery rows, and handing a push message to the service worker through the
 * DevTools protocol, as a push service reaching the browser would.
 */
import { type BrowserContext, type CDPSession, expect, type Worker } from '@playwright/test';
import Database from 'better-sqlite3';
import type { FakePushService, FakeSubscription } from '../relay/testkit/fakePushService';
import { appWorker } from './webDevice';

/** Where the preview server's relay keeps its data in browser tests (set by the Playwright config). */
export function relayDataDir(): string {
  const dir = process.env.TENVO_RELAY_DATA;
  if (!dir) throw new Error('TENVO_RELAY_DATA is not set: the browser tests start the relay with it');
  return dir;
}

export interface StandInOptions {
  /** Told of the VAPID key each subscription is made with, as a real push service binds it. */
  push?: FakePushService;
  /** A browser whose push service never answers a subscribe. */
  neverAnswers?: boolean;
}

/**
 * Headless Chromium reaches no push service: the pages' `pushManager` hands out stand-ins whose
 * endpoints are the fake push service's and whose keys the test holds. Like a browser's, the
 * subscription outlives its page (it is kept in the origin's storage), remembers the key it was
 * made with, refuses a second subscribe with another key, and a subscribe after an unsubscribe
 * gives the next subscription of `subs` (the last one again when they run out).
 */
export async function standInSubscription(
  context: BrowserContext,
  subs: FakeSubscription | FakeSubscription[],
  options: StandInOptions = {},
): Promise<void> {
  const push = options.push;
  if (push) {
    await context.exposeBinding('__tenvoPushSubscribed', (_source, endpoint: string, key: string) =>
      push.bind(endpoint, key),
    );
  }
  await context.addInitScript(
    ({ pool, neverAnswers }) => {
      const STATE = 'tenvo-e2e-push-subscription';
      const bytes = (text: string) => {
        const b = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
        return Uint8Array.from(b, (c) => c.charCodeAt(0)).buffer;
      };
      const text = (buffer: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(buffer)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      type State = { index: number; key: string | null; active: boolean };
      const load = (): State =>
        JSON.parse(localStorage.getItem(STATE) ?? 'null') ?? { index: 0, key: null, active: false };
      const store = (state: State) => localStorage.setItem(STATE, JSON.stringify(state));
      const standIn = (state: State): PushSubscription => {
        const s = pool[Math.min(state.index, pool.length - 1)] as (typeof pool)[number];
        return {
          endpoint: s.endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: state.key ? bytes(state.key) : null },
          getKey: (name: string) => bytes(name === 'p256dh' ? s.keys.p256dh : s.keys.auth),
          toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
          unsubscribe: async () => {
            const now = load();
            if (!now.active) return false;
            store({ index: now.index + 1, key: null, active: false });
            return true;
          },
        } as unknown as PushSubscription;
      };
      PushManager.prototype.subscribe = async (opts?: PushSubscriptionOptionsInit) => {
        if (neverAnswers) return new Promise<PushSubscription>(() => {});
        const raw = opts?.applicationServerKey;
        const key =
          typeof raw === 'string'
            ? raw
            : raw
              ? text(
                  raw instanceof ArrayBuffer
                    ? raw
                    : (raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as ArrayBuffer),
                )
              : null;
        const state = load();
        if (state.active && state.key !== key) {
          throw new DOMException(
            'a subscription with a different applicationServerKey exists',
            'InvalidStateError',
          );
        }
        const next = { index: state.index, key, active: true };
        store(next);
        const sub = standIn(next);
        const bind = (
          window as unknown as { __tenvoPushSubscribed?: (e: string, k: string) => Promise<void> }
        ).__tenvoPushSubscribed;
        if (key) await bind?.(sub.endpoint, key);
        return sub;
      };
      PushManager.prototype.getSubscription = async () => {
        const state = load();
        return state.active ? standIn(state) : null;
      };
    },
    { pool: Array.isArray(subs) ? subs : [subs], neverAnswers: options.neverAnswers ?? false },
  );
}

export interface RelayRow {
  key: string;
  at: number;
  ttl: number;
  urgency: string;
  payload: Buffer;
}

/**
 * The deliveries the relay holds now for one push endpoint, read from its own database file (the
 * preview server's relay, or the one keeping its data in `dir`).
 */
export function relayRows(endpoint: string, dir = relayDataDir()): RelayRow[] {
  const db = new Database(`${dir}/relay.sqlite`, { readonly: true, fileMustExist: true });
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

/** How many subscriptions the relay holds for one push endpoint. */
export function relaySubscriptions(endpoint: string, dir = relayDataDir()): number {
  const db = new Database(`${dir}/relay.sqlite`, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT count(*) AS n FROM subscriptions WHERE endpoint = ?').get(endpoint);
    return (row as { n: number }).n;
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
