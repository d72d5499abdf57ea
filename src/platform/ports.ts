/**
 * Narrow interfaces to the device facilities the app uses. Each JS context (the page, the service
 * worker, a background worker, a test) installs one `Platform` at its start with `installPlatform`;
 * services reach it through `platform()` and nothing else picks a platform.
 *
 * Functions cannot travel between contexts, so entries that a facility runs in a background context
 * are named (`BackgroundEntry`) and each background context's root maps the names to the functions.
 */
import type { BatchPut, PushPayload, Urgency } from '../../relay/src/relayMessages';
import type { BoxFiles } from '../boxstore/files';

// ---------------------------------------------------------------- notifications

/** Android's importance levels as numbers (high 4, max 5). */
export type Importance = 4 | 5;
/** Android's priority levels as numbers (high 1, max 2). */
export type Priority = 1 | 2;

export type ScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  /** Android audio usage; 5 = notification. */
  audioUsage: number;
}

export interface NotificationAction {
  id: string;
  label: string;
  /** Whether pressing it brings the app to the front (always false here). */
  opensApp: boolean;
  /** Whether pressing it removes the notification (always true here). */
  cancelsNotification: boolean;
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  importance: Importance;
  priority: Priority;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  showWhen: boolean;
  fullScreenIntent: boolean;
  /** Android audio usage; 5 = notification. */
  audioUsage: number;
  /** Big-text style: the expanded text, plain (not HTML). */
  bigText: string;
  /** Action buttons, in order. */
  actions: NotificationAction[];
}

/** A moment expressed in a time zone of the time-zone database. The app always uses UTC. */
export interface ZonedInstant {
  zone: string;
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  epochMs: number;
}

/** What a response handler is given: the pressed action (absent for a tap) and the payload. */
export interface NotificationResponse {
  actionId?: string;
  payload?: string;
}

export type ResponseHandler = (response: NotificationResponse) => Promise<void> | void;

/** Raised by `scheduleAt` for an instant before now; nothing has been stored then. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

export interface InitializeNotificationsOptions {
  defaultIcon: string;
  /** Receives responses while this context is the app in charge. */
  onForeground?: ResponseHandler;
  /**
   * Whether responses arriving while no app context is in charge should run the background entry
   * "notificationResponse" in a background context of its own.
   */
  handleInBackground?: boolean;
}

/**
 * Where the user's answer to the notification question stands: "prompt" when it was never given
 * (or the question was dismissed), so that asking may still bring it up.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';

export interface NotificationsPort {
  initialize(options: InitializeNotificationsOptions): Promise<boolean>;
  /**
   * The Android-specific operations. Absent where the device has no such facility: channel
   * creation is then skipped, the permission reads as no and the schedule mode as inexact.
   */
  createChannel?(channel: ChannelSpec): Promise<void>;
  requestPermission?(): Promise<boolean | undefined>;
  /** The answer as it stands, without asking. Absent where the device cannot tell. */
  permissionState?(): Promise<NotificationPermissionState>;
  /**
   * Calls `onChange` whenever the answer may have changed (the user changed it in the system's or
   * the browser's settings); returns the function that stops it.
   */
  watchPermission?(onChange: () => void): () => void;
  canScheduleExactNotifications?(): Promise<boolean | undefined>;
  /** Shows the notification at `instant`; an instant before now fails with `ArgumentError`. */
  scheduleAt(
    id: number,
    title: string,
    body: string,
    instant: ZonedInstant,
    details: NotificationDetails,
    mode: ScheduleMode,
    payload: string,
  ): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
  /**
   * The instants (milliseconds since the epoch) of the notifications of `ids` that are scheduled for
   * later and not shown yet; an id holding none is left out. Absent where the device cannot tell:
   * callers then take every id to hold none.
   */
  pendingInstants?(ids: readonly number[]): Promise<Map<number, number>>;
  /** Removes the shown and the pending notification of this id. */
  cancel(id: number): Promise<void>;
  /** Removes every shown and pending notification of the app. */
  cancelAll(): Promise<void>;
  /**
   * Opens a burst of schedule changes, for re-arming many reminders at once. Absent where every
   * change is cheap on its own: callers then use `scheduleAt` and `show` directly.
   */
  startBurst?(): NotificationBurst;
  /**
   * Says that a large burst will follow soon (the start-up of an app that re-arms every reminder),
   * so that whatever stores it gets ready meanwhile. Changes nothing that is stored or shown.
   */
  prepareBurst?(): void;
}

