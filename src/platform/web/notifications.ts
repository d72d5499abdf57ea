/**
 * Notifications through the service worker registration, shared by the page and the service
 * worker itself. Pending ones live in the persisted schedule until a live context shows them.
 */
import { debugLog } from '../../log';
import {
  ArgumentError,
  type ChannelSpec,
  type InitializeNotificationsOptions,
  type NotificationBurst,
  type NotificationDetails,
  type NotificationsPort,
  type ResponseHandler,
  type ScheduleMode,
  type ZonedInstant,
} from '../ports';
import { CHANNELS, get, put, transact } from './idb';
import { isTenvoData, notificationOptions, tagFor } from './notificationOptions';
import {
  applySchedule,
  clearScheduled,
  putScheduled,
  removeScheduled,
  type ScheduledNotification,
  type ScheduleStep,
  takeDueNotifications,
} from './schedule';

/** What a context offers the notifications: its registration and the browser's limits. */
export interface NotificationHost {
  /** The service worker registration; rejects with a clear error when there is none. */
  registration(): Promise<ServiceWorkerRegistration>;
  /** The app's base URL ("/"). */
  base: string;
  /** Asks the user; absent where a context cannot ask (the service worker). */
  requestPermission?: () => Promise<NotificationPermission>;
}

function permission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

function maxActions(): number {
  const max =
    typeof Notification === 'undefined' ? undefined : (Notification as { maxActions?: number }).maxActions;
  return typeof max === 'number' ? max : 2;
}

/** Shows one notification now; without permission the browser drops it, as a phone would. */
export async function showNotification(
  host: NotificationHost,
  id: number,
  title: string,
  body: string,
  details: NotificationDetails,
  payload: string,
  at: number,
): Promise<void> {
  if (permission() !== 'granted') {
    debugLog(`Notification ${id} not shown: permission not granted`);
    return;
  }
  const reg = await host.registration();
  await reg.showNotification(
    title,
    notificationOptions(id, body, details, payload, at, maxActions(), host.base),
  );
}

/** Raised by a host that has no service worker registration to show notifications with. */
export class NoRegistrationError extends Error {
  override name = 'NoRegistrationError';
}

export async function closeShown(host: NotificationHost, id?: number): Promise<void> {
  let reg: ServiceWorkerRegistration;
  try {
    reg = await host.registration();
  } catch (e) {
    // without a registration nothing of the app can be on screen
    if (e instanceof NoRegistrationError) return;
    throw e;
  }
  const shown = await reg.getNotifications(id === undefined ? undefined : { tag: tagFor(id) });
  for (const n of shown) if (isTenvoData(n.data)) n.close();
}

/** Shows every scheduled notification that has fallen due; safe to run in several contexts. */
export async function showDueNotifications(host: NotificationHost, now = Date.now()): Promise<number> {
  // nothing is taken from the schedule before there is a registration to show it with
  await host.registration();
  const due = await takeDueNotifications(now);
  for (const n of due) {
    try {
      await showNotification(host, n.id, n.title, n.body, n.details, n.payload, n.at);
    } catch (e) {
      debugLog(`Notification ${n.id} could not be shown: ${String(e)}`);
    }
  }
  return due.length;
}

/** Alerts of one burst shown side by side: each waits for its icons, which is most of its cost. */
const SHOWN_AT_ONCE = 16;

/** What makes a shown notification the same as a new one, apart from its time. */
function sameness(title: string, data: unknown): string {
  if (!isTenvoData(data)) return '';
  const { at: _at, ...rest } = data;
  return JSON.stringify([title, rest]);
}

/**
 * Re-arming every task at start-up would otherwise cost one transaction, one notice to the other
 * contexts and one clock re-arm per reminder, and one alert shown after another: a burst stores
 * what it schedules in one transaction and shows its alerts side by side, a few at a time.
 *
 * An alert identical to the one already in the tray under its id (title, text, actions, task) is
 * left there rather than shown again: the browser's cost of showing grows with what it already
 * shows, and a launch after a night away would otherwise replace every alert with itself. The
 * one voice or sound of the burst still tells the user.
 */
class WebBurst implements NotificationBurst {
  readonly #steps: ScheduleStep[] = [];
  readonly #inFlight = new Set<Promise<void>>();
  #committed = false;
  #failure: { error: unknown } | undefined;
  #tray: Promise<Map<string, string>> | undefined;

  constructor(private readonly host: NotificationHost) {}

