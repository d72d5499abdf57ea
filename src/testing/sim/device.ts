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
import type { BackgroundEntry, ChannelSpec, NotificationResponse, Platform } from '../../platform/ports';
import { type SimAlarm, simAlarms } from './alarms';
import { CallLog } from './calls';
import { simDocuments } from './documents';
import { simNotifications } from './notifications';
import { simPlayer } from './player';
import { SimSpeech } from './speech';
import { simTimeZones } from './timeZones';
import type {
  ContextState,
  SimBackgroundRun,
  SimCall,
  SimCallName,
  SimCore,
  SimNotification,
  SimSound,
  SimSpeechEngine,
} from './types';

export type {
  SimBackgroundRun,
  SimCall,
  SimCallName,
  SimNotification,
  SimSound,
  SimSpeechEngine,
} from './types';

/** Runs a named entry in a fresh background context; `context` is the name it will have. */
export type BackgroundRunner = (
  device: SimDevice,
  context: string,
  entry: BackgroundEntry,
  response?: NotificationResponse,
) => Promise<void>;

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

export class SimDevice {
  /** Notifications in the shade, by id, oldest first. */
  readonly shown = new Map<number, SimNotification>();
  /** Scheduled notifications not shown yet, by id. */
  readonly pending = new Map<number, SimNotification>();
  readonly channels = new Map<string, ChannelSpec>();
  readonly alarms = new Map<number, SimAlarm>();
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
  /** Whether the app's main context is running and in charge of notification responses. */
  appInForeground = true;
  /** Whether a background response handler was registered by any context. */
  backgroundResponses = false;

  readonly documents: { directory: string; files: BoxFiles };
  runner: BackgroundRunner | undefined;
  readonly android: boolean;

  #log = new CallLog();
  #contexts = new Map<string, ContextState>();
  #platforms = new Map<string, Platform>();
  #core: SimCore = {
    enter: (context, name, args) => this.#log.enter(context, name, args),
    context: (context) => {
      let c = this.#contexts.get(context);
      if (!c) {
        c = { notificationsReady: false, zonesReady: false };
        this.#contexts.set(context, c);
      }
      return c;
    },
  };
  #speech = new SimSpeech(this, this.#core);
  #runs = 0;

  constructor(options: SimDeviceOptions = {}) {
    this.documents = options.documents ?? { directory: 'documents', files: createMemoryFiles() };
    this.runner = options.runner;
    this.android = options.android ?? true;
  }

  // ------------------------------------------------------------ calls and failure injection

  /** Every call received, from every context, in order. */
  get calls(): SimCall[] {
    return this.#log.calls;
  }

  /**
   * Makes `name` fail with `error` (a fresh Error naming the call by default): every call from now
   * on, or the next `times` ones, optionally only calls whose arguments satisfy `when`.
   */
  fail(
    name: SimCallName,
    error?: unknown,
    options: { times?: number; when?: (args: unknown[]) => boolean } = {},
  ): void {
    this.#log.fail(name, error, options);
  }

  clearFailures(): void {
    this.#log.clearFailures();
  }

  /** The recorded call names, optionally of one context only. */
  callNames(context?: string): SimCallName[] {
    return this.calls.filter((c) => context === undefined || c.context === context).map((c) => c.name);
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
    const core = this.#core;
    return {
      notifications: simNotifications(this, core, context),
      alarms: simAlarms(this.alarms, core, context),
      createSpeechEngine: () => {
        core.enter(context, 'speech.create', []);
        return this.#speech.create(context);
      },
      player: simPlayer(this, core, context),
      timeZones: simTimeZones(core, context),
      documents: simDocuments(this.documents, core, context),
      lockPortrait: async () => {
        core.enter(context, 'lockPortrait', []);
      },
    };
  }

  // ------------------------------------------------------------ speech

  /** Ends every utterance held by `holdSpeech`. */
  finishSpeech(): void {
    this.#speech.finish();
  }

  /** Reports an engine error to the error handlers of `context`'s engines. */
  emitSpeechError(message: string, context = 'main'): void {
    this.#speech.emitError(message, context);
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
    this.#speech.endContext(context);
    this.#platforms.delete(context);
  }
}
