/**
 * One context of the app in a worker thread of its own, run by the simulation: either the app's
 * main context (launched through the entry point's and the splash's start-up, then driven by the
 * user's steps: the form, the cards, the settings, the notifications answered while it is in
 * charge) or a background context (running the alarm entries and the responses that arrive
 * while no app is in charge, kept from one run to the next as a phone keeps one).
 *
 * Its module graph, and so its store, notifications service and voice, are its own; its device
 * is the simulation's, behind a port. Each command comes with the device's time, which this
 * context's clock then reads until the next one. A command can ask the context to end abruptly
 * once it has made a number of changes to the box files, as a killed app does.
 */
import type { MessagePort } from 'node:worker_threads';
import { parentPort, workerData } from 'node:worker_threads';
import { runStages, type StartupServices } from '../src/app/startup';
import { BoxLockedError } from '../src/boxstore/errors';
import type { BoxFiles } from '../src/boxstore/files';
import { createNodeFiles } from '../src/boxstore/nodeFiles';
import { setLogSink } from '../src/log';
import type { RepeatRule, Weekday } from '../src/models/repeat/rule';
import type { Task } from '../src/models/task';
import { pauseEnd, snoozeMoment } from '../src/models/timeChoices';
import { installPlatform, type ResponseHandler } from '../src/platform/ports';
import { buildTaskRecord, initialFormValues } from '../src/screens/addEditTaskSave';
import { deleteTask, markDone, markInProgress } from '../src/screens/home/homeOperations';
import { backgroundEntries, NotificationService, toggleAppActive } from '../src/services/notificationService';
import { pauseReminders, resumeReminders } from '../src/services/notifications/pause';
import { SnoozeRefused, snoozeTask } from '../src/services/snooze';
import { type SettingKey, StoreService } from '../src/services/storeService';
import { persistTask, skipOccurrence, stopRepeating } from '../src/services/taskWorkflows';
import { TtsService } from '../src/services/ttsService';
import { setDeviceTime } from './clock';
import {
  type Command,
  type ContextWorkerData,
  type Envelope,
  type HoldAnswer,
  isHoldAnswer,
  type Notice,
  type RepeatShape,
  type Reply,
  type StoreView,
} from './protocol';
import { remotePlatform } from './simDevice';
import { taskRecordOf } from './storeFiles';

const data = workerData as ContextWorkerData;
const out = parentPort;
if (!out) throw new Error('A simulated context runs in a worker thread.');
const notify = (m: Notice | Reply) => out.postMessage(m);

// ------------------------------------------------------------------ waiting until nothing is left to do

// The voice's pause between stopping and speaking is a real wait; the simulation's clock stands
// still, so timers run at the next turn of the event loop. (The box store took its own timers
// when it loaded, so its lock leases keep their real timing.)
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const timers = new Set<ReturnType<typeof setTimeout>>();
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, _ms?: number, ...args: unknown[]) => {
  const handle = realSetTimeout(() => {
    timers.delete(handle);
    fn(...args);
  }, 0);
  timers.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.clearTimeout = ((handle: ReturnType<typeof setTimeout>) => {
  timers.delete(handle);
  realClearTimeout(handle);
}) as typeof clearTimeout;

/** Device calls sent and not answered yet. */
let inFlight = 0;
const devicePort = data.port;
devicePort.on('message', (m: { reply?: number }) => {
  if (m.reply !== undefined) inFlight -= 1;
});
const countedPort = {
  on: devicePort.on.bind(devicePort),
  postMessage: (m: { call?: number }) => {
    if (m.call !== undefined) inFlight += 1;
    devicePort.postMessage(m);
  },
} as unknown as MessagePort;

/**
 * Resolves once this context is idle: no device call unanswered, no timer waiting, through a
 * few turns of the event loop (work started and not waited for, such as speech, finishes too).
 */
async function settle(): Promise<void> {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const idle = () => inFlight === 0 && timers.size === 0;
  for (;;) {
    for (let quiet = 0; quiet < 2; ) {
      await turn();
      quiet = idle() ? quiet + 1 : 0;
    }
    // one timer turn more: the box store lets go of its lock lease on a timer once it is idle
    await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
    if (idle()) return;
  }
}

// ------------------------------------------------------------------ the files, counted

let asked = 0;
const answers = new Map<number, (granted: boolean) => void>();

function askToHold(name: string): Promise<boolean> {
  asked += 1;
  const ask = asked;
  return new Promise((resolve) => {
    answers.set(ask, resolve);
    notify({ hold: name, ask });
  });
}

let writes = 0;
let killAfter: number | undefined;

function wrote(): void {
  writes += 1;
  // Ends the thread here and now, between this change and the next, with nothing flushed or closed.
  if (killAfter !== undefined && writes >= killAfter) process.exit(0);
}

function counted(files: BoxFiles): BoxFiles {
  const after =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const result = await fn(...a);
      wrote();
      return result;
    };
  const wrapped: BoxFiles = {
    ...files,
    append: after(files.append),
    write: after(files.write),
    truncate: after(files.truncate),
    rename: after(files.rename),
    remove: after(files.remove),
  };
  const hold = files.holdLock;
  if (hold) {
    wrapped.holdLock = async (name) => {
      // Each app context is an instance of the app, as a tab is: the device lets one hold a box
      // at a time; background contexts are let in.
      if (!(await askToHold(name))) {
        throw new BoxLockedError(
          `The box "${name.replace(/\.lock$/, '')}" is open in another tab of the app.`,
        );
      }
      const release = await hold(name);
      wrote();
      return after(async () => {
        await release();
        notify({ letGo: name });
      });
    };
  }
  return wrapped;
}

