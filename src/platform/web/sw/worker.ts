/**
 * The service worker's behaviour, kept apart from its event wiring: the background context of
 * the app. It shows scheduled notifications that fell due, runs due periodic alarms, and routes
 * notification responses to an open page's foreground handler or runs them itself.
 */
import { debugLog } from '../../../log';
import type { BackgroundEntry, NotificationResponse, Platform } from '../../ports';
import { WebAlarms } from '../alarms';
import { createDocuments } from '../documents';
import { isTenvoData } from '../notificationOptions';
import { type NotificationHost, showDueNotifications, WebNotifications } from '../notifications';
import { DONE, offer, TAKEN, type ToPage, type ToWorker } from '../protocol';
import { claimDueAlarms } from '../schedule';
import { WebTimeZones } from '../timeZones';
import { pagesByAttention, RelaySoundPlayer, RelaySpeechEngine } from './relay';

/** How long a page has to accept a response before the worker handles it itself. */
const HANDOFF_MS = 2000;

/** The app's background entries by name (the reminder engine's map). */
export type BackgroundEntries = Record<BackgroundEntry, (response?: NotificationResponse) => Promise<void>>;

/**
 * Whether a message comes from a page of the app: a window client inside the worker's scope. Other
 * clients of the origin (workers, pages of another app under the same host) are not listened to.
 */
export function isAppPage(source: ExtendableMessageEvent['source'] | undefined, scope: string): boolean {
  // a message may also come from another worker or over a bare port, which have no client type
  if (!source || !('type' in source) || source.type !== 'window') return false;
  try {
    const url = new URL(source.url);
    const inside = new URL(scope);
    return url.origin === inside.origin && url.pathname.startsWith(inside.pathname);
  } catch {
    return false;
  }
}

export class BackgroundContext {
  readonly host: NotificationHost;
  #queue: Promise<unknown> = Promise.resolve();
  /** A catch-up asked for that has not started yet: later requests join it. */
  #waitingCatchUp: Promise<void> | undefined;
  #lastCatchUp: Promise<void> = Promise.resolve();

  constructor(
    private readonly sw: ServiceWorkerGlobalScope,
    private readonly entries: BackgroundEntries,
    readonly base: string,
  ) {
    this.host = { registration: async () => sw.registration, base };
  }

  createPlatform(): Platform {
    return {
      notifications: new WebNotifications(this.host),
      // a run owed from an absence stays due in the schedule, and is claimed there like any other
      alarms: new WebAlarms(() => this.catchUp()),
      createSpeechEngine: () => new RelaySpeechEngine(this.sw.clients),
      player: new RelaySoundPlayer(this.sw.clients),
      timeZones: new WebTimeZones(),
      documents: createDocuments('background'),
      async lockPortrait() {},
    };
  }

  /**
   * Runs one entry after the ones before it: each run reopens the store, so two runs in this
   * worker must never overlap.
   */
  run(entry: BackgroundEntry, response?: NotificationResponse): Promise<void> {
    const next = this.#queue.then(() => this.entries[entry](response));
    const logged = next.catch((e: unknown) => debugLog(`Background ${entry} failed: ${String(e)}`));
    this.#queue = logged;
    return logged;
  }

  /**
   * Shows the notifications and runs the alarms that fell due while nothing was watching. Catch-ups
   * run one after another, and a request made while one is still waiting to start joins it: a burst
   * of requests is one run, and what one catch-up claimed the next does not find due again.
   */
  catchUp(now?: number): Promise<void> {
    this.#waitingCatchUp ??= this.#lastCatchUp.then(() => {
      this.#waitingCatchUp = undefined;
      return this.#catchUpNow(now ?? Date.now());
    });
    this.#lastCatchUp = this.#waitingCatchUp;
    return this.#waitingCatchUp;
  }

  async #catchUpNow(now: number): Promise<void> {
    try {
      await showDueNotifications(this.host, now);
    } catch (e) {
      debugLog(`Scheduled notifications not shown: ${String(e)}`);
    }
    let due: Awaited<ReturnType<typeof claimDueAlarms>> = [];
    try {
      due = await claimDueAlarms(now);
    } catch (e) {
      debugLog(`Periodic alarms not read: ${String(e)}`);
    }
    for (const alarm of due) await this.run(alarm.entry);
    if (due.length === 0) return;
    // a run that re-armed everything (the end of a pause) stored its alerts in one burst: shown now
    try {
      await showDueNotifications(this.host, Date.now());
    } catch (e) {
      debugLog(`Scheduled notifications not shown: ${String(e)}`);
    }
  }

  /** A message from a page: only the app's own pages are heard, and all they can ask for is a catch-up. */
  receive(event: ExtendableMessageEvent): void {
    if (event.origin && event.origin !== this.sw.location.origin) return;
    if (!isAppPage(event.source, this.sw.registration.scope)) return;
    const data = event.data as Partial<ToWorker> | null;
    // a page's request to run a check runs only what is due, claimed like a tick's
    if (data?.kind === 'tenvo:tick' || data?.kind === 'tenvo:run') event.waitUntil(this.catchUp());
    if (data?.kind === 'tenvo:show-alerts') {
      // the page stays out of the way while the worker shows them, and takes over if it hears nothing
      const port = event.ports?.[0];
      port?.postMessage(TAKEN);
      event.waitUntil(
        this.catchUp().finally(() => {
          port?.postMessage(DONE);
          port?.close();
        }),
      );
    }
  }

  /** Offers the response to the open pages, the one in front first; true when one took it. */
  async handToPage(response: NotificationResponse): Promise<boolean> {
    for (const page of await pagesByAttention(this.sw.clients)) {
      const message: ToPage = { kind: 'tenvo:response', response };
      const answer = await offer<{ handled?: boolean }>(
        page,
        message,
        HANDOFF_MS,
        (a) => a?.handled === true,
      );
      if (answer?.handled) return true;
    }
    return false;
  }

  /**
   * Focuses the app's page, or opens one; a page opened for a tapped notification is told which
   * (its `open` parameter carries the notification's payload), since it starts too late to be
   * handed the tap itself.
   */
  async bringAppToFront(payload?: string): Promise<void> {
    const [front] = await pagesByAttention(this.sw.clients);
    try {
      if (front) await front.focus();
      else
        await this.sw.clients.openWindow(
          payload === undefined ? this.base : `${this.base}?open=${encodeURIComponent(payload)}`,
        );
    } catch (e) {
      debugLog(`App not brought to the front: ${String(e)}`);
    }
  }

  /** A press on an action button (`action` non-empty) or a tap on the notification itself. */
  async notificationClicked(notification: Notification, action: string): Promise<void> {
    const data: unknown = notification.data;
    if (!isTenvoData(data)) return;
    notification.close();
    const response: NotificationResponse = action
      ? { actionId: action, payload: data.payload }
      : { payload: data.payload };
    if (!action) await this.bringAppToFront(data.payload);
    if (await this.handToPage(response)) return;
    // a tap asks for nothing beyond the app itself
    if (action) await this.run('notificationResponse', response);
  }
}
