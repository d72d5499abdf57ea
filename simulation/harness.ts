/**
 * The simulation's world: the simulated device, the app's contexts on it (worker threads), and the
 * reference model beside them. Every step is carried out twice, once by the app on the device and
 * once by the model, and the two are compared: the device's notifications, alarms, speech and
 * sounds, the box files read afresh, and what each context holds in memory.
 *
 * Without `real`, only the model moves: that is how a workload is drawn from a seed before it runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFiles } from '../src/boxstore/nodeFiles';
import type { BackgroundEntry, NotificationResponse } from '../src/platform/ports';
import { realNow, restoreRealTime, setDeviceTime } from './clock';
import { ContextPool, type Outcome, type SimContext } from './contexts';
import {
  ACTIONS,
  ALARM_PERIOD,
  CHANNEL,
  cloneWorld,
  count,
  dueAlarms,
  type Expected,
  emptyOutputs,
  fireDue,
  HOME_REFRESH_MS,
  IN_PROGRESS_ALARM,
  inProgressIdOf,
  launch,
  moveAlarm,
  nextEvent,
  notifIdOf,
  OVERDUE_ALARM,
  offsetMs,
  press,
  runAlarm,
  updateOverdueFlags,
  type World,
  wallOf,
} from './model';
import type { Command, StoreView, TaskRecord } from './protocol';
import { SimDevice, type SimNotification } from './simDevice';
import { type Afresh, readStoreAfresh } from './storeFiles';

/** A broken invariant: which one, and what was seen. */
export class SimFailure extends Error {
  constructor(
    readonly invariant: string,
    message: string,
  ) {
    super(message);
    this.name = 'SimFailure';
  }
}

export interface Setup {
  seed: number;
  days: number;
  /** The device's clock at the start, ms since the epoch. */
  start: number;
  zone: string;
  /** The daylight-saving change of `zone` the run crosses. */
  clockChange: number;
}

interface AppSlot {
  /** When its home screen last swept the overdue flags (and so read the files afresh). */
  refreshedAt: number;
  /**
   * Opened while another app context held the store: like a second tab, it was refused the store
   * and shows only that it is open elsewhere.
   */
  locked: boolean;
  ctx?: SimContext;
}

/** Which parts of a context's memory a step leaves as fresh as the files. */
export type Fresh = 'tasks' | 'settings' | 'both';

const ENTRY_OF: Readonly<Record<number, BackgroundEntry>> = {
  [OVERDUE_ALARM]: 'overdueCheck',
  [IN_PROGRESS_ALARM]: 'inProgressCheck',
};

/** A background context is kept from run to run, as a phone keeps one; now and then a fresh one starts. */
const FRESH_BACKGROUND_EVERY = 100;

/** The device's notification of one id in the model's terms, for comparing. */
interface Seen {
  id: number;
  taskId: string;
  title: string;
  body: string;
  channelId: string;
  actionIds: string[];
  shown: boolean;
  at?: number;
}

function seen(n: SimNotification, shown: boolean): Seen {
  const s: Seen = {
    id: n.id,
    taskId: n.payload,
    title: n.title,
    body: n.body,
    channelId: n.channelId,
    actionIds: n.actionIds,
    shown,
  };
  if (n.instant) s.at = n.instant.epochMs;
  return s;
}

/** Whether the device's notification is the one the model expects, moments within a second. */
function matches(s: Seen | undefined, e: Expected | undefined): boolean {
  if (!s || !e) return s === e;
  if (
    s.taskId !== e.taskId ||
    s.title !== e.title ||
    s.body !== e.body ||
    s.channelId !== CHANNEL[e.kind] ||
    s.actionIds.join() !== ACTIONS[e.kind].join() ||
    s.shown !== e.shown
  )
    return false;
  if (!e.shown) return s.at !== undefined && Math.abs(s.at - (e.at as number)) <= 1000;
  return true;
}

