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
  type NotificationPermissionState,
  type NotificationsPort,
  type ResponseHandler,
  type ScheduleMode,
  type ZonedInstant,
} from '../ports';
import { CHANNELS, get, put, transact } from './idb';
import { isTenvoData, notificationOptions, tagFor } from './notificationOptions';
import {
  applySchedule,
  claimDueNotifications,
  clearScheduled,
  finishShown,
  putScheduled,
  readScheduled,
  removeScheduled,
  type ScheduledNotification,
  type ScheduleStep,
} from './schedule';

/** What a context offers the notifications: its registration and the browser's limits. */
export interface NotificationHost {
  /** The service worker registration; rejects with a clear error when there is none. */
  registration(): Promise<ServiceWorkerRegistration>;
  /** The app's base URL ("/"). */
  base: string;
  /** Asks the user; absent where a context cannot ask (the service worker). */
  requestPermission?: () => Promise<NotificationPermission>;
  /** Tells of changes of the answer; absent where nobody is shown anything (the service worker). */
  watchPermission?: (onChange: () => void) => () => void;
  /**
   * Stores a burst's changes as `applySchedule` does; a page hands large bursts to a worker of its
   * own so that its painting thread does not wait for thousands of writes.
   */
  applyBurst?: (steps: readonly ScheduleStep[]) => Promise<void>;
  /**
   * Told once that a burst being gathered has reached `from` steps, so that whatever stores large
   * bursts gets ready while the rest is gathered rather than after.
   */
  burstGrowing?: { from: number; ready: () => void };
}

function permission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

function maxActions(): number {
  const max =
    typeof Notification === 'undefined' ? undefined : (Notification as { maxActions?: number }).maxActions;
  return typeof max === 'number' ? max : 2;
}

/**
 * Chromium loses notifications being shown when the tray is read at the same moment (the shows
 * resolve, yet some never reach the tray). Within a context, shows and tray reads therefore take
 * turns: any number of one kind at once, never both kinds.
 */
type TrayUse = 'show' | 'read';
let trayPhase: TrayUse | undefined;
let trayActive = 0;
const trayQueue: Array<{ kind: TrayUse; start: () => void }> = [];

function nextTrayTurn(): void {
  const first = trayQueue[0];
  if (!first) {
    trayPhase = undefined;
    return;
  }
  trayPhase = first.kind;
  while (trayQueue[0]?.kind === trayPhase) {
    trayActive += 1;
    trayQueue.shift()?.start();
  }
}

async function onTray<T>(kind: TrayUse, work: () => Promise<T>): Promise<T> {
  if ((trayActive === 0 || trayPhase === kind) && trayQueue.length === 0) {
    trayPhase = kind;
    trayActive += 1;
  } else {
    await new Promise<void>((start) => trayQueue.push({ kind, start }));
  }
  try {
    return await work();
  } finally {
    trayActive -= 1;
    if (trayActive === 0) nextTrayTurn();
  }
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
  const options = notificationOptions(id, body, details, payload, at, maxActions(), host.base);
  await onTray('show', () => reg.showNotification(title, options));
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
  const shown = await onTray('read', () =>
    reg.getNotifications(id === undefined ? undefined : { tag: tagFor(id) }),
  );
  for (const n of shown) if (isTenvoData(n.data)) n.close();
}

/** Notifications shown side by side: each waits for its icons, which is most of its cost. */
const SHOWN_AT_ONCE = 16;

/** What makes a shown notification the same as a new one, apart from its time. */
function sameness(title: string, data: unknown): string {
  if (!isTenvoData(data)) return '';
  const { at: _at, ...rest } = data;
  return JSON.stringify([title, rest]);
}

/** What the tray shows now, by tag; empty when that cannot be known. */
async function readTray(host: NotificationHost): Promise<Map<string, string>> {
  const tray = new Map<string, string>();
  if (permission() !== 'granted') return tray;
  try {
    const reg = await host.registration();
    for (const n of await onTray('read', () => reg.getNotifications())) {
      tray.set(n.tag, sameness(n.title, n.data));
    }
  } catch {
    // nothing known about the tray: every alert is shown
  }
  return tray;
}