// ------------------------------------------------------------------ the platform

let foreground: ResponseHandler | undefined;
const platform = remotePlatform(countedPort, {
  android: data.android,
  openFiles: (directory) => counted(createNodeFiles(directory)),
});
// Functions do not cross the port: the app's handler for responses stays here, and the
// simulation is told that this context now takes them while it is in charge.
const initialize = platform.notifications.initialize;
platform.notifications.initialize = async (options) => {
  const result = await initialize(options);
  if (options.onForeground) {
    foreground = options.onForeground;
    notify({ foreground: true });
  }
  return result;
};
installPlatform(platform);
setLogSink((line) => notify({ log: line }));

/** The splash's start-up stages, over the same services it hands them. */
const startup: StartupServices = {
  notificationsInit: () => NotificationService.init(),
  requestPermission: () => NotificationService.requestPermission(),
  ttsInit: () => TtsService.init(),
  updateOverdueFlags: () => StoreService.updateOverdueFlags(),
  isAppActive: () => StoreService.settings.isAppActive,
  startBackgroundWorkers: () => NotificationService.startBackgroundWorkers(),
  rescheduleAll: () => NotificationService.rescheduleAll(),
  hasSeenOnboarding: () => StoreService.settings.hasSeenOnboarding,
};

// ------------------------------------------------------------------ the commands

function view(): StoreView {
  const tasks: StoreView['tasks'] = {};
  for (const t of StoreService.getAllTasks()) tasks[t.id] = taskRecordOf(t);
  const settings: StoreView['settings'] = {};
  const box = StoreService.settingsBox;
  for (const key of box.keys()) settings[String(key)] = box.get(key);
  return { tasks, settings };
}

/** A task as the home screen shows it: the user can only act on a card that is there. */
/** The form's rule for what the simulated user picked. */
function repeatRuleOf(shape: RepeatShape): RepeatRule {
  const end =
    shape.count === undefined ? { kind: 'never' as const } : { kind: 'count' as const, count: shape.count };
  return shape.unit === 'day'
    ? { freq: 'daily', interval: shape.every, end }
    : { freq: 'weekly', interval: shape.every, days: (shape.days ?? []) as Weekday[], end };
}

function card(id: string): Task | undefined {
  return StoreService.getTask(id);
}

