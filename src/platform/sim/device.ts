/**
 * A deterministic simulated phone. One `SimDevice` holds the device-wide state (notifications,
 * channels, alarms, sounds, speech engines) and serves any number of JS contexts: the main one
 * through `platform()`, background ones through `serve` over a MessagePort (see remote.ts).
 *
 * Time is the host's `Date.now()`, so tests move it with fake timers and then call `tick()`,
 * which shows the scheduled notifications whose instant has come and runs the alarms that are
 * due. Every call is recorded in `calls`, and any of them can be told to fail with `fail`.
 */
import type { BoxFiles } from '../../boxstore/files';
import { createMemoryFiles } from '../../boxstore/memoryFiles';
import {
  ArgumentError,
  type BackgroundEntry,
  type ChannelSpec,
  type InitializeNotificationsOptions,
  type NotificationDetails,
  type NotificationResponse,
  type PeriodicAlarm,
  type Platform,
  type PlayOptions,
  type ResponseHandler,
  type ScheduleMode,
  type SoundKind,
  type SpeechEnginePort,
  type ZonedInstant,
} from '../ports';

export type SimCallName =
  | 'notifications.initialize'
  | 'notifications.createChannel'
  | 'notifications.requestPermission'
  | 'notifications.canScheduleExactNotifications'
  | 'notifications.scheduleAt'
  | 'notifications.show'
  | 'notifications.cancel'
  | 'notifications.cancelAll'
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

/** Runs a named entry in a fresh background context; `context` is the name it will have. */
export type BackgroundRunner = (
  device: SimDevice,
  context: string,
  entry: BackgroundEntry,
  response?: NotificationResponse,
) => Promise<void>;

interface Failure {
  error: () => unknown;
  remaining: number;
  when?: (args: unknown[]) => boolean;
}

interface ContextState {
  notificationsReady: boolean;
  zonesReady: boolean;
  foreground?: ResponseHandler;
}

interface EngineState {
  record: SimSpeechEngine;
  onStart?: () => void;
  onCompletion?: () => void;
  onError?: (message: string) => void;
}

export interface SimDeviceOptions {
  /**
   * The documents directory of the device; memory files unless given. Background contexts in
   * worker threads need a real directory (they open it with node:fs themselves).
   */
  documents?: { directory: string; files: BoxFiles };
  /** How background entries run; without one, a due alarm or background response fails its run. */
  runner?: BackgroundRunner;
  /** Whether the device offers the Android-only notification operations. */
  android?: boolean;
}

const clone = <T>(v: T): T => structuredClone(v);

export class SimDevice {
  /** Notifications in the shade, by id, oldest first. */
  readonly shown = new Map<number, SimNotification>();
  /** Scheduled notifications not shown yet, by id. */
  readonly pending = new Map<number, SimNotification>();
  readonly channels = new Map<string, ChannelSpec>();
  readonly alarms = new Map<number, { alarm: PeriodicAlarm; nextRunAt: number }>();
  readonly calls: SimCall[] = [];
  readonly engines: SimSpeechEngine[] = [];
  readonly sounds: SimSound[] = [];
  readonly backgroundRuns: SimBackgroundRun[] = [];
  /** What is playing now, if anything. */
  playing: SimSound | null = null;
  soundStops = 0;

  /** Answers of the permission request and the exact-scheduling query (undefined: no answer). */
  permission: boolean | undefined = true;
  exactAllowed: boolean | undefined = true;
  /** Engines installed on the device, by package name. */
  installedEngines = ['com.google.android.tts'];
  /** Statuses the next `speak` calls return, in order; 1 once they run out. */
  speakResults: number[] = [];
  /**
   * While on, an utterance started with `speak` goes on until `finishSpeech` (an engine that waits
   * for completion then never completes on its own).
   */
  holdSpeech = false;
  #heldSpeech: Array<() => void> = [];
  /** Whether the app's main context is running and in charge of notification responses. */
  appInForeground = true;
  /** Whether a background response handler was registered by any context. */
  backgroundResponses = false;

  readonly documents: { directory: string; files: BoxFiles };
  runner: BackgroundRunner | undefined;
  readonly android: boolean;

  #failures = new Map<SimCallName, Failure[]>();
  #contexts = new Map<string, ContextState>();
  #engines = new Map<string, EngineState[]>();
  #platforms = new Map<string, Platform>();
  #runs = 0;

  constructor(options: SimDeviceOptions = {}) {
    this.documents = options.documents ?? { directory: 'documents', files: createMemoryFiles() };
    this.runner = options.runner;
    this.android = options.android ?? true;
  }

