/**
 * Push messages from the relay, in the service worker: each one wakes the worker at a moment
 * when something is to be shown. A reminder is claimed from the device's schedule with the same
 * claim a page's clock uses, so whichever comes first shows it and the other finds nothing; a
 * check's wake-up runs the real check over the box files. Then the relay is handed what follows.
 */
import { CHECK_ENTRIES, checkKey, PAYLOAD_VERSION } from '../../../../relay/src/relayMessages';
import { debugLog } from '../../../log';
import { CannotWake, type ClosedAppFacts, type PushMessage } from '../../ports';
import { NOTIFICATION_ICON } from '../assets';
import { isTenvoData } from '../notificationOptions';
import { showNotification } from '../notifications';
import { fromBase64Url } from '../push/base64url';
import { closedAppPolicy, RelayMirror, relayBaseFor } from '../push/device';
import { subscribe } from '../push/pushService';
import { forgetSent, relayDb } from '../push/relayDb';
import { claimScheduled, listAlarms } from '../schedule';
import { type BackgroundContext, isAppPage } from './worker';

/** The tag of the one notification shown when a wake-up found nothing left to show. */
export const CHECKED_TAG = 'tenvo-checked';
/** A check's wake-up may arrive a little before its time by the device's clock. */
const EARLY_SLACK_MS = 60_000;

export function parsePushMessage(data: unknown): PushMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  if (m.v !== PAYLOAD_VERSION || typeof m.at !== 'number' || !Number.isFinite(m.at)) return undefined;
  if (m.kind === 'notification' && Number.isInteger(m.id)) return m as unknown as PushMessage;
  if (m.kind === 'check' && (CHECK_ENTRIES as readonly unknown[]).includes(m.entry)) {
    return m as unknown as PushMessage;
  }
  return undefined;
}

export class WorkerPush {
  readonly mirror: RelayMirror;

  constructor(
    private readonly sw: ServiceWorkerGlobalScope,
    private readonly context: BackgroundContext,
    private readonly base: string,
  ) {
    this.mirror = new RelayMirror(relayBaseFor(sw.location.origin, base));
  }

  install(): void {
    this.sw.addEventListener('push', (event) => {
      let data: unknown;
      try {
        data = event.data?.json();
      } catch {
        data = undefined;
      }
      event.waitUntil(this.received(data));
    });
    this.sw.addEventListener('pushsubscriptionchange', (event) => {
      event.waitUntil(this.subscriptionChanged(event.newSubscription ?? null, event.oldSubscription ?? null));
    });
    this.sw.addEventListener('message', (event) => {
      if (event.origin && event.origin !== this.sw.location.origin) return;
      if (!isAppPage(event.source, this.sw.registration.scope)) return;
      if ((event.data as { kind?: unknown } | null)?.kind === 'tenvo:relay-sync') {
        event.waitUntil(this.afterRun(undefined));
      }
    });
    this.sw.addEventListener('notificationclick', (event) => {
      if (event.notification.tag !== CHECKED_TAG) return;
      event.notification.close();
      event.waitUntil(this.context.bringAppToFront());
    });
  }

  /** Handles one push message; shows a notification in every case, as browsers require. */
  async received(data: unknown, now = Date.now()): Promise<void> {
    const message = parsePushMessage(data);
    try {
      if (message?.kind === 'notification') {
        await forgetSent(String(message.id), message.at).catch(() => undefined);
        const claimed = await claimScheduled(message.id, message.at);
        if (claimed) {
          await showNotification(
            this.context.host,
            claimed.id,
            claimed.title,
            claimed.body,
            claimed.details,
            claimed.payload,
            claimed.at,
          );
        }
        // the time is read when the catch-up starts: one queued behind a long run must not claim
        // by the moment this push arrived
        await this.context.catchUp();
      } else if (message?.kind === 'check') {
        const alarm = (await listAlarms()).find((a) => a.entry === message.entry);
        if (alarm) await forgetSent(checkKey(alarm.id), message.at).catch(() => undefined);
        // a wake-up a little ahead of its moment by this device's clock waits for it: the check
        // claims only what is due
        const early = message.at - now;
        if (early > 0 && early <= EARLY_SLACK_MS) await new Promise((r) => setTimeout(r, early));
        await this.context.catchUp();
      } else {
        debugLog('Push message not understood');
      }
      // the checks' runs have handed over what followed; this covers what the claims changed
      await this.mirror.sync();
    } catch (e) {
      debugLog(`Push message not handled: ${String(e)}`);
    }
    await this.showSomething();
  }

  /**
   * A wake-up that found its reminder shown already (by a page) or cancelled leaves the user
   * nothing new to see. Chromium then insists on a notification (it shows one of its own, "This
   * site has been updated in the background", when none is on screen and no page is in front): a
   * quiet one of Tenvo's tells of the next task instead, and a tap on it opens the app.
   */
  async showSomething(now = Date.now()): Promise<void> {
    try {
      const shown = await this.sw.registration.getNotifications();
      if (shown.some((n) => isTenvoData(n.data) || n.tag === CHECKED_TAG)) return;
      const pages = await this.sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (pages.some((p) => p.visibilityState === 'visible')) return;
      if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return;
      const { facts } = await relayDb.load();
      await this.sw.registration.showNotification('Tenvo', {
        body: closedAppPolicy().nothingDue(facts, now),
        tag: CHECKED_TAG,
        silent: true,
        icon: new URL(`${this.base}${NOTIFICATION_ICON}`, this.sw.location.href).href,
      });
    } catch (e) {
      debugLog(`Push message left no notification: ${String(e)}`);
    }
  }

  /**
   * The browser renewed the subscription, or dropped it without a new one: subscribe again (with
   * the key the old one was made with, else the relay's), then tell the relay of the new endpoint.
   * The relay keeps the deliveries; the next sync encrypts them again for the new keys.
   */
  async subscriptionChanged(next: PushSubscription | null, old: PushSubscription | null): Promise<void> {
    try {
      if (!(await relayDb.load()).enabled) return;
      let sub = next;
      if (!sub) {
        const oldKey = old?.options?.applicationServerKey;
        const key = oldKey ? new Uint8Array(oldKey) : fromBase64Url(await this.mirror.relay.vapidKey());
        sub = await subscribe(this.sw.registration.pushManager, key);
      }
      await this.mirror.adopt(sub);
      await this.mirror.sync();
    } catch (e) {
      debugLog(`Push subscription not renewed: ${String(e)}`);
      // the card says so; a page of the app tries again when it opens
      if (e instanceof CannotWake)
        await relayDb.save({ status: 'unsupported', detail: e.message }).catch(() => {});
    }
  }

  /** After a background run: the tasks' new bearing on the checks, then one sync. */
  async afterRun(facts: ClosedAppFacts | undefined): Promise<void> {
    try {
      if (facts) await this.mirror.noteFacts(facts);
      if ((await relayDb.load()).enabled) await this.mirror.sync();
    } catch (e) {
      debugLog(`Relay not updated: ${String(e)}`);
    }
  }
}
