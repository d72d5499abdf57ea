import type {
  BackgroundEntry,
  NotificationDetails,
  NotificationResponse,
  ResponseHandler,
  ScheduleMode,
  SoundKind,
  ZonedInstant,
} from '../../platform/ports';

export type SimCallName =
  | 'notifications.initialize'
  | 'notifications.createChannel'
  | 'notifications.requestPermission'
  | 'notifications.canScheduleExactNotifications'
  | 'notifications.scheduleAt'
  | 'notifications.show'
  | 'notifications.cancel'
  | 'notifications.cancelAll'
  | 'notifications.pendingInstants'
  | 'notifications.startBurst'
  | 'notifications.commitBurst'
  | 'alarms.initialize'
  | 'alarms.registerPeriodic'
  | 'alarms.cancel'
  | 'speech.create'
  | 'speech.setEngine'
  | 'speech.setLanguage'
  | 'speech.setSpeechRate'
  | 'speech.setVolume'
  | 'speech.setPitch'
  | 'speech.awaitSpeakCompletion'
  | 'speech.speak'
  | 'speech.stop'
  | 'speech.setStartHandler'
  | 'speech.setCompletionHandler'
  | 'speech.setErrorHandler'
  | 'player.play'
  | 'player.stop'
  | 'timeZones.initialize'
  | 'timeZones.instant'
  | 'documents.open'
  | 'lockPortrait';

export interface SimCall {
  context: string;
  name: SimCallName;
  args: unknown[];
}

/** A notification as the device holds it, with every field the app passed. */
export interface SimNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription?: string;
  importance: number;
  priority: number;
  /** Action ids in order. */
  actionIds: string[];
  /** Action labels in order. */
  actionLabels: string[];
  payload: string;
  details: NotificationDetails;
  /** For scheduled ones: the instant and mode asked for. */
  instant?: ZonedInstant;
  mode?: ScheduleMode;
  /** When it appeared in the shade (ms since epoch). */
  shownAt?: number;
  /** The context that asked for it. */
  context: string;
}

export interface SimSpeechEngine {
  context: string;
  engine?: string;
  language?: string;
  rate?: number;
  volume?: number;
  pitch?: number;
  awaitCompletion?: boolean;
  spoken: string[];
  stops: number;
}

export interface SimSound {
  context: string;
  kind: SoundKind;
  volume: number;
  looping: boolean;
  asAlarm: boolean;
}

export interface SimBackgroundRun {
  context: string;
  entry: BackgroundEntry;
  response?: NotificationResponse;
  /** Set when the run failed; a failed run ends quietly on a device. */
  error?: unknown;
}

/** What the device keeps for each context that uses it. */
export interface ContextState {
  notificationsReady: boolean;
  zonesReady: boolean;
  foreground?: ResponseHandler;
}

/** What every port of the simulated device shares: the call log with its failures, and the contexts. */
export interface SimCore {
  /** Records a call of `context` and throws the failure set up for it, if any. */
  enter(context: string, name: SimCallName, args: unknown[]): void;
  context(context: string): ContextState;
}

export const clone = <T>(v: T): T => structuredClone(v);