/**
 * Shows every notification that has fallen due, a few side by side; safe to run in several
 * contexts at once, each showing what it claimed. Claims are made a handful at a time, so a
 * context that goes away mid-way leaves the rest to the next one.
 *
 * An alert raised to be shown now that is identical to the one already in the tray under its id
 * (title, text, actions, task) is left there rather than shown again: the browser's cost of
 * showing grows with what it already shows, and a launch after a night away would otherwise
 * replace every alert with itself. The one voice or sound of the run still tells the user.
 * Without `alerts`, only the reminders that fell due are shown: a page leaves the alerts to the
 * service worker.
 */
export async function showDueNotifications(
  host: NotificationHost,
  now = Date.now(),
  { alerts = true }: { alerts?: boolean } = {},
): Promise<number> {
  // nothing is claimed before there is a registration to show it with
  await host.registration();
  let tray: Promise<Map<string, string>> | undefined;
  let shown = 0;
  const showOne = async (n: ScheduledNotification) => {
    try {
      if (n.immediate) {
        tray ??= readTray(host);
        const seen = await tray;
        const options = notificationOptions(
          n.id,
          n.body,
          n.details,
          n.payload,
          n.at,
          maxActions(),
          host.base,
        );
        const key = sameness(n.title, options.data);
        if (key && seen.get(tagFor(n.id)) === key) return;
        await showNotification(host, n.id, n.title, n.body, n.details, n.payload, n.at);
        seen.set(tagFor(n.id), key);
      } else {
        await showNotification(host, n.id, n.title, n.body, n.details, n.payload, n.at);
      }
    } catch (e) {
      debugLog(`Notification ${n.id} could not be shown: ${String(e)}`);
    }
  };
  // each round takes away what it claimed, so the loop ends when the store holds nothing due
  for (;;) {
    const batch = await claimDueNotifications(now, SHOWN_AT_ONCE, alerts);
    if (batch.length === 0) break;
    await Promise.all(batch.map(showOne));
    await finishShown(batch);
    shown += batch.length;
  }
  return shown;
}

/**
 * Re-arming every task at start-up would otherwise cost one transaction, one notice to the other
 * contexts and one clock re-arm per reminder, and one alert shown after another while start-up
 * waits: a burst stores what it schedules and the alerts it raises in one transaction, and the
 * clocks of the app's live contexts show those alerts right after, in the background. An alert
 * is stored like any scheduled notification that fell due, so it is shown once, and one left
 * unshown when the page goes away is shown by the next context of the app.
 */
class WebBurst implements NotificationBurst {
  readonly #steps: ScheduleStep[] = [];
  #committed = false;

  constructor(
    private readonly store: (steps: readonly ScheduleStep[]) => Promise<void>,
    private readonly growing?: NotificationHost['burstGrowing'],
  ) {}

  #check(): void {
    if (this.#committed) throw new Error('This burst of schedule changes has been committed already.');
  }

  #add(step: ScheduleStep): void {
    this.#steps.push(step);
    if (this.#steps.length === this.growing?.from) this.growing.ready();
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
    this.#add({ put: scheduledEntry(id, title, body, instant, details, payload) });
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string) {
    this.#check();
    this.#add({ alert: { id, title, body, details, payload, at: Date.now(), immediate: true } });
  }

  /** Stores what the burst scheduled and the alerts it raised, in one transaction. */
  async commit(): Promise<void> {
    if (this.#committed) return;
    this.#committed = true;
    await this.store(this.#steps);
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

  async permissionState(): Promise<NotificationPermissionState> {
    const p = permission();
    return p === 'default' ? 'prompt' : p;
  }

  watchPermission(onChange: () => void): () => void {
    return this.host.watchPermission ? this.host.watchPermission(onChange) : () => {};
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
    return new WebBurst(this.host.applyBurst ?? applySchedule, this.host.burstGrowing);
  }

  prepareBurst(): void {
    this.host.burstGrowing?.ready();
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string) {
    await showNotification(this.host, id, title, body, details, payload, Date.now());
  }

  async pendingInstants(ids: readonly number[]): Promise<Map<number, number>> {
    return new Map((await readScheduled(ids)).map((n) => [n.id, n.at] as const));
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