/**
 * Schedule changes gathered into one burst. `scheduleAt` checks its instant at once, exactly as the
 * port's own does (an instant before now fails with `ArgumentError`, nothing is kept), and takes
 * effect in call order, later ones replacing earlier ones of the same id; the scheduled ones are
 * stored together by `commit`, all or none. `show` raises the alert without waiting for it to be
 * on screen: a device may show it at once, or store it with the burst and show it soon after
 * `commit` (a failure to show it is then the device's to log, not the burst's). A device may
 * leave in place an alert identical to the one it already shows under that id.
 */
export interface NotificationBurst {
  scheduleAt: NotificationsPort['scheduleAt'];
  show: NotificationsPort['show'];
  /**
   * Stores what the burst scheduled (and the alerts it holds), in one go, and completes when it is
   * stored, not when its alerts are on screen. On failure
   * nothing of the burst is stored and the schedule is as it was before. A second call does nothing.
   */
  commit(): Promise<void>;
}

// ---------------------------------------------------------------- periodic alarms

/** The named entries a background context can run. */
export type BackgroundEntry = 'overdueCheck' | 'inProgressCheck' | 'notificationResponse';

export interface PeriodicAlarm {
  id: number;
  periodMs: number;
  entry: Extract<BackgroundEntry, 'overdueCheck' | 'inProgressCheck'>;
  /** The first run; later runs follow about once per period. */
  firstRunAt: Date;
}

export interface AlarmsPort {
  initialize(): Promise<boolean>;
  /** Registering an id again replaces its alarm. */
  registerPeriodic(alarm: PeriodicAlarm): Promise<boolean>;
  cancel(id: number): Promise<boolean>;
}

// ---------------------------------------------------------------- speech

export interface SpeechEnginePort {
  /** Selects an engine by its package name; fails when there is no such engine. */
  setEngine(name: string): Promise<void>;
  setLanguage(language: string): Promise<void>;
  /** 0 (slowest) to 1 (fastest); 0.5 is the normal rate. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** When on, `speak` completes only once the utterance has finished. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** Returns the engine's status: 1 on success. */
  speak(text: string): Promise<number>;
  stop(): Promise<void>;
  setStartHandler(handler: () => void): void;
  setCompletionHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
}

// ---------------------------------------------------------------- sound

export type SoundKind = 'alarm' | 'ringtone' | 'notification';

export interface PlayOptions {
  volume: number;
  looping: boolean;
  asAlarm: boolean;
}

