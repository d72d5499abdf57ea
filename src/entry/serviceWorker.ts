/**
 * The service worker: keeps the built app for offline use and is the app's background context.
 */
import { type BackgroundEntry, installPlatform } from '../platform/ports';
import { setClosedAppPolicy } from '../platform/web/push/device';
import { WorkerPush } from '../platform/web/sw/push';
import { BackgroundContext, type BackgroundEntries } from '../platform/web/sw/worker';
import { currentClosedAppFacts } from '../services/closedAppPlan';
import { backgroundEntries } from '../services/notificationService';
import { closedAppPolicy } from '../services/relaySync';
import { StoreService } from '../services/storeService';
import { installShowLog } from './e2eShowLog';

declare const __TENVO_PRECACHE__: string[];
declare const __TENVO_PRECACHE_HASHED__: string[];
declare const __TENVO_SW_VERSION__: string;

declare const self: ServiceWorkerGlobalScope;
const sw = self;
const base: string = import.meta.env.BASE_URL ?? '/';
// the browser tests' build only: every notification shown is logged
if (__TENVO_TEST_HOOKS__) installShowLog('worker');

/** What the tasks and settings say about the checks, while a run has the boxes open. */
function storeFacts() {
  try {
    return currentClosedAppFacts();
  } catch {
    return undefined;
  }
}

/**
 * Each run opens the boxes afresh and closes them when it is over: the worker keeps nothing open.
 * Then the relay is handed what the run changed.
 */
function closingAfter(entry: BackgroundEntries[BackgroundEntry]): BackgroundEntries[BackgroundEntry] {
  return async (response) => {
    try {
      await entry(response);
    } finally {
      const facts = storeFacts();
      await StoreService.close().catch(() => undefined);
      await push.afterRun(facts);
    }
  };
}

const entries: BackgroundEntries = {
  overdueCheck: closingAfter(backgroundEntries.overdueCheck),
  inProgressCheck: closingAfter(backgroundEntries.inProgressCheck),
  notificationResponse: closingAfter(backgroundEntries.notificationResponse),
};
// what the relay should hold is the services' to say, before the worker's first sync
setClosedAppPolicy(closedAppPolicy);
const context = new BackgroundContext(sw, entries, base);
const push = new WorkerPush(sw, context, base);
installPlatform(context.createPlatform());
push.install();

// set by the build; the dev server's worker keeps nothing for offline use
const PRECACHE: string[] = typeof __TENVO_PRECACHE__ === 'undefined' ? [] : __TENVO_PRECACHE__;
const VERSION = typeof __TENVO_SW_VERSION__ === 'undefined' ? 'dev' : __TENVO_SW_VERSION__;
const CACHE = `tenvo-app-${VERSION}`;
const HASHED = new Set(typeof __TENVO_PRECACHE_HASHED__ === 'undefined' ? [] : __TENVO_PRECACHE_HASHED__);
const precached = new Set(PRECACHE.map((p) => new URL(p, sw.location.href).href));

/**
 * How the install fetches a file it keeps. A name with a content hash never names other bytes, so
 * the copy the page has just loaded, in the browser's HTTP cache, is the one to keep: the first
 * visit then downloads the app once. Every other file (the shell, the manifest, the icons) is
 * checked with the server, so that a new worker never keeps an older copy under its name.
 */
function precacheRequest(url: string): Request {
  return new Request(url, { cache: HASHED.has(url) ? 'default' : 'no-cache' });
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (PRECACHE.length) {
        const cache = await caches.open(CACHE);
        await cache.addAll(PRECACHE.map(precacheRequest));
      }
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  const activation = (async () => {
    for (const key of await caches.keys()) {
      if (key.startsWith('tenvo-app-') && key !== CACHE) await caches.delete(key);
    }
    await sw.clients.claim();
  })();
  event.waitUntil(activation);
  // Not part of the activation: until it ends, the browser holds every request of the pages this
  // worker controls, and a catch-up can take as long as showing a night's alerts (or wait on a page's
  // store). A reload meanwhile never got its page. A catch-up cut short by the worker stopping
  // leaves its claims to lapse, and the pages' clocks hand what is left over again.
  void activation.then(
    () => context.catchUp(),
    () => undefined,
  );
});

async function fromCache(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  if (request.mode === 'navigate') {
    // every page of the app is the one shell
    const shell = await cache.match(base, { ignoreVary: true });
    if (shell) return shell;
  } else {
    // module scripts and styles are fetched with an Origin header that the stored response's
    // "Vary" would otherwise refuse to match
    const hit = await cache.match(request, { ignoreVary: true, ignoreSearch: false });
    if (hit) return hit;
  }
  return fetch(request);
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!PRECACHE.length || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.mode === 'navigate' || precached.has(url.href)) event.respondWith(fromCache(request));
});

sw.addEventListener('notificationclick', (event) => {
  event.waitUntil(context.notificationClicked(event.notification, event.action));
});

sw.addEventListener('message', (event) => context.receive(event));

// periodic background sync is not in the worker's typed event map: its event is an ExtendableEvent
sw.addEventListener('periodicsync', (event) => {
  (event as ExtendableEvent).waitUntil(context.catchUp());
});
