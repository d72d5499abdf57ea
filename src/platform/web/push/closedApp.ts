/**
 * The page's side of closed-app reminders: the switch behind the settings card, the browser's
 * push subscription, and the syncs that keep the relay in step with the schedule while a page is
 * open (after each burst of changes, when the network returns, and again after a failure).
 */
import {
  type ClosedAppFacts,
  type ClosedAppRemindersPort,
  type ClosedAppRemindersState,
  type MirrorConfig,
  RelayError,
} from '../../ports';
import type { ToWorker } from '../protocol';
import { onScheduleChange } from '../schedule';
import { fromBase64Url } from './base64url';
import { closedAppPolicy, RelayMirror, relayBaseFor } from './device';
import { CannotWake, signedWith, subscribe, withinTime } from './pushService';
import { relayDb, stateOf, watchState } from './relayDb';

export interface ClosedAppHost {
  registration(): Promise<ServiceWorkerRegistration>;
  origin: string;
  base: string;
  requestPermission(): Promise<NotificationPermission>;
}

/** A burst of schedule changes (re-arming every task) settles before one sync sends it. */
const SETTLE_MS = 300;

/** What the card says, for a day, after the app renewed its subscription for a relay's new key. */
export const KEY_CHANGED_NOTICE =
  "the relay's key changed, so Tenvo subscribed again and re-sent its reminders";

function permission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

export class PageClosedAppReminders implements ClosedAppRemindersPort {
  readonly mirror: RelayMirror;
  #settle: ReturnType<typeof setTimeout> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  /** This page's work with the relay, one piece after another: each sees what the last found. */
  #queue: Promise<unknown> = Promise.resolve();
  #connecting: Promise<MirrorConfig> | undefined;

  constructor(private readonly host: ClosedAppHost) {
    this.mirror = new RelayMirror(relayBaseFor(host.origin, host.base));
  }

  async state(): Promise<ClosedAppRemindersState> {
    const config = await relayDb.load();
    const state = stateOf(config);
    // the permission can be withdrawn in the browser's settings at any time
    if (config.enabled && permission() !== 'granted') state.status = 'notAllowed';
    return state;
  }

  watch(listener: (state: ClosedAppRemindersState) => void): () => void {
    return watchState(listener);
  }

  async setEnabled(on: boolean): Promise<ClosedAppRemindersState> {
    if (!on) return this.#switchOff();
    await relayDb.save({
      enabled: true,
      status: 'connecting',
      detail: undefined,
      failures: 0,
      retryAt: undefined,
      notice: undefined,
      noticeAt: undefined,
    });
    if (permission() === 'default') await this.host.requestPermission().catch(() => 'denied');
    if (permission() !== 'granted') return stateOf(await relayDb.save({ status: 'notAllowed' }));
    // the user asked just now: the relay is tried even if it was found away a moment ago
    return stateOf(await this.#connect(true));
  }

  async #switchOff(): Promise<ClosedAppRemindersState> {
    const config = await relayDb.load();
    const retired = config.secret ? [...config.retired, config.secret] : config.retired;
    await relayDb.clearSent();
    const off = await relayDb.save({
      enabled: false,
      status: 'off',
      secret: undefined,
      relayEndpoint: undefined,
      endpoint: undefined,
      p256dh: undefined,
      auth: undefined,
      detail: undefined,
      notice: undefined,
      noticeAt: undefined,
      waiting: 0,
      failures: 0,
      retryAt: undefined,
      retired,
    });
    try {
      const reg = await this.host.registration();
      await (await reg.pushManager?.getSubscription())?.unsubscribe();
    } catch {
      // nothing is sent to a subscription the relay no longer holds
    }
    // removes the subscription from the relay now, or at a later sync
    void this.#serial(() => this.mirror.sync()).catch(() => undefined);
    return stateOf(off);
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /** One connection attempt at a time: reasons to connect while one is under way join it. */
  #connect(force: boolean): Promise<MirrorConfig> {
    if (this.#connecting && !force) return this.#connecting;
    const attempt = this.#serial(() => this.#connectNow(force)).finally(() => {
      if (this.#connecting === attempt) this.#connecting = undefined;
    });
    this.#connecting = attempt;
    return attempt;
  }

