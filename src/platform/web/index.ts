/**
 * The browser device for the app's page: notifications through the service worker, the
 * persisted schedule and periodic alarms, `speechSynthesis`, the bundled sounds and the box files.
 */
import type { Platform } from '../ports';
import { WebAlarms } from './alarms';
import { createDocuments } from './documents';
import { webHandoverRelay } from './handoverRelay';
import { createWebBackups, createWebStorage } from './keeping';
import { NoRegistrationError, type NotificationHost, WebNotifications } from './notifications';
import type { ToWorker } from './protocol';
import { PageRelayLink } from './push/pageLink';
import { applyBurst, IN_WORKER_FROM, prepareBurstWriter } from './schedule/scheduleWriter';
import { createBrowserSoundPlayer, type WebSoundPlayer } from './sound';
import { createBrowserSpeechEngine } from './speech';
import { WebTimeZones } from './timeZones';

export const BASE_URL: string = import.meta.env.BASE_URL ?? '/';

/** How long a page waits for the service worker before reporting notifications unavailable. */
const READY_TIMEOUT_MS = 15_000;

export function pageRegistration(): Promise<ServiceWorkerRegistration> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return Promise.reject(
      new NoRegistrationError('notifications unavailable: this browser has no service workers'),
    );
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new NoRegistrationError('notifications unavailable: the service worker did not start')),
      READY_TIMEOUT_MS,
    );
    navigator.serviceWorker.ready.then(
      (reg) => {
        clearTimeout(timer);
        resolve(reg);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Asks the service worker to run an owed check: it claims and runs what is due, as for a tick. The
 * page is never the background context.
 */
export async function runInWorker(entry: 'overdueCheck' | 'inProgressCheck'): Promise<void> {
  const reg = await pageRegistration();
  const message: ToWorker = { kind: 'tenvo:run', entries: [entry] };
  if (!reg.active) throw new Error('background checks unavailable: the service worker is not active');
  reg.active.postMessage(message);
}

/**
 * Tells of a change of the notification permission: the browser's own change event where it has
 * one, and a look again whenever the page comes back into view (the settings page of the browser
 * was visited, or a browser without the event).
 */
function watchPagePermission(onChange: () => void): () => void {
  let stopped = false;
  let status: PermissionStatus | null = null;
  const changed = () => {
    if (!stopped) onChange();
  };
  navigator.permissions?.query({ name: 'notifications' }).then(
    (s) => {
      if (stopped) return;
      status = s;
      s.addEventListener('change', changed);
    },
    () => undefined,
  );
  document.addEventListener('visibilitychange', changed);
  return () => {
    stopped = true;
    status?.removeEventListener('change', changed);
    document.removeEventListener('visibilitychange', changed);
  };
}

export const pageHost: NotificationHost = {
  registration: pageRegistration,
  base: BASE_URL,
  requestPermission: () => Notification.requestPermission(),
  watchPermission: watchPagePermission,
  applyBurst,
  burstGrowing: { from: IN_WORKER_FROM, ready: prepareBurstWriter },
};

/** The page's device parts that the service worker's messages reach. */
export interface PageDevice {
  platform: Platform;
  notifications: WebNotifications;
  player: WebSoundPlayer;
}

let current: PageDevice | undefined;
let relayLink: PageRelayLink | undefined;

/** The page's link to the relay, for reminders while every page is closed. */
export function pageRelayLink(): PageRelayLink {
  relayLink ??= new PageRelayLink({
    registration: pageRegistration,
    origin: location.origin,
    base: BASE_URL,
    requestPermission: () => Notification.requestPermission(),
  });
  return relayLink;
}

export function currentPageDevice(): PageDevice | undefined {
  return current;
}

export function createWebPlatform(): Platform {
  const notifications = new WebNotifications(pageHost);
  const player = createBrowserSoundPlayer();
  const platform: Platform = {
    notifications,
    alarms: new WebAlarms(runInWorker),
    createSpeechEngine: createBrowserSpeechEngine,
    player,
    timeZones: new WebTimeZones(),
    documents: createDocuments('app'),
    relayLink: pageRelayLink(),
    handover: webHandoverRelay(location.origin, BASE_URL),
    storage: createWebStorage(),
    backups: createWebBackups(),
    async lockPortrait() {
      // only fullscreen pages and installed apps may lock; elsewhere the manifest asks for portrait
      try {
        await (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.(
          'portrait',
        );
      } catch {
        // not allowed here; the page still works in any orientation
      }
    },
  };
  current = { platform, notifications, player };
  return platform;
}
