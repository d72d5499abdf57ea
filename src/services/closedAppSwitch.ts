/**
 * The page's side of closed-app reminders: the switch behind the settings card, and when the
 * syncs that keep the relay in step with the schedule run while a page is open (after each burst
 * of changes, when the network returns, and again after a failure). The device's relay link
 * carries them out (`RelayLinkPort`): the browser's push subscription, the link's state, the sync.
 */
import {
  CannotWake,
  type ClosedAppFacts,
  type ClosedAppRemindersPort,
  type ClosedAppRemindersState,
  type MirrorConfig,
  RelayError,
  type RelayLinkPort,
} from '../platform/ports';
import { backingOff, recordFailure } from './relaySync';

/** A burst of schedule changes (re-arming every task) settles before one sync sends it. */
const SETTLE_MS = 300;

/** What the card says, for a day, after the app renewed its subscription for a relay's new key. */
export const KEY_CHANGED_NOTICE =
  "the relay's key changed, so Tenvo subscribed again and re-sent its reminders";

export class ClosedAppSwitch implements ClosedAppRemindersPort {
  #settle: ReturnType<typeof setTimeout> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  /** This page's work with the relay, one piece after another: each sees what the last found. */
  #queue: Promise<unknown> = Promise.resolve();
  #connecting: Promise<MirrorConfig> | undefined;

  constructor(private readonly link: RelayLinkPort) {}

  async state(): Promise<ClosedAppRemindersState> {
    const config = await this.link.store.load();
    const state = this.link.stateOf(config);
    // the permission can be withdrawn in the browser's settings at any time
    if (config.enabled && this.link.permission() !== 'granted') state.status = 'notAllowed';
    return state;
  }

  watch(listener: (state: ClosedAppRemindersState) => void): () => void {
    return this.link.watch(listener);
  }

  async setEnabled(on: boolean): Promise<ClosedAppRemindersState> {
    if (!on) return this.#switchOff();
    const { link } = this;
    await link.store.save({
      enabled: true,
      status: 'connecting',
      detail: undefined,
      failures: 0,
      retryAt: undefined,
      notice: undefined,
      noticeAt: undefined,
    });
    if (link.permission() === 'default') await link.requestPermission().catch(() => 'denied');
    if (link.permission() !== 'granted') return link.stateOf(await link.store.save({ status: 'notAllowed' }));
    // the user asked just now: the relay is tried even if it was found away a moment ago
    return link.stateOf(await this.#connect(true));
  }

  async #switchOff(): Promise<ClosedAppRemindersState> {
    const { store } = this.link;
    const config = await store.load();
    const retired = config.secret ? [...config.retired, config.secret] : config.retired;
    await store.clearSent();
    const off = await store.save({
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
    await this.link.unsubscribe();
    // removes the subscription from the relay now, or at a later sync
    void this.#serial(() => this.link.sync()).catch(() => undefined);
    return this.link.stateOf(off);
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
    const { store } = this.link;
    if (!force && backingOff(await store.load(), Date.now())) {
      const config = await this.link.sync();
      this.#retryLater(config);
      return config;
    }
    try {
      const renewed = await this.link.subscribe();
      if (renewed) await store.save({ notice: KEY_CHANGED_NOTICE, noticeAt: Date.now() });
    } catch (e) {
      if (e instanceof RelayError) {
        const config = await recordFailure(store, await store.load(), e, Date.now());
        this.#retryLater(config);
        return config;
      }
      const reason = e instanceof CannotWake ? e.message : `the browser failed: ${String(e)}`;
      return store.save({ status: 'unsupported', detail: reason });
    }
    const config = await this.link.sync(force);
    this.#retryLater(config);
    return config;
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
    const config = await this.link.store.load().catch(() => undefined);
    if (!config?.enabled && !config?.retired.length) return;
    if (!config.enabled) {
      await this.#serial(() => this.link.sync()).catch(() => undefined);
      return;
    }
    if (this.link.permission() !== 'granted') {
      await this.link.store.save({ status: 'notAllowed' }).catch(() => undefined);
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
      const config = await this.link.store.load();
      this.#retryLater(config.enabled ? await this.link.sync() : config);
    }).catch(() => undefined);
  }

  /**
   * The page is going away with changes the relay has not been told of (a task just marked done,
   * whose reminder it still holds): the service worker outlives the page, and sends them.
   */
  #handToWorker(): void {
    if (this.#settle === undefined && !this.link.busy) return;
    this.link.handToWorker();
  }

  /** Takes the tasks' and settings' bearing on the checks; syncs when it changed. */
  noteFacts(facts: ClosedAppFacts): void {
    void this.link
      .noteFacts(facts)
      .then((changed) => {
        if (changed) this.requestSync();
      })
      .catch(() => undefined);
  }

  /** Starts following the schedule and the page; called once by the page. */
  start(): void {
    this.link.follow({
      scheduleChanged: () => this.requestSync(),
      online: () => void this.resume(),
      visible: () => void this.resume(),
      // a hidden page may be frozen or closed soon: what waits to be sent goes now
      hidden: () => {
        if (this.#settle !== undefined) this.#syncNow();
      },
      leaving: () => this.#handToWorker(),
    });
    void this.resume();
  }
}
