/**
 * The page's relay link: the browser's push subscription, the link's database and syncs, and the
 * page's events that call for a sync. When to sync and what the switch does, the services decide
 * (`ClosedAppSwitch`); this carries it out.
 */
import { CannotWake, type RelayLinkPort } from '../../ports';
import type { ToWorker } from '../protocol';
import { onScheduleChange } from '../schedule';
import { fromBase64Url } from './base64url';
import { RelayMirror, relayBaseFor } from './device';
import { signedWith, subscribe, withinTime } from './pushService';
import { relayDb, stateOf, watchState } from './relayDb';

export interface ClosedAppHost {
  registration(): Promise<ServiceWorkerRegistration>;
  origin: string;
  base: string;
  requestPermission(): Promise<NotificationPermission>;
}

function permission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

export class PageRelayLink implements RelayLinkPort {
  readonly mirror: RelayMirror;
  readonly store = relayDb;

  constructor(private readonly host: ClosedAppHost) {
    this.mirror = new RelayMirror(relayBaseFor(host.origin, host.base));
  }

  stateOf = stateOf;
  watch = watchState;
  permission = permission;

  requestPermission(): Promise<NotificationPermission> {
    return this.host.requestPermission();
  }

  sync(force = false) {
    return this.mirror.sync(force);
  }

  get busy(): boolean {
    return this.mirror.busy;
  }

  noteFacts(facts: Parameters<RelayMirror['noteFacts']>[0]): Promise<boolean> {
    return this.mirror.noteFacts(facts);
  }

  async subscribe(): Promise<boolean> {
    const reg = await withinTime(this.host.registration(), 'the service worker');
    const manager = reg.pushManager as PushManager | undefined;
    if (!manager) throw new CannotWake('this browser has no push messages');
    const key = await this.mirror.relay.vapidKey();
    let sub = await withinTime(manager.getSubscription(), "the browser's push service");
    let renewed = false;
    const made = sub ? signedWith(sub) : undefined;
    if (sub && made && made !== key) {
      // the relay has a new key pair (restored without it, or moved): the push service refuses
      // every message it signs for a subscription made with the old one
      await withinTime(sub.unsubscribe(), "the browser's push service").catch(() => false);
      sub = null;
      renewed = true;
    }
    sub ??= await subscribe(manager, fromBase64Url(key));
    await this.mirror.adopt(sub);
    return renewed;
  }

  async unsubscribe(): Promise<void> {
    try {
      const reg = await this.host.registration();
      await (await reg.pushManager?.getSubscription())?.unsubscribe();
    } catch {
      // nothing is sent to a subscription the relay no longer holds
    }
  }

  follow(events: Parameters<RelayLinkPort['follow']>[0]): void {
    onScheduleChange((c) => {
      // alerts shown now were never reminders for later: the relay has nothing to hold for them
      if (c.cleared || c.alarms || c.scheduled.length > 0 || c.removed.length > 0) events.scheduleChanged();
    });
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => events.online());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') events.visible();
      else events.hidden();
    });
    window.addEventListener('pagehide', () => events.leaving());
  }

  handToWorker(): void {
    const message: ToWorker = { kind: 'tenvo:relay-sync' };
    navigator.serviceWorker?.controller?.postMessage(message);
  }
}