  /**
   * Makes sure the browser's subscription is one made for the relay's key, then syncs. A relay that
   * is being backed off from is not asked before its time, unless `force`.
   */
  async #connectNow(force: boolean): Promise<MirrorConfig> {
    if (!force && closedAppPolicy().backingOff(await relayDb.load(), Date.now())) {
      const config = await this.mirror.sync();
      this.#retryLater(config);
      return config;
    }
    try {
      await this.#ensureSubscription();
    } catch (e) {
      if (e instanceof RelayError) {
        const config = await closedAppPolicy().recordFailure(relayDb, await relayDb.load(), e, Date.now());
        this.#retryLater(config);
        return config;
      }
      const reason = e instanceof CannotWake ? e.message : `the browser failed: ${String(e)}`;
      return relayDb.save({ status: 'unsupported', detail: reason });
    }
    const config = await this.mirror.sync(force);
    this.#retryLater(config);
    return config;
  }

  async #ensureSubscription(): Promise<void> {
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
    if (renewed) await relayDb.save({ notice: KEY_CHANGED_NOTICE, noticeAt: Date.now() });
  }

  #retryLater(config: MirrorConfig): void {
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
    if (!config.enabled || config.status !== 'unreachable') return;
    const wait = Math.max(1000, (config.retryAt ?? Date.now() + 60_000) - Date.now());
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      void this.resume();
    }, wait);
  }

  /** Reconnects and syncs when switched on; at start, on return to the page and when back online. */
  async resume(): Promise<void> {
    const config = await relayDb.load().catch(() => undefined);
    if (!config?.enabled && !config?.retired.length) return;
    if (!config.enabled) {
      await this.#serial(() => this.mirror.sync()).catch(() => undefined);
      return;
    }
    if (permission() !== 'granted') {
      await relayDb.save({ status: 'notAllowed' }).catch(() => undefined);
      return;
    }
    await this.#connect(false).catch(() => undefined);
  }

  /** One sync for a burst of changes. */
  requestSync(): void {
    if (this.#settle !== undefined) return;
    this.#settle = setTimeout(() => this.#syncNow(), SETTLE_MS);
  }

  #syncNow(): void {
    clearTimeout(this.#settle);
    this.#settle = undefined;
    void this.#serial(async () => {
      const config = await relayDb.load();
      this.#retryLater(config.enabled ? await this.mirror.sync() : config);
    }).catch(() => undefined);
  }

  /**
   * The page is going away with changes the relay has not been told of (a task just marked done,
   * whose reminder it still holds): the service worker outlives the page, and sends them.
   */
  #handToWorker(): void {
    if (this.#settle === undefined && !this.mirror.busy) return;
    const message: ToWorker = { kind: 'tenvo:relay-sync' };
    navigator.serviceWorker?.controller?.postMessage(message);
  }

  /** Takes the tasks' and settings' bearing on the checks; syncs when it changed. */
  noteFacts(facts: ClosedAppFacts): void {
    void this.mirror
      .noteFacts(facts)
      .then((changed) => {
        if (changed) this.requestSync();
      })
      .catch(() => undefined);
  }

  /** Starts following the schedule; called once by the page. */
  start(): void {
    onScheduleChange((c) => {
      // alerts shown now were never reminders for later: the relay has nothing to hold for them
      if (c.cleared || c.alarms || c.scheduled.length > 0 || c.removed.length > 0) this.requestSync();
    });
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => void this.resume());
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.resume();
        // a hidden page may be frozen or closed soon: what waits to be sent goes now
        else if (this.#settle !== undefined) this.#syncNow();
      });
      window.addEventListener('pagehide', () => this.#handToWorker());
    }
    void this.resume();
  }
}
