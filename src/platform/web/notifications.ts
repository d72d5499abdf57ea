/**
 * Notifications through the service worker registration, shared by the page and the service
 * worker itself. Pending ones live in the persisted schedule until a live context shows them.
 */
import { debugLog } from '../../log';
import {
  ArgumentError,
  type ChannelSpec,
  type InitializeNotificationsOptions,
  type NotificationDetails,
  type NotificationsPort,
  type ResponseHandler,
  type ScheduleMode,
  type ZonedInstant,
} from '../ports';
import { CHANNELS, get, put, transact } from './idb';
import { isTenvoData, notificationOptions, tagFor } from './notificationOptions';
import {
  clearScheduled,
  putScheduled,
  removeScheduled,
  type ScheduledNotification,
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
    if (!Number.isFinite(instant.epochMs)) throw new ArgumentError(`Invalid instant for notification ${id}`);
    if (instant.epochMs < Date.now()) {
      throw new ArgumentError('Must be a date in the future');
    }
    const entry: ScheduledNotification = { id, title, body, details, payload, at: instant.epochMs };
    await putScheduled(entry);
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
