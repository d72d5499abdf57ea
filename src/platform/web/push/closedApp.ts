/**
 * The page's side of closed-app reminders: the switch behind the settings card, the browser's
 * push subscription, and the syncs that keep the relay in step with the schedule while a page is
 * open (after each burst of changes, when the network returns, and again after a failure).
 */
import type { ClosedAppRemindersPort, ClosedAppRemindersState } from '../../ports';
import { onScheduleChange } from '../schedule';
import { fromBase64Url, toBase64Url } from './base64url';
import { RelayMirror, relayBaseFor } from './device';
import type { MirrorConfig } from './mirror';
import type { PlanFacts } from './plan';
import { RelayError } from './relayClient';
import { relayDb, stateOf, watchState } from './relayDb';

export interface ClosedAppHost {
  registration(): Promise<ServiceWorkerRegistration>;
  origin: string;
  base: string;
  requestPermission(): Promise<NotificationPermission>;
}

/** A burst of schedule changes (re-arming every task) settles before one sync sends it. */
const SETTLE_MS = 300;

function permission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

function keyText(sub: PushSubscription, name: PushEncryptionKeyName): string | undefined {
  const key = sub.getKey(name);
  return key ? toBase64Url(new Uint8Array(key)) : undefined;
}

export class PageClosedAppReminders implements ClosedAppRemindersPort {
  readonly mirror: RelayMirror;
  #settle: ReturnType<typeof setTimeout> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;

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
    await relayDb.save({ enabled: true, status: 'connecting', detail: undefined, failures: 0 });
    if (permission() === 'default') await this.host.requestPermission().catch(() => 'denied');
    if (permission() !== 'granted') return stateOf(await relayDb.save({ status: 'notAllowed' }));
    return stateOf(await this.#connect());
  }

  async #switchOff(): Promise<ClosedAppRemindersState> {
    const config = await relayDb.load();
    const retired = config.secret ? [...config.retired, config.secret] : config.retired;
    await relayDb.clearSent();
    const off = await relayDb.save({
      enabled: false,
      status: 'off',
      secret: undefined,
      endpoint: undefined,
      p256dh: undefined,
      auth: undefined,
      detail: undefined,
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
    void this.mirror.sync().catch(() => undefined);
    return stateOf(off);
  }

  /** Makes sure the browser's subscription is the one the relay knows, then syncs. */
  async #connect(): Promise<MirrorConfig> {
    try {
      await this.#ensureSubscription();
    } catch (e) {
      if (e instanceof RelayError && (e.failure === 'unreachable' || e.failure === 'busy')) {
        const failures = (await relayDb.load()).failures + 1;
        const config = await relayDb.save({ status: 'unreachable', detail: e.message, failures });
        this.#retryLater(config);
        return config;
      }
      const unsupported = !(e instanceof RelayError);
      return relayDb.save({
        status: unsupported ? 'unsupported' : 'refused',
        detail: e instanceof Error ? e.message : String(e),
      });
    }
    const config = await this.mirror.sync();
    this.#retryLater(config);
    return config;
  }

  async #ensureSubscription(): Promise<void> {
    const reg = await this.host.registration();
    const manager = reg.pushManager as PushManager | undefined;
    if (!manager) throw new Error('this browser has no push messages');
    const key = await this.mirror.relay.vapidKey();
    let sub = await manager.getSubscription();
    const signedBy = sub?.options?.applicationServerKey;
    if (sub && signedBy && toBase64Url(new Uint8Array(signedBy)) !== key) {
      // the relay has a new key pair (installed afresh): the push service would refuse every
      // message it signs for the old subscription
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(key) });
    const p256dh = keyText(sub, 'p256dh');
    const auth = keyText(sub, 'auth');
    if (!p256dh || !auth) throw new Error('the push subscription has no encryption keys');
    const config = await relayDb.load();
    if (config.endpoint === sub.endpoint && config.p256dh === p256dh && config.auth === auth) return;
    if (config.secret && config.endpoint !== sub.endpoint) {
      try {
        await this.mirror.relay.moveSubscription(config.secret, sub.endpoint);
      } catch (e) {
        if (!(e instanceof RelayError && e.failure === 'unauthorized')) throw e;
        await relayDb.save({ secret: undefined });
      }
    }
    // new keys: every message must be encrypted again
    await relayDb.clearSent();
    await relayDb.save({ endpoint: sub.endpoint, p256dh, auth });
  }

  #retryLater(config: MirrorConfig): void {
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
    if (!config.enabled || config.status !== 'unreachable') return;
    const wait = Math.max(1000, (config.retryAt ?? Date.now()) - Date.now());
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
      await this.mirror.sync().catch(() => undefined);
      return;
    }
    if (permission() !== 'granted') {
      await relayDb.save({ status: 'notAllowed' }).catch(() => undefined);
      return;
    }
    await this.#connect().catch(() => undefined);
  }

  /** One sync for a burst of changes. */
  requestSync(): void {
    if (this.#settle !== undefined) return;
    this.#settle = setTimeout(() => {
      this.#settle = undefined;
      void relayDb
        .load()
        .then((config) => (config.enabled ? this.mirror.sync() : config))
        .then((config) => this.#retryLater(config))
        .catch(() => undefined);
    }, SETTLE_MS);
  }

  /** Takes the tasks' and settings' bearing on the checks; syncs when it changed. */
  noteFacts(facts: PlanFacts): void {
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
      });
    }
    void this.resume();
  }
}