  // ------------------------------------------------------------ failure injection

  /**
   * Makes `name` fail with `error` (a fresh Error naming the call by default): every call from now
   * on, or the next `times` ones, optionally only calls whose arguments satisfy `when`.
   */
  fail(
    name: SimCallName,
    error?: unknown,
    options: { times?: number; when?: (args: unknown[]) => boolean } = {},
  ): void {
    const list = this.#failures.get(name) ?? [];
    const failure: Failure = {
      error: () => error ?? new Error(`${name} failed`),
      remaining: options.times ?? Number.POSITIVE_INFINITY,
    };
    if (options.when) failure.when = options.when;
    list.push(failure);
    this.#failures.set(name, list);
  }

  clearFailures(): void {
    this.#failures.clear();
  }

  #enter(context: string, name: SimCallName, args: unknown[]): void {
    this.calls.push({ context, name, args });
    const list = this.#failures.get(name);
    const hit = list?.find((f) => f.remaining > 0 && (!f.when || f.when(args)));
    if (hit) {
      hit.remaining -= 1;
      throw hit.error();
    }
  }

  /** The recorded call names, optionally of one context only. */
  callNames(context?: string): SimCallName[] {
    return this.calls.filter((c) => context === undefined || c.context === context).map((c) => c.name);
  }

  #ctx(context: string): ContextState {
    let c = this.#contexts.get(context);
    if (!c) {
      c = { notificationsReady: false, zonesReady: false };
      this.#contexts.set(context, c);
    }
    return c;
  }

  // ------------------------------------------------------------ the platform of one context

  /** The platform of `context` ("main" for the app's own); one object per context. */
  platform(context = 'main'): Platform {
    let p = this.#platforms.get(context);
    if (!p) {
      p = this.#buildPlatform(context);
      this.#platforms.set(context, p);
    }
    return p;
  }

  #buildPlatform(context: string): Platform {
    const notifications: Platform['notifications'] = {
      initialize: async (options: InitializeNotificationsOptions) => {
        this.#enter(context, 'notifications.initialize', [options]);
        const c = this.#ctx(context);
        c.notificationsReady = true;
        if (options.onForeground) c.foreground = options.onForeground;
        else delete c.foreground;
        if (options.handleInBackground) this.backgroundResponses = true;
        return true;
      },
      scheduleAt: async (id, title, body, instant, details, mode, payload) => {
        this.#enter(context, 'notifications.scheduleAt', [id, title, body, instant, details, mode, payload]);
        this.#needReady(context);
        if (instant.epochMs < Date.now()) {
          throw new ArgumentError('Must be a date in the future');
        }
        this.#replace(id);
        this.pending.set(id, {
          ...this.#record(context, id, title, body, details, payload),
          instant: clone(instant),
          mode,
        });
      },
      show: async (id, title, body, details, payload) => {
        this.#enter(context, 'notifications.show', [id, title, body, details, payload]);
        this.#needReady(context);
        this.#replace(id);
        this.shown.set(id, {
          ...this.#record(context, id, title, body, details, payload),
          shownAt: Date.now(),
        });
      },
      cancel: async (id) => {
        this.#enter(context, 'notifications.cancel', [id]);
        this.#needReady(context);
        this.#replace(id);
      },
      cancelAll: async () => {
        this.#enter(context, 'notifications.cancelAll', []);
        this.#needReady(context);
        this.shown.clear();
        this.pending.clear();
      },
      startBurst: () => {
        this.#enter(context, 'notifications.startBurst', []);
        // What a burst schedules lands together at its commit, or not at all.
        const held: SimNotification[] = [];
        let committed = false;
        return {
          scheduleAt: async (id, title, body, instant, details, mode, payload) => {
            this.#enter(context, 'notifications.scheduleAt', [
              id,
              title,
              body,
              instant,
              details,
              mode,
              payload,
            ]);
            this.#needReady(context);
            if (committed) throw new Error('This burst has been committed already.');
            if (instant.epochMs < Date.now()) {
              throw new ArgumentError('Must be a date in the future');
            }
            held.push({
              ...this.#record(context, id, title, body, details, payload),
              instant: clone(instant),
              mode,
            });
          },
          show: (id, title, body, details, payload) => notifications.show(id, title, body, details, payload),
          commit: async () => {
            if (committed) return;
            committed = true;
            this.#enter(context, 'notifications.commitBurst', [held.map((n) => n.id)]);
            for (const n of held) {
              this.#replace(n.id);
              this.pending.set(n.id, n);
            }
          },
        };
      },
    };
    if (this.android) {
      notifications.createChannel = async (channel) => {
        this.#enter(context, 'notifications.createChannel', [channel]);
        if (!this.channels.has(channel.id)) this.channels.set(channel.id, clone(channel));
      };
      notifications.requestPermission = async () => {
        this.#enter(context, 'notifications.requestPermission', []);
        return this.permission;
      };
      notifications.canScheduleExactNotifications = async () => {
        this.#enter(context, 'notifications.canScheduleExactNotifications', []);
        return this.exactAllowed;
      };
    }

    return {
      notifications,
      alarms: {
        initialize: async () => {
          this.#enter(context, 'alarms.initialize', []);
          return true;
        },
        registerPeriodic: async (alarm) => {
          this.#enter(context, 'alarms.registerPeriodic', [alarm]);
          this.alarms.set(alarm.id, { alarm: clone(alarm), nextRunAt: alarm.firstRunAt.getTime() });
          return true;
        },
        cancel: async (id) => {
          this.#enter(context, 'alarms.cancel', [id]);
          return this.alarms.delete(id);
        },
      },
      createSpeechEngine: () => {
        this.#enter(context, 'speech.create', []);
        return this.#createEngine(context);
      },
      player: {
        play: async (kind: SoundKind, options: PlayOptions) => {
          this.#enter(context, 'player.play', [kind, options]);
          const sound: SimSound = { context, kind, ...options };
          this.sounds.push(sound);
          this.playing = sound;
        },
        stop: async () => {
          this.#enter(context, 'player.stop', []);
          this.soundStops += 1;
          this.playing = null;
        },
      },
      timeZones: {
        initialize: async () => {
          this.#enter(context, 'timeZones.initialize', []);
          this.#ctx(context).zonesReady = true;
        },
        instant: (date: Date) => {
          this.#enter(context, 'timeZones.instant', [date]);
          if (!this.#ctx(context).zonesReady) throw new Error('The time-zone database is not loaded.');
          return { zone: 'UTC', epochMs: date.getTime() };
        },
      },
      documents: {
        open: async () => {
          this.#enter(context, 'documents.open', []);
          return this.documents;
        },
      },
      lockPortrait: async () => {
        this.#enter(context, 'lockPortrait', []);
      },
    };
  }

  #needReady(context: string): void {
    if (!this.#ctx(context).notificationsReady) {
      throw new Error('The notifications service is not initialised in this context.');
    }
  }

  #replace(id: number): void {
    this.shown.delete(id);
    this.pending.delete(id);
  }

  #record(
    context: string,
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): SimNotification {
    const d = clone(details);
    const n: SimNotification = {
      id,
      title,
      body,
      channelId: d.channelId,
      channelName: d.channelName,
      importance: d.importance,
      priority: d.priority,
      actionIds: d.actions.map((a) => a.id),
      actionLabels: d.actions.map((a) => a.label),
      payload,
      details: d,
      context,
    };
    if (d.channelDescription !== undefined) n.channelDescription = d.channelDescription;
    return n;
  }

  // ------------------------------------------------------------ speech

  #createEngine(context: string): SpeechEnginePort {
    const record: SimSpeechEngine = { context, spoken: [], stops: 0 };
    this.engines.push(record);
    const state: EngineState = { record };
    const list = this.#engines.get(context) ?? [];
    list.push(state);
    this.#engines.set(context, list);
    const step = (name: SimCallName, args: unknown[]) => this.#enter(context, name, args);
    return {
      setEngine: async (name) => {
        step('speech.setEngine', [name]);
        if (!this.installedEngines.includes(name)) throw new Error(`No speech engine ${name} installed.`);
        record.engine = name;
      },
      setLanguage: async (language) => {
        step('speech.setLanguage', [language]);
        record.language = language;
      },
      setSpeechRate: async (rate) => {
        step('speech.setSpeechRate', [rate]);
        record.rate = rate;
      },
      setVolume: async (volume) => {
        step('speech.setVolume', [volume]);
        record.volume = volume;
      },
      setPitch: async (pitch) => {
        step('speech.setPitch', [pitch]);
        record.pitch = pitch;
      },
      awaitSpeakCompletion: async (wait) => {
        step('speech.awaitSpeakCompletion', [wait]);
        record.awaitCompletion = wait;
      },
      speak: async (text) => {
        step('speech.speak', [text]);
        record.spoken.push(text);
        if (this.holdSpeech) await new Promise<void>((resolve) => this.#heldSpeech.push(resolve));
        const status = this.speakResults.length > 0 ? (this.speakResults.shift() as number) : 1;
        if (status === 1) {
          state.onStart?.();
          state.onCompletion?.();
        }
        return status;
      },
      stop: async () => {
        step('speech.stop', []);
        record.stops += 1;
      },
      setStartHandler: (handler) => {
        step('speech.setStartHandler', []);
        state.onStart = handler;
      },
      setCompletionHandler: (handler) => {
        step('speech.setCompletionHandler', []);
        state.onCompletion = handler;
      },
      setErrorHandler: (handler) => {
        step('speech.setErrorHandler', []);
        state.onError = handler;
      },
    };
  }

  /** Ends every utterance held by `holdSpeech`. */
  finishSpeech(): void {
    const held = this.#heldSpeech;
    this.#heldSpeech = [];
    for (const resolve of held) resolve();
  }

  /** Reports an engine error to the error handlers of `context`'s engines. */
  emitSpeechError(message: string, context = 'main'): void {
    for (const e of this.#engines.get(context) ?? []) e.onError?.(message);
  }

  // ------------------------------------------------------------ time passing and the user

  /**
   * Brings the device up to the current time: every scheduled notification whose instant has
   * come moves to the shade, and every alarm that is due runs once (then waits a period),
   * in the order of their times. Background runs finish before the next event is handled.
   * `holdAlarms` keeps due alarms waiting, as a dozing device does; they run at a later tick.
   */
  async tick(options: { holdAlarms?: boolean } = {}): Promise<void> {
    for (;;) {
      const now = Date.now();
      const dueNotif = [...this.pending.values()]
        .filter((n) => (n.instant?.epochMs ?? 0) <= now)
        .sort((a, b) => (a.instant?.epochMs ?? 0) - (b.instant?.epochMs ?? 0))[0];
      const dueAlarm = options.holdAlarms
        ? undefined
        : [...this.alarms.values()]
            .filter((a) => a.nextRunAt <= now)
            .sort((a, b) => a.nextRunAt - b.nextRunAt)[0];
      if (!dueNotif && !dueAlarm) return;
      const notifAt = dueNotif?.instant?.epochMs ?? Number.POSITIVE_INFINITY;
      if (dueNotif && (!dueAlarm || notifAt <= dueAlarm.nextRunAt)) {
        this.pending.delete(dueNotif.id);
        this.shown.set(dueNotif.id, { ...dueNotif, shownAt: notifAt });
        continue;
      }
      if (dueAlarm) {
        // Like a real alarm service, a device that slept through several periods runs the entry once.
        const period = Math.max(1, dueAlarm.alarm.periodMs);
        while (dueAlarm.nextRunAt <= now) dueAlarm.nextRunAt += period;
        await this.runInBackground(dueAlarm.alarm.entry);
      }
    }
  }

  /** Presses an action button (or taps the body, without `actionId`) of a shown notification. */
  async press(id: number, actionId?: string): Promise<void> {
    const n = this.shown.get(id);
    if (!n) throw new Error(`No notification ${id} is shown.`);
    if (actionId !== undefined && !n.actionIds.includes(actionId)) {
      throw new Error(`Notification ${id} has no action "${actionId}".`);
    }
    // Every action removes its notification, and a tap removes it through auto-cancel.
    this.shown.delete(id);
    const response: NotificationResponse = { payload: n.payload };
    if (actionId !== undefined) response.actionId = actionId;
    await this.respond(response);
  }

  /** Delivers a notification response to the handler in charge. */
  async respond(response: NotificationResponse): Promise<void> {
    const foreground = this.#contexts.get('main')?.foreground;
    if (this.appInForeground && foreground) {
      await foreground(response);
      return;
    }
    if (this.backgroundResponses) await this.runInBackground('notificationResponse', response);
  }

  /** Runs a named entry in a fresh background context; its failure is recorded, not thrown. */
  async runInBackground(entry: BackgroundEntry, response?: NotificationResponse): Promise<SimBackgroundRun> {
    this.#runs += 1;
    const context = `background-${this.#runs}`;
    const run: SimBackgroundRun = { context, entry };
    if (response) run.response = response;
    this.backgroundRuns.push(run);
    try {
      if (!this.runner) throw new Error('This device has no background runner.');
      await this.runner(this, context, entry, response);
    } catch (e) {
      run.error = e;
    }
    return run;
  }

  /** Forgets the per-context state of a context that ended. */
  endContext(context: string): void {
    this.#contexts.delete(context);
    this.#engines.delete(context);
    this.#platforms.delete(context);
  }
}
