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
import { offer, type ToPage } from '../protocol';
import { claimDueAlarms } from '../schedule';
import { WebTimeZones } from '../timeZones';
import { pagesByAttention, RelaySoundPlayer, RelaySpeechEngine } from './relay';
import type { SwGlobal } from './swTypes';

/** How long a page has to accept a response before the worker handles it itself. */
const HANDOFF_MS = 2000;

/** The app's background entries by name (the reminder engine's map). */
export type BackgroundEntries = Record<BackgroundEntry, (response?: NotificationResponse) => Promise<void>>;

export class BackgroundContext {
  readonly host: NotificationHost;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sw: SwGlobal,
    private readonly entries: BackgroundEntries,
    readonly base: string,
  ) {
    this.host = { registration: async () => sw.registration, base };
  }

  createPlatform(): Platform {
    return {
      notifications: new WebNotifications(this.host),
      alarms: new WebAlarms((entry) => this.run(entry)),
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

  /** Shows the notifications and runs the alarms that fell due while nothing was watching. */
  async catchUp(now = Date.now()): Promise<void> {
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

  async bringAppToFront(): Promise<void> {
    const [front] = await pagesByAttention(this.sw.clients);
    try {
      if (front) await front.focus();
      else await this.sw.clients.openWindow(this.base);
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
    if (!action) await this.bringAppToFront();
    if (await this.handToPage(response)) return;
    // a tap asks for nothing beyond the app itself
    if (action) await this.run('notificationResponse', response);
  }
}