  #check(): void {
    if (this.#committed) throw new Error('This burst of schedule changes has been committed already.');
    // a failed alert ends the burst at its next step, as a failing call would have ended it
    if (this.#failure) throw this.#failure.error;
  }

  async scheduleAt(
    id: number,
    title: string,
    body: string,
    instant: ZonedInstant,
    details: NotificationDetails,
    _mode: ScheduleMode,
    payload: string,
  ): Promise<void> {
    this.#check();
    this.#steps.push({ put: scheduledEntry(id, title, body, instant, details, payload) });
  }

  /** What the tray shows now, by tag; read once per burst. */
  #shown(): Promise<Map<string, string>> {
    this.#tray ??= (async () => {
      const tray = new Map<string, string>();
      if (permission() !== 'granted') return tray;
      try {
        const reg = await this.host.registration();
        for (const n of await reg.getNotifications()) tray.set(n.tag, sameness(n.title, n.data));
      } catch {
        // nothing known about the tray: every alert is shown
      }
      return tray;
    })();
    return this.#tray;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string) {
    this.#check();
    while (this.#inFlight.size >= SHOWN_AT_ONCE) await Promise.race(this.#inFlight);
    this.#check();
    const at = Date.now();
    const showing = (async () => {
      const options = notificationOptions(id, body, details, payload, at, maxActions(), this.host.base);
      const key = sameness(title, options.data);
      const tray = await this.#shown();
      if (key && tray.get(tagFor(id)) === key) return;
      await showNotification(this.host, id, title, body, details, payload, at);
      tray.set(tagFor(id), key);
    })().then(
      () => undefined,
      (error: unknown) => {
        this.#failure ??= { error };
      },
    );
    const tracked = showing.finally(() => this.#inFlight.delete(tracked));
    this.#inFlight.add(tracked);
  }

  /**
   * Waits for the alerts under way, then stores what the burst scheduled in one transaction. A
   * failed alert is reported after the storing, so the reminders scheduled before it are kept.
   */
  async commit(): Promise<void> {
    if (this.#committed) return;
    this.#committed = true;
    await Promise.all(this.#inFlight);
    await applySchedule(this.#steps);
    if (this.#failure) throw this.#failure.error;
  }
}

/** The stored form of a notification scheduled at `instant`; an instant before now is refused. */
function scheduledEntry(
  id: number,
  title: string,
  body: string,
  instant: ZonedInstant,
  details: NotificationDetails,
  payload: string,
): ScheduledNotification {
  if (!Number.isFinite(instant.epochMs)) throw new ArgumentError(`Invalid instant for notification ${id}`);
  if (instant.epochMs < Date.now()) {
    throw new ArgumentError('Must be a date in the future');
  }
  return { id, title, body, details, payload, at: instant.epochMs };
}

export class WebNotifications implements NotificationsPort {
  #foreground: ResponseHandler | undefined;

  constructor(private readonly host: NotificationHost) {}

  /** The handler that receives responses while this page is the app in charge. */
  get foregroundHandler(): ResponseHandler | undefined {
    return this.#foreground;
  }

  async initialize(options: InitializeNotificationsOptions): Promise<boolean> {
    this.#foreground = options.onForeground;
    return true;
  }

  /** Channels exist only as a record: the first creation of an id keeps its settings. */
  async createChannel(channel: ChannelSpec): Promise<void> {
    await transact(CHANNELS, 'readwrite', async (s) => {
      if (!(await get(s, channel.id))) await put(s, { ...channel });
    });
  }

  async requestPermission(): Promise<boolean | undefined> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (!this.host.requestPermission) return false;
    return (await this.host.requestPermission()) === 'granted';
  }

  /** Browser timers only run while a context of the app is alive, so scheduling is never exact. */
  async canScheduleExactNotifications(): Promise<boolean | undefined> {
    return false;
  }

  async scheduleAt(
    id: number,
    title: string,
    body: string,
    instant: ZonedInstant,
    details: NotificationDetails,
    _mode: ScheduleMode,
    payload: string,
  ): Promise<void> {
    await putScheduled(scheduledEntry(id, title, body, instant, details, payload));
  }

  /**
   * Re-arming every task at start-up would otherwise cost one transaction, one notice to the
   * other contexts and one clock re-arm per reminder; a burst stores them all in one transaction.
   */
  startBurst(): NotificationBurst {
    return new WebBurst(this.host);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string) {
    await showNotification(this.host, id, title, body, details, payload, Date.now());
  }

  async cancel(id: number): Promise<void> {
    await removeScheduled(id);
    await closeShown(this.host, id);
  }

  async cancelAll(): Promise<void> {
    await clearScheduled();
    await closeShown(this.host);
  }
}