function sameRecord(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class Harness {
  readonly real: boolean;
  readonly setup: Setup;
  w: World;
  apps: (AppSlot | null)[] = [null, null];
  inCharge: number | null = null;
  /** The next background run ends abruptly after this many changes to the files. */
  armedRunKill: number | undefined;
  /** What the simulated local time is, for messages. */
  label = '';
  /** The task whose notification was answered last. */
  lastPressed: string | undefined;

  #device?: SimDevice;
  #directory = '';
  #zoneBefore: string | undefined;
  #background: SimContext | undefined;
  #pool: ContextPool | undefined;
  #runs = 0;
  #pressKill: number | undefined;
  #pressOutcome: Outcome | undefined;
  #expectedRuns: number[] = [];
  #stashed: unknown;
  #fired: { id: number; at: number; shownAt: number; taskId: string; channelId: string }[] = [];
  /** Real milliseconds spent in each kind of work, for the long run's figures. */
  readonly spent = { contexts: 0, checks: 0 };

  constructor(setup: Setup, world: World, real: boolean) {
    this.setup = setup;
    this.w = world;
    this.real = real;
    this.label = this.#labelOf(world.now);
  }

  // ------------------------------------------------------------------ the device

  async start(): Promise<void> {
    if (!this.real) return;
    this.#directory = mkdtempSync(join(tmpdir(), 'tenvo-sim-'));
    this.#zoneBefore = process.env.TZ;
    process.env.TZ = this.w.zone;
    setDeviceTime(this.w.now);
    const device = new SimDevice({
      documents: { directory: this.#directory, files: createNodeFiles(this.#directory) },
      runner: (_device, _context, entry, response) => this.#backgroundRun(entry, response),
    });
    this.#device = device;
    this.#pool = new ContextPool(device);
    // The device hands a response to the app in charge through this one handler; which context
    // that is, the simulation knows.
    await device.platform('main').notifications.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      onForeground: (response) => this.#deliverForeground(response),
    });
    // Every scheduled notification that comes is seen here as it moves into the shade.
    const shown = device.shown;
    const set = shown.set.bind(shown);
    shown.set = (id, n) => {
      if (n.instant && n.shownAt !== undefined) {
        this.#fired.push({
          id,
          at: n.instant.epochMs,
          shownAt: n.shownAt,
          taskId: n.payload,
          channelId: n.channelId,
        });
      }
      return set(id, n);
    };
    device.calls.length = 0;
  }

  async stop(): Promise<void> {
    if (!this.real) return;
    for (const slot of this.apps) await slot?.ctx?.kill();
    await this.#background?.kill();
    await this.#pool?.close();
    restoreRealTime();
    if (this.#zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = this.#zoneBefore;
    rmSync(this.#directory, { recursive: true, force: true });
  }

  get device(): SimDevice {
    if (!this.#device) throw new Error('the simulation has no device');
    return this.#device;
  }

  #setNow(ms: number): void {
    this.w.now = ms;
    if (this.real) setDeviceTime(ms);
    this.label = this.#labelOf(ms);
  }

  #labelOf(ms: number): string {
    const wall = wallOf(ms, this.w.zone);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${wall.year}-${pad(wall.month + 1)}-${pad(wall.day)} ${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)} ${this.w.zone}`;
  }

  setZone(zone: string): void {
    count(this.w, 'time-zone change');
    this.w.zone = zone;
    if (this.real) process.env.TZ = zone;
    this.#setNow(this.w.now);
  }

  async #send(ctx: SimContext, command: Command, killAfter?: number): Promise<Outcome> {
    const t = realNow();
    try {
      const options: { nowMs: number; zone: string; killAfter?: number } = {
        nowMs: this.w.now,
        zone: this.w.zone,
      };
      if (killAfter !== undefined) options.killAfter = killAfter;
      return await ctx.send(command, options);
    } finally {
      this.spent.contexts += realNow() - t;
    }
  }

  #fail(invariant: string, message: string): never {
    throw new SimFailure(invariant, `${message}\n  (at ${this.label})`);
  }

  // ------------------------------------------------------------------ the app's contexts

  /** Whether an app context other than `slot` holds the store. */
  #storeHeldElsewhere(slot: number): boolean {
    return this.apps.some((a, i) => a !== null && i !== slot && !a.locked);
  }

  async openApp(slot: number, kill?: number): Promise<void> {
    const before = cloneWorld(this.w);
    // a second tab is refused the store while another holds it: its start-up stages find no store
    const locked = this.#storeHeldElsewhere(slot);
    if (!locked) launch(this.w);
    count(this.w, locked ? 'second tab refused the store' : 'app launched');
    const app: AppSlot = { refreshedAt: this.w.now, locked };
    this.apps[slot] = app;
    this.inCharge = slot;
    if (!this.real) {
      if (kill !== undefined) this.#appGone(slot);
      return;
    }
    app.ctx = this.#takeContext('app');
    const o = await this.#send(app.ctx, { cmd: 'launch' }, kill);
    if ('killed' in o) {
      this.#appGone(slot);
      await this.#reconcile(before, 'the launch');
      return;
    }
    if (kill !== undefined) count(this.w, 'app context killed after its last write');
    if (!o.reply.ok) this.#fail('command', `the launch failed: ${o.reply.error}`);
    const { storeError } = o.reply.result as { storeError?: string };
    if (locked) {
      if (!storeError?.startsWith('BoxLockedError')) {
        this.#fail('decode', `a second tab opened the store another tab holds (${storeError ?? 'no error'})`);
      }
    } else {
      if (storeError) this.#fail('decode', `the app could not open its store: ${storeError}`);
      if (!app.ctx.takesResponses) this.#fail('command', 'the launched app took no notification responses');
    }
    if (kill !== undefined) await this.#killApp(slot);
    await this.check('the launch', kill === undefined && !locked ? { view: slot, fresh: 'both' } : {});
  }

  #appGone(slot: number): void {
    this.apps[slot] = null;
    if (this.inCharge === slot) this.inCharge = null;
  }

  async #killApp(slot: number): Promise<void> {
    await this.apps[slot]?.ctx?.kill();
    this.#appGone(slot);
  }

  /** The app's process ends with nothing left to do (boxes are never closed: there is no shutdown). */
  async closeApp(slot: number): Promise<void> {
    await this.#killApp(slot);
    if (this.real) await this.check('closing the app');
  }

  /** Every context of the app ends at once: the app's, the other tab's, the background one's. */
  async killAll(): Promise<void> {
    for (let slot = 0; slot < this.apps.length; slot++) await this.#killApp(slot);
    await this.#background?.kill();
    this.#background = undefined;
    if (this.real) await this.check('killing every context');
  }

  /** The user leaves the app: it stays alive, but no app is in charge of notification responses. */
  leave(): void {
    this.inCharge = null;
  }

  /**
   * The user brings an app context to the front. Its home screen shows what it last read: it reads
   * the files again at its next 30-second refresh, not at once.
   */
  focus(slot: number): void {
    this.inCharge = slot;
  }

  async homeRefresh(slot: number): Promise<void> {
    const app = this.apps[slot];
    // a tab refused the store shows no home screen
    if (!app || app.locked) return;
    updateOverdueFlags(this.w);
    app.refreshedAt = this.w.now;
    if (!app.ctx) return;
    const o = await this.#send(app.ctx, { cmd: 'homeRefresh' });
    if ('killed' in o) this.#fail('command', 'the app ended during its home refresh');
    if (!o.reply.ok) this.#fail('command', `the home refresh failed: ${o.reply.error}`);
    await this.check('the home screen refresh', { view: slot, fresh: 'tasks' });
  }

  /**
   * Something the user does in the app in charge: `expect` is what the rules say it does. A kill
   * ends the context after that many changes to the files, or right after the step when it makes
   * fewer.
   */
  async userAction(
    slot: number,
    command: Command,
    expect: (w: World) => void,
    what: string,
    options: { kill?: number; fresh?: Fresh } = {},
  ): Promise<void> {
    const before = cloneWorld(this.w);
    expect(this.w);
    const ctx = this.apps[slot]?.ctx;
    if (!ctx) {
      if (options.kill !== undefined) this.#appGone(slot);
      return;
    }
    const o = await this.#send(ctx, command, options.kill);
    if ('killed' in o) {
      this.#appGone(slot);
      await this.#reconcile(before, what);
      return;
    }
    if (!o.reply.ok) this.#fail('command', `${what} failed in the app: ${o.reply.error}`);
    if (typeof o.reply.result === 'string' || o.reply.result === false) {
      this.#fail('command', `${what} answered ${JSON.stringify(o.reply.result)}`);
    }
    if (options.kill !== undefined) {
      count(this.w, 'app context killed after its last write');
      await this.#killApp(slot);
    }
    const view = options.kill === undefined && options.fresh ? { view: slot, fresh: options.fresh } : {};
    await this.check(what, view);
  }

  // ------------------------------------------------------------------ notifications pressed

  /** The shown notification of a task, as the model has it (`which` picks the in-progress one). */
  shownOf(taskId: string, which: 'main' | 'inprogress'): Expected | undefined {
    const n = this.w.notifs.get(which === 'inprogress' ? inProgressIdOf(taskId) : notifIdOf(taskId));
    return n?.shown && n.taskId === taskId ? n : undefined;
  }

  /** The app context in charge of responses now, if any. */
  #handler(): number | null {
    if (this.inCharge === null) return null;
    const app = this.apps[this.inCharge];
    if (!app) return null;
    return !this.real || app.ctx?.takesResponses ? this.inCharge : null;
  }

  async press(n: Expected, action: string | undefined, kill?: number): Promise<void> {
    const before = cloneWorld(this.w);
    this.lastPressed = n.taskId;
    press(this.w, n, action);
    const handler = this.#handler();
    count(this.w, handler === null ? 'press with no app in charge' : 'press with the app in charge');
    const what = `pressing ${action ?? 'the body'} of "${n.title}"${handler === null ? ' with no app in charge' : ''}`;
    if (!this.real) {
      if (kill !== undefined && handler !== null) this.#appGone(handler);
      return;
    }
    const device = this.device;
    device.appInForeground = handler !== null;
    this.#pressKill = kill;
    this.#pressOutcome = undefined;
    await device.press(n.id, action);
    this.#rethrow();
    const o = this.#pressOutcome as Outcome | undefined;
    if (!o) this.#fail('command', `${what} reached no handler`);
    if ('killed' in o) {
      if (handler !== null) this.#appGone(handler);
      else this.#background = undefined;
      await this.#reconcile(before, what);
      return;
    }
    if (!o.reply.ok) this.#fail('command', `${what} failed: ${o.reply.error}`);
    if (kill !== undefined) {
      count(this.w, `${handler === null ? 'background' : 'app'} context killed after its last write`);
      if (handler !== null) await this.#killApp(handler);
      else await this.#dropBackground();
    }
    const writes = action === 'snooze' || action === 'working' || action === 'done';
    await this.check(
      what,
      handler !== null && kill === undefined && writes ? { view: handler, fresh: 'tasks' } : {},
    );
  }

  async #deliverForeground(response: NotificationResponse): Promise<void> {
    const slot = this.inCharge;
    const ctx = slot === null ? undefined : this.apps[slot]?.ctx;
    if (!ctx) {
      this.#stash(new SimFailure('command', 'a response reached the app while none was in charge'));
      return;
    }
    const kill = this.#pressKill;
    this.#pressKill = undefined;
    this.#pressOutcome = await this.#send(ctx, { cmd: 'respond', response }, kill);
  }

  #stash(e: unknown): void {
    this.#stashed ??= e;
  }

  #rethrow(): void {
    const e = this.#stashed;
    this.#stashed = undefined;
    if (e) throw e;
  }

  async #backgroundContext(): Promise<SimContext> {
    this.#runs += 1;
    if (this.#background?.alive && this.#runs % FRESH_BACKGROUND_EVERY === 0) await this.#dropBackground();
    this.#background = this.#background?.alive ? this.#background : this.#takeContext('background');
    return this.#background;
  }

  #takeContext(role: 'app' | 'background'): SimContext {
    if (!this.#pool) throw new Error('the simulation has no device');
    const ctx = this.#pool.take();
    ctx.role = role;
    // The device keeps a box to one app instance at a time, as the browser keeps it to one tab;
    // background contexts are the same instance's and are let in.
    ctx.mayHold = (name) =>
      role === 'background' ||
      !this.apps.some((a) => a?.ctx && a.ctx !== ctx && a.ctx.alive && a.ctx.holds.has(name));
    return ctx;
  }

  async #dropBackground(): Promise<void> {
    await this.#background?.kill();
    this.#background = undefined;
  }

  /** The device's runner: every background run happens in a background context of the app. */
  async #backgroundRun(entry: BackgroundEntry, response?: NotificationResponse): Promise<void> {
    if (this.#stashed) return;
    try {
      if (entry === 'notificationResponse') {
        const ctx = await this.#backgroundContext();
        const kill = this.#pressKill;
        this.#pressKill = undefined;
        const command: Command = { cmd: 'run', entry };
        if (response) command.response = response;
        this.#pressOutcome = await this.#send(ctx, command, kill);
        return;
      }
      const expected = this.#expectedRuns.shift();
      if (expected === undefined || ENTRY_OF[expected] !== entry) {
        this.#fail(
          'alarms',
          `the device ran ${entry}, but ${expected ? ENTRY_OF[expected] : 'nothing'} was due`,
        );
      }
      // The device shows what has come before it runs the next check due at the same moment: a
      // notification the previous check scheduled for this very moment is in the shade already.
      fireDue(this.w);
      moveAlarm(this.w, expected);
      const before = cloneWorld(this.w);
      count(this.w, `background ${entry}`);
      runAlarm(this.w, expected);
      const kill = this.armedRunKill;
      this.armedRunKill = undefined;
      const ctx = await this.#backgroundContext();
      const o = await this.#send(ctx, { cmd: 'run', entry }, kill);
      if ('killed' in o) {
        this.#background = undefined;
        await this.#reconcile(before, `the background ${entry}`);
        return;
      }
      if (!o.reply.ok) this.#fail('background', `the background ${entry} failed: ${o.reply.error}`);
      if (kill !== undefined) {
        count(this.w, 'background context killed after its last write');
        await this.#dropBackground();
      }
      await this.check(`the background ${entry}`);
    } catch (e) {
      // the device records a failed run and goes on; the simulation stops at the first one
      this.#stash(e);
    }
  }

  // ------------------------------------------------------------------ time

  #deviceNextEvent(): number {
    let next = Number.POSITIVE_INFINITY;
    for (const n of this.device.pending.values()) next = Math.min(next, n.instant?.epochMs ?? next);
    for (const a of this.device.alarms.values()) next = Math.min(next, a.nextRunAt);
    return next;
  }

  /**
   * Moves the clock to `target`, stopping at every moment something is due: the scheduled
   * notifications that come move to the shade, the alarms that are due run in the background.
   */
  async advanceTo(target: number): Promise<void> {
    if (offsetMs(this.w.now, this.w.zone) !== offsetMs(target, this.w.zone))
      count(this.w, 'clock change crossed');
    for (;;) {
      const t = Math.min(nextEvent(this.w), this.real ? this.#deviceNextEvent() : Number.POSITIVE_INFINITY);
      if (t > target) break;
      this.#setNow(Math.max(t, this.w.now));
      fireDue(this.w);
      this.#expectedRuns = dueAlarms(this.w);
      if (!this.real) {
        for (const id of this.#expectedRuns) {
          fireDue(this.w);
          moveAlarm(this.w, id);
          count(this.w, `background ${ENTRY_OF[id]}`);
          runAlarm(this.w, id);
        }
        continue;
      }
      const before = new Map(this.w.tasks);
      const firedBefore = this.#fired.length;
      await this.device.tick();
      this.#rethrow();
      const left = this.#expectedRuns.map((id) => ENTRY_OF[id]);
      if (left.length > 0) this.#fail('alarms', `due but not run: ${left.join(', ')}`);
      for (const f of this.#fired.slice(firedBefore)) {
        // Whatever the model says: nothing comes for a task that is gone or done, a task's reminder
        // only while it is pending with its reminder on, an in-progress one only while in progress.
        const task = before.get(f.taskId);
        const inProgressKind = f.channelId === CHANNEL.inprogress;
        const fits = inProgressKind
          ? task?.status === 'inprogress'
          : task?.status === 'pending' && task.reminderEnabled;
        if (!fits) {
          const state = task ? `${task.status}${task.reminderEnabled ? '' : ', reminder off'}` : 'deleted';
          this.#fail('fired', `notification ${f.id} came for task ${f.taskId} (${state}) on ${f.channelId}`);
        }
      }
      await this.check('the clock moving on');
    }
    this.#setNow(target);
    const slot = this.inCharge;
    const app = slot === null ? null : this.apps[slot];
    if (slot !== null && app && target - app.refreshedAt >= HOME_REFRESH_MS) await this.homeRefresh(slot);
  }

  // ------------------------------------------------------------------ the invariants

  async #files(): Promise<Afresh> {
    const files = await readStoreAfresh(this.#directory);
    // A context killed between two writes leaves whole frames: nothing may need cutting off.
    if (files.log.some((l) => l.startsWith('Recovering'))) {
      this.#fail('decode', `the box files had a damaged end: ${files.log.join(' / ')}`);
    }
    return files;
  }

  #seenAll(): Map<number, Seen> {
    const all = new Map<number, Seen>();
    for (const n of this.device.pending.values()) all.set(n.id, seen(n, false));
    for (const n of this.device.shown.values()) all.set(n.id, seen(n, true));
    return all;
  }

  #describe(s: Seen | Expected | undefined): string {
    if (!s) return 'nothing';
    const when = s.shown ? 'shown' : `due ${new Date(s.at as number).toISOString()}`;
    return `"${s.title}" / "${s.body}" (${when}, task ${s.taskId})`;
  }

  /** Everything the device and the files hold against what the model says, after a step. */
  async check(what: string, options: { view?: number; fresh?: Fresh } = {}): Promise<void> {
    if (!this.real) return;
    const t = realNow();
    try {
      const device = this.device;
      const seenAll = this.#seenAll();
      for (const id of new Set([...seenAll.keys(), ...this.w.notifs.keys()])) {
        const s = seenAll.get(id);
        const e = this.w.notifs.get(id);
        if (!matches(s, e)) {
          this.#fail(
            'notifications',
            `after ${what}, notification ${id} is ${this.#describe(s)}; expected ${this.#describe(e)}`,
          );
        }
      }
      for (const id of new Set([...device.alarms.keys(), ...this.w.alarms.keys()])) {
        const a = device.alarms.get(id);
        const e = this.w.alarms.get(id);
        const ok =
          a && e !== undefined
            ? Math.abs(a.nextRunAt - e) <= 1000 &&
              a.alarm.entry === ENTRY_OF[id] &&
              a.alarm.periodMs === ALARM_PERIOD[id]
            : a === undefined && e === undefined;
        if (!ok) {
          const show = (ms: number | undefined) => (ms === undefined ? 'none' : new Date(ms).toISOString());
          this.#fail(
            'alarms',
            `after ${what}, alarm ${id} runs next at ${show(a?.nextRunAt)}; expected ${show(e)}`,
          );
        }
      }
      const speech = device.calls.filter((c) => c.name === 'speech.speak').map((c) => c.args[0]);
      if (!sameRecord(speech, this.w.out.speech)) {
        this.#fail(
          'speech',
          `${what} spoke ${JSON.stringify(speech)}; expected ${JSON.stringify(this.w.out.speech)}`,
        );
      }
      const sounds = device.calls.filter((c) => c.name === 'player.play').map((c) => c.args[0]);
      if (!sameRecord(sounds, this.w.out.sounds)) {
        this.#fail(
          'sounds',
          `${what} played ${JSON.stringify(sounds)}; expected ${JSON.stringify(this.w.out.sounds)}`,
        );
      }
      const stops = device.calls.filter((c) => c.name === 'player.stop').length;
      if (stops !== this.w.out.soundStops) {
        this.#fail('sounds', `${what} stopped the sound ${stops} times; expected ${this.w.out.soundStops}`);
      }
      const fired = this.#fired.map((f) => f.id).sort();
      const expectedFired = this.w.out.fired.map((f) => f.id).sort();
      if (!sameRecord(fired, expectedFired)) {
        this.#fail(
          'fired',
          `${what}: came ${JSON.stringify(fired)}; expected ${JSON.stringify(expectedFired)}`,
        );
      }
      for (const f of this.#fired) {
        if (Math.abs(f.shownAt - f.at) > 1000) {
          this.#fail(
            'fired',
            `notification ${f.id} due ${new Date(f.at).toISOString()} came at ${new Date(f.shownAt).toISOString()}`,
          );
        }
      }
      device.calls.length = 0;
      this.#fired = [];
      this.w.out = emptyOutputs();

      const files = await this.#files();
      this.#compareStore(`after ${what}, the files`, files, this.#modelStore(), 'both');
      if (options.view !== undefined) {
        const ctx = this.apps[options.view]?.ctx;
        if (ctx) {
          const o = await this.#send(ctx, { cmd: 'view' });
          if ('killed' in o || !o.reply.ok)
            this.#fail('view', `the app could not show its memory after ${what}`);
          this.#compareStore(
            `after ${what}, the app's memory`,
            o.reply.result as StoreView,
            files,
            options.fresh ?? 'both',
          );
        }
      }
    } finally {
      this.spent.checks += realNow() - t;
    }
  }

  #modelStore(): StoreView {
    return { tasks: Object.fromEntries(this.w.tasks), settings: { ...this.w.settings } };
  }

  #compareStore(what: string, got: StoreView, want: StoreView, parts: Fresh): void {
    const invariant = what.includes('memory') ? 'view' : 'files';
    if (parts !== 'settings') {
      for (const id of new Set([...Object.keys(got.tasks), ...Object.keys(want.tasks)])) {
        const g = got.tasks[id];
        const e = want.tasks[id];
        if (!sameRecord(g, e)) {
          this.#fail(
            invariant,
            `${what} hold task ${id} as ${JSON.stringify(g) ?? 'absent'}; expected ${JSON.stringify(e) ?? 'absent'}`,
          );
        }
      }
    }
    if (parts !== 'tasks') {
      for (const key of new Set([...Object.keys(got.settings), ...Object.keys(want.settings)])) {
        if (!sameRecord(got.settings[key], want.settings[key])) {
          this.#fail(
            invariant,
            `${what} hold setting ${key} as ${JSON.stringify(got.settings[key])}; expected ${JSON.stringify(want.settings[key])}`,
          );
        }
      }
    }
  }

  /**
   * After a context ended in the middle of a step: each task and setting in the files, each
   * notification and alarm on the device, must be as it was before the step or as the step would
   * have left it (a notification may also be gone). The model then takes over what is there.
   */
  async #reconcile(before: World, what: string): Promise<void> {
    const after = this.w;
    count(after, 'context killed between two writes');
    const files = await this.#files();
    const recordOf = (w: World, id: string): TaskRecord | undefined => w.tasks.get(id);
    for (const id of new Set([...before.tasks.keys(), ...after.tasks.keys(), ...Object.keys(files.tasks)])) {
      const f = files.tasks[id];
      if (!sameRecord(f, recordOf(before, id)) && !sameRecord(f, recordOf(after, id))) {
        this.#fail(
          'kill',
          `a context killed during ${what} left task ${id} as ${JSON.stringify(f) ?? 'absent'}: neither ${JSON.stringify(recordOf(before, id)) ?? 'absent'} nor ${JSON.stringify(recordOf(after, id)) ?? 'absent'}`,
        );
      }
    }
    for (const key of new Set([
      ...Object.keys(before.settings),
      ...Object.keys(after.settings),
      ...Object.keys(files.settings),
    ])) {
      const f = files.settings[key];
      if (!sameRecord(f, before.settings[key]) && !sameRecord(f, after.settings[key])) {
        this.#fail('kill', `a context killed during ${what} left setting ${key} as ${JSON.stringify(f)}`);
      }
    }
    const seenAll = this.#seenAll();
    const notifs = new Map<number, Expected>();
    for (const id of new Set([...before.notifs.keys(), ...after.notifs.keys(), ...seenAll.keys()])) {
      const s = seenAll.get(id);
      if (!s) continue;
      const e = [after.notifs.get(id), before.notifs.get(id)].find((x) => matches(s, x));
      if (!e) {
        this.#fail('kill', `a context killed during ${what} left notification ${id} as ${this.#describe(s)}`);
      }
      notifs.set(id, e);
    }
    const alarms = new Map<number, number>();
    for (const id of new Set([
      ...before.alarms.keys(),
      ...after.alarms.keys(),
      ...this.device.alarms.keys(),
    ])) {
      const a = this.device.alarms.get(id)?.nextRunAt;
      const ok = [before.alarms.get(id), after.alarms.get(id)].some((e) =>
        e === undefined || a === undefined ? e === a : Math.abs(e - a) <= 1000,
      );
      if (!ok) this.#fail('kill', `a context killed during ${what} left alarm ${id} at ${a}`);
      if (a !== undefined) alarms.set(id, a);
    }
    this.w.tasks = new Map(Object.entries(files.tasks));
    this.w.settings = { ...(files.settings as World['settings']) };
    this.w.notifs = notifs;
    this.w.alarms = alarms;
    this.w.out = emptyOutputs();
    this.device.calls.length = 0;
    this.#fired = [];
  }
}