async function run(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case 'launch': {
      let storeError: string | undefined;
      try {
        await StoreService.init();
      } catch (e) {
        // the entry point goes on without a store; the splash then says so
        storeError = String(e);
      }
      await runStages(startup);
      return { storeError };
    }
    case 'homeRefresh':
      await StoreService.updateOverdueFlags();
      return undefined;
    case 'create': {
      const { draft } = command;
      const now = new Date();
      const record = buildTaskRecord(
        {
          title: draft.title,
          description: draft.description,
          dueDate: new Date(draft.due.year, draft.due.month, draft.due.day),
          dueTime: { hour: draft.due.hour, minute: draft.due.minute },
          priority: draft.priority,
          reminderMinutes: draft.reminderMinutes,
          reminderEnabled: draft.reminderEnabled,
          repeat: draft.repeat ? repeatRuleOf(draft.repeat) : null,
          repeatFrom: draft.repeat?.from ?? 'due',
          isPrivate: draft.isPrivate,
          dueDateChosen: true,
        },
        undefined,
        command.id,
        now,
      );
      return persistTask(record, false);
    }
    case 'edit': {
      const task = card(command.id);
      if (!task) return 'missing';
      const now = new Date();
      const form = initialFormValues(task, now, StoreService.settings.defaultReminderMinutes);
      const { edit } = command;
      const record = buildTaskRecord(
        {
          title: edit.title ?? form.title,
          description: form.description,
          dueDate: edit.due ? new Date(edit.due.year, edit.due.month, edit.due.day) : form.dueDate,
          dueTime: edit.due ? { hour: edit.due.hour, minute: edit.due.minute } : form.dueTime,
          priority: edit.priority ?? form.priority,
          reminderMinutes: edit.reminderMinutes ?? form.reminderMinutes,
          reminderEnabled: edit.reminderEnabled ?? form.reminderEnabled,
          repeat: form.repeat,
          repeatFrom: form.repeatFrom,
          isPrivate: form.isPrivate,
          // picking a date makes it the user's own
          dueDateChosen: form.dueDateChosen || edit.due !== undefined,
        },
        task,
        task.id,
        now,
      );
      return persistTask(record, true);
    }
    case 'skip':
    case 'stopRepeat': {
      // the card menu's items
      const task = card(command.id);
      if (!task) return 'missing';
      await (command.cmd === 'skip' ? skipOccurrence : stopRepeating)(task.id);
      return undefined;
    }
    case 'start':
    case 'finish':
    case 'delete': {
      const task = card(command.id);
      if (!task) return 'missing';
      const act = command.cmd === 'start' ? markInProgress : command.cmd === 'finish' ? markDone : deleteTask;
      await act(task);
      return undefined;
    }
    case 'setting':
      await StoreService.saveSetting(command.key as SettingKey, command.value as never);
      return undefined;
    case 'toggleApp':
      // the switch's work, as the settings screen runs it once the switch shows the new value
      await toggleAppActive(command.value);
      return undefined;
    case 'snooze': {
      const now = new Date();
      const until =
        typeof command.choice === 'number' ? new Date(command.choice) : snoozeMoment(command.choice, now);
      try {
        await snoozeTask(command.id, until, now);
      } catch (e) {
        // the sheet says why and changes nothing
        if (!(e instanceof SnoozeRefused)) throw e;
      }
      return undefined;
    }
    case 'pause': {
      const choice = command.choice === 'pause1h' ? '1h' : command.choice === 'pause3h' ? '3h' : 'morning';
      await pauseReminders(pauseEnd(choice, new Date()));
      return undefined;
    }
    case 'resume':
      await resumeReminders();
      return undefined;
    case 'respond':
      if (!foreground) throw new Error('This context took no responses.');
      await foreground(command.response);
      return undefined;
    case 'view':
      return view();
    case 'run':
      try {
        await backgroundEntries[command.entry](command.response);
      } finally {
        // the run is over: its boxes give their files back, as the context may be kept for the next
        await StoreService.close().catch(() => undefined);
      }
      return undefined;
  }
}

let zone: string | undefined;

out.on('message', (message: Envelope | HoldAnswer) => {
  if (isHoldAnswer(message)) {
    answers.get(message.held)?.(message.granted);
    answers.delete(message.held);
    return;
  }
  const envelope = message;
  setDeviceTime(envelope.nowMs);
  // The zone is the process's; assigning it again makes this thread's clock take it up.
  if (envelope.zone !== zone) {
    process.env.TZ = envelope.zone;
    zone = envelope.zone;
  }
  writes = 0;
  killAfter = envelope.killAfter;
  void (async () => {
    let reply: Reply;
    try {
      const result = await run(envelope.command);
      await settle();
      reply = { seq: envelope.seq, ok: true, result, writes };
    } catch (e) {
      await settle();
      const error = e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ''}` : String(e);
      reply = { seq: envelope.seq, ok: false, error, writes };
    }
    killAfter = undefined;
    notify(reply);
  })();
});