export interface SoundPlayerPort {
  /** Hands the request to the player; completes before the sound ends. */
  play(kind: SoundKind, options: PlayOptions): Promise<void>;
  /** Stops whatever is playing; nothing playing is not an error. */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- time zones

export interface TimeZonePort {
  /** Loads the time-zone database; until then `instant` fails. The local zone stays UTC. */
  initialize(): Promise<void>;
  /** The moment of `date` as an instant of the database's local zone. */
  instant(date: Date): ZonedInstant;
}

// ---------------------------------------------------------------- documents directory

export interface DocumentsPort {
  /** The app's private documents directory: its name and the file port over it. */
  open(): Promise<{ directory: string; files: BoxFiles }>;
}

// ---------------------------------------------------------------- closed-app reminders

/**
 * Where closed-app reminders stand: "off" (the user has not switched them on), "on" (the relay
 * holds every reminder), "connecting", "unreachable" (changes wait on the device until the relay
 * answers), "notAllowed" (notification permission refused), "refused" (the relay turned the
 * reminders down; `detail` says why) or "unsupported" (this browser cannot be woken by a push).
 */
export type ClosedAppRemindersStatus =
  'off' | 'on' | 'connecting' | 'unreachable' | 'notAllowed' | 'refused' | 'unsupported';

export interface ClosedAppRemindersState {
  enabled: boolean;
  status: ClosedAppRemindersStatus;
  /** Changes not yet handed to the relay. */
  waiting: number;
  detail?: string;
  /** What changed lately without the user asking (the subscription renewed, say), in one line. */
  notice?: string;
}

/**
 * What the tasks and settings say about when the background checks will alert: the services work it
 * out, and the device keeps it for the relay's plan of wake-ups.
 */
export interface ClosedAppFacts {
  /** The earliest due time of a task the overdue check watches, if any. */
  overdueFrom?: number;
  /** Ids of the tasks the in-progress check asks about. */
  inProgress: string[];
  /** The quiet window (whole hours of the device's clock, from `start` up to `end`). */
  quietHours: { enabled: boolean; start: number; end: number };
  /**
   * The first few pending tasks with a reminder, the earliest due first: what a wake-up that finds
   * nothing to show can still tell of. Kept on the device only, never sent.
   */
  upcoming?: Array<{ title: string; dueAt: number }>;
  /** The end (epoch ms) of a pause of every reminder; no wake-up falls before it. */
  pausedUntil?: number;
}

/** A push message as the app's service worker reads it. */
export type PushMessage = PushPayload<NotificationDetails | Omit<NotificationDetails, 'bigText'>>;

/** What the device's schedule holds, as the closed-app plan reads it. */
export interface PlanSchedule {
  scheduled: ReadonlyArray<{
    id: number;
    title: string;
    body: string;
    details: NotificationDetails;
    payload: string;
    /** Milliseconds since the epoch. */
    at: number;
  }>;
  alarms: ReadonlyArray<{
    id: number;
    periodMs: number;
    entry: PeriodicAlarm['entry'];
    /** The next run, milliseconds since the epoch. */
    nextRunAt: number;
  }>;
}

/** One delivery the relay should hold, as the plan hands it to the device to encrypt and send. */
export interface PlannedDelivery {
  key: string;
  at: number;
  /** Seconds the push service keeps trying. */
  ttl: number;
  urgency: Urgency;
  message: PushMessage;
}

/** Works out every delivery the relay should hold now, the earliest first. */
export type ClosedAppPlanner = (
  schedule: PlanSchedule,
  facts: ClosedAppFacts,
  now: number,
) => PlannedDelivery[];

/** The switch for reminders that reach the device while no page of the app is open. */
export interface ClosedAppRemindersPort {
  state(): Promise<ClosedAppRemindersState>;
  /** Switches them on or off; answers the state once the first attempt is over. */
  setEnabled(on: boolean): Promise<ClosedAppRemindersState>;
  /** Calls `listener` with each new state, whichever context of the app changed it. */
  watch(listener: (state: ClosedAppRemindersState) => void): () => void;
}

// ---------------------------------------------------------------- the relay link
//
// How the device keeps the relay holding what its schedule holds. The services decide what the
// relay should hold, when to ask it again and what to resend (`ClosedAppPolicy`); the device keeps
// the state below, encrypts, sends and stores what that policy tells it.

/** The facts the device keeps before the services first hand it theirs. */
export const NO_FACTS: ClosedAppFacts = { inProgress: [], quietHours: { enabled: false, start: 22, end: 7 } };

/** The relay link's state on the device. */
export interface MirrorConfig {
  enabled: boolean;
  /** The browser's push subscription, as the page last saw it. */
  endpoint?: string;
  p256dh?: string;
  auth?: string;
  /** The relay's capability secret for this subscription. */
  secret?: string;
  /**
   * The endpoint the relay holds for `secret`, when it is not `endpoint`: the browser moved the
   * subscription and the relay is still to be told (`PUT /subscription`).
   */
  relayEndpoint?: string;
  /** Secrets of subscriptions switched off while the relay was away: still to be removed there. */
  retired: string[];
  status: ClosedAppRemindersStatus;
  detail?: string;
  /** Changes not yet handed to the relay when the last sync ended. */
  waiting: number;
  facts: ClosedAppFacts;
  /** Failed syncs in a row, for the back-off before the next attempt. */
  failures: number;
  /** The earliest moment another attempt is worth making. */
  retryAt?: number;
  /** What changed lately without the user asking, in one line, and when (the card shows it a day). */
  notice?: string;
  noticeAt?: number;
}

export const DEFAULT_CONFIG: MirrorConfig = {
  enabled: false,
  retired: [],
  status: 'off',
  waiting: 0,
  facts: NO_FACTS,
  failures: 0,
};

export interface SentRecord {
  key: string;
  fingerprint: string;
  at: number;
}

/** Where the device keeps the relay link's state (IndexedDB in the browser). */
export interface MirrorStore {
  load(): Promise<MirrorConfig>;
  /** Applies `patch` to the stored configuration in one step and answers the result. */
  save(patch: Partial<MirrorConfig>): Promise<MirrorConfig>;
  sent(): Promise<SentRecord[]>;
  recordSent(put: readonly SentRecord[], removed: readonly string[]): Promise<void>;
  clearSent(): Promise<void>;
}

export type RelayFailure =
  /** No answer, a network error, or the relay (or a proxy before it) failing: try again later. */
  | 'unreachable'
  /** Too many requests for now: try again after `retryAfterMs`. */
  | 'busy'
  /** The relay does not know this subscription's secret. */
  | 'unauthorized'
  /** The relay refused the request as it is: sending it again cannot help. */
  | 'refused';

/** A failed call to the relay, saying whether trying again later can help. */
export class RelayError extends Error {
  override name = 'RelayError';
  constructor(
    readonly failure: RelayFailure,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** One delivery as the relay takes it in a batch. */
export type RelayPut = BatchPut;

/** The relay's routes the sync uses; each fails with a `RelayError`. */
export interface RelayTransport {
  register(endpoint: string): Promise<string>;
  moveSubscription(secret: string, endpoint: string): Promise<void>;
  deleteSubscription(secret: string): Promise<void>;
  batch(secret: string, put: RelayPut[], remove: string[]): Promise<void>;
}

/** The push subscription's keys, base64url, as the device encrypts for them. */
export interface SubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What one sync works with: the device's parts, and the services' plan. */
export interface MirrorDeps {
  store: MirrorStore;
  relay: RelayTransport;
  /** What the relay should hold for the schedule and the facts. */
  plan: ClosedAppPlanner;
  readSchedule(): Promise<PlanSchedule>;
  /** Encrypts `plaintext` for the subscription's keys; answers the body as base64url. */
  encrypt(plaintext: Uint8Array, keys: Pick<SubscriptionKeys, 'p256dh' | 'auth'>): Promise<string>;
  permission(): NotificationPermission;
  now?(): number;
}

/** The browser cannot give the app a working push subscription; the message says why. */
export class CannotWake extends Error {
  override name = 'CannotWake';
}

/**
 * The page's device side of the relay link, as the services' switch behind the settings card drives
 * it: the link's state, the browser's push subscription, one sync at a time, and the news that
 * calls for a sync.
 */
export interface RelayLinkPort {
  readonly store: MirrorStore;
  /** What the card shows of the link's state. */
  stateOf(config: MirrorConfig): ClosedAppRemindersState;
  /** Calls `listener` with each new state, whichever context of the app recorded it. */
  watch(listener: (state: ClosedAppRemindersState) => void): () => void;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** One sync; a request during a sync makes one more follow it. `force` asks a relay backed off from. */
  sync(force?: boolean): Promise<MirrorConfig>;
  /** Whether a sync is under way in this context. */
  readonly busy: boolean;
  /** Records what the tasks and settings say about the checks; true when that changed. */
  noteFacts(facts: ClosedAppFacts): Promise<boolean>;
  /**
   * Makes the browser's push subscription one made for the relay's key and records it; true when an
   * old one was replaced. Fails with a `RelayError`, or a `CannotWake` that says why.
   */
  subscribe(): Promise<boolean>;
  /** Drops the browser's push subscription, if there is one. */
  unsubscribe(): Promise<void>;
  /** Tells of what calls for a sync: a schedule change the relay must hear of, and the page's life. */
  follow(events: {
    scheduleChanged(): void;
    online(): void;
    visible(): void;
    hidden(): void;
    leaving(): void;
  }): void;
  /** Asks the service worker, which outlives the page, to send what the page has not. */
  handToWorker(): void;
}

/**
 * The services' decisions about the relay link, handed to the device by each context's start-up:
 * what the relay should hold, when it is asked again, what a sync sends, and what a wake-up that
 * finds nothing to show says.
 */
export interface ClosedAppPolicy {
  plan: ClosedAppPlanner;
  /** One sync; must not run twice at once (the device holds a lock shared by every context). */
  sync(deps: MirrorDeps, force?: boolean): Promise<MirrorConfig>;
  /** Records the browser's subscription; the next sync tells the relay of a new endpoint. */
  adoptSubscription(store: MirrorStore, sub: SubscriptionKeys): Promise<MirrorConfig>;
  /** Whether the relay was found away and its back-off has not passed: nothing is to be sent now. */
  backingOff(config: MirrorConfig, now: number): boolean;
  /** Records a failed attempt and when another is worth making. */
  recordFailure(store: MirrorStore, config: MirrorConfig, e: unknown, now: number): Promise<MirrorConfig>;
  /** The text of the quiet notification a wake-up shows when it found nothing left to show. */
  nothingDue(facts: ClosedAppFacts, now: number): string;
}

// ---------------------------------------------------------------- the hand-over relay

/** Why the relay did not take, give or drop a hand-over offer. */
export type HandoverFailure =
  /** Another live offer holds the locator: make a new code. */
  | 'taken'
  /** No live offer matches the locator and proof. */
  | 'notFound'
  /** Too many requests or wrong codes for now. */
  | 'busy'
  | 'tooLarge'
  /** The relay holds as many offers as it can. */
  | 'full'
  | 'unreachable'
  | 'refused';

export class HandoverRelayError extends Error {
  override name = 'HandoverRelayError';
  constructor(
    readonly failure: HandoverFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The relay's hand-over routes, and where a link to this app's receiving page points. */
export interface HandoverRelayPort {
  offer(locator: string, proof: Uint8Array, ciphertext: Uint8Array): Promise<{ expiresAt: number }>;
  /** The ciphertext, which the relay then deletes. */
  claim(locator: string, proof: Uint8Array): Promise<Uint8Array>;
  withdraw(locator: string, proof: Uint8Array): Promise<void>;
  /** Whether the offer was fetched; `notFound` when it is gone (expired, withdrawn, guessed at). */
  fetched(locator: string, proof: Uint8Array): Promise<boolean>;
  /** The address that opens this app's receiving page with `fragment` after the `#`. */
  receiveLink(fragment: string): string;
}

// ---------------------------------------------------------------- storage that stays, backups

/** Where the app's data lives on the device, and whether the device keeps it for good. */
export interface StoragePort {
  /** Where the tasks are kept, in words for the user. */
  readonly where: string;
  /** Whether the device promised to keep the data until the user removes it; undefined: it cannot say. */
  persisted(): Promise<boolean | undefined>;
  /** Asks for that promise; answers whether it is now given. */
  persist(): Promise<boolean>;
}

/** One automatic backup: its day (this device's calendar, "2027-01-04"), when it was taken, its tasks. */
export interface BackupEntry {
  day: string;
  at: number;
  tasks: number;
}

/** The automatic backups, kept in the app's own storage apart from the box files. */
export interface BackupsPort {
  /** The backups kept, the newest first. */
  list(): Promise<BackupEntry[]>;
  /** The file of one backup, or null when it is no longer kept. */
  read(day: string): Promise<Uint8Array | null>;
  /** Stores a backup (replacing one of the same day) and keeps only the newest `keep`. */
  write(entry: BackupEntry, file: Uint8Array, keep: number): Promise<void>;
}

// ---------------------------------------------------------------- the platform

export interface Platform {
  /** One instance per context. */
  notifications: NotificationsPort;
  alarms: AlarmsPort;
  /** Creates the context's speech engine; the voice announcer calls it once, on first use. */
  createSpeechEngine(): SpeechEnginePort;
  player: SoundPlayerPort;
  timeZones: TimeZonePort;
  documents: DocumentsPort;
  /** Restricts the screen to the two portrait orientations, where the device can. */
  lockPortrait(): Promise<void>;
  /** Absent on a device that needs no help to remind while the app is closed. */
  relayLink?: RelayLinkPort;
  /** Absent on a device without a relay to hand tasks over through. */
  handover?: HandoverRelayPort;
  /** Absent where the device says nothing about keeping the data. */
  storage?: StoragePort;
  /** Absent in a context that keeps no backups (the service worker). */
  backups?: BackupsPort;
}

let installed: Platform | undefined;

/** Installs this context's platform; the composition root calls it once at start. */
export function installPlatform(next: Platform): void {
  installed = next;
}

/** This context's platform. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed in this context.');
  return installed;
}
