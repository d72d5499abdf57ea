/**
 * The simulated device across a context boundary. The device's state lives in one thread; a
 * background context (a worker thread) gets a `Platform` whose calls travel over a MessagePort
 * to `serveContext`, which runs them on the device under that context's name.
 *
 * Messages, worker to device: `{ call, name, args }`; device to worker: `{ reply, ok, result }`
 * or `{ reply, ok: false, error: { name, message } }`, and events `{ event: 'speech', kind,
 * message? }`. Functions do not travel: the speech handlers stay in the worker and the device
 * signals them with events. The time-zone database lives in the worker (its `instant` answers
 * synchronously); its loading is still a device call, so it can be made to fail.
 */
import type { MessagePort } from 'node:worker_threads';
import type { BoxFiles } from '../../boxstore/files';
import { ArgumentError, type Platform, type SpeechEnginePort } from '../../platform/ports';
import type { SimCallName, SimDevice } from './device';

interface CallMessage {
  call: number;
  name: SimCallName;
  args: unknown[];
}

interface ReplyMessage {
  reply: number;
  ok: boolean;
  result?: unknown;
  error?: { name: string; message: string };
}

interface SpeechEvent {
  event: 'speech';
  kind: 'start' | 'completion' | 'error';
  message?: string;
}

function describe(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

function revive(e: { name: string; message: string }): Error {
  if (e.name === 'ArgumentError') return new ArgumentError(e.message);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

/** Serves the calls of background context `context` arriving on `port`. */
export function serveContext(device: SimDevice, port: MessagePort, context: string): void {
  const p = device.platform(context);
  let engine: SpeechEnginePort | undefined;
  const speech = (): SpeechEnginePort => {
    engine ??= p.createSpeechEngine();
    return engine;
  };
  const post = (m: ReplyMessage | SpeechEvent) => port.postMessage(m);

  const run = async (name: SimCallName, args: unknown[]): Promise<unknown> => {
    switch (name) {
      case 'speech.create':
        speech();
        return undefined;
      case 'speech.setStartHandler':
        speech().setStartHandler(() => post({ event: 'speech', kind: 'start' }));
        return undefined;
      case 'speech.setCompletionHandler':
        speech().setCompletionHandler(() => post({ event: 'speech', kind: 'completion' }));
        return undefined;
      case 'speech.setErrorHandler':
        speech().setErrorHandler((message) => post({ event: 'speech', kind: 'error', message }));
        return undefined;
      case 'documents.open': {
        // The files themselves stay on the worker's side; only the directory's name travels.
        const { directory } = await p.documents.open();
        return { directory };
      }
      default: {
        const [facility, method] = name.split('.') as [string, string | undefined];
        const target =
          facility === 'speech'
            ? (speech() as unknown as Record<string, (...a: unknown[]) => unknown>)
            : method === undefined
              ? (p as unknown as Record<string, (...a: unknown[]) => unknown>)
              : ((p as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[facility] ??
                {});
        const fn = target[method ?? facility];
        if (typeof fn !== 'function') throw new Error(`The device has no operation ${name}.`);
        return await fn.apply(target, args);
      }
    }
  };

  port.on('message', (m: CallMessage) => {
    run(m.name, m.args).then(
      (result) => post({ reply: m.call, ok: true, result }),
      (e) => post({ reply: m.call, ok: false, error: describe(e) }),
    );
  });
}

/**
 * The platform of a background context whose device lives behind `port`. `openFiles` gives the
 * context its own file port over the device's documents directory.
 */
export function remotePlatform(
  port: MessagePort,
  options: { android: boolean; openFiles: (directory: string) => BoxFiles },
): Platform {
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const handlers: { start?: () => void; completion?: () => void; error?: (m: string) => void } = {};

  port.on('message', (m: ReplyMessage | SpeechEvent) => {
    if ('event' in m) {
      if (m.kind === 'start') handlers.start?.();
      else if (m.kind === 'completion') handlers.completion?.();
      else handlers.error?.(m.message ?? '');
      return;
    }
    const w = waiting.get(m.reply);
    if (!w) return;
    waiting.delete(m.reply);
    if (m.ok) w.resolve(m.result);
    else w.reject(revive(m.error ?? { name: 'Error', message: 'unknown device failure' }));
  });

  const call = <T>(name: SimCallName, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve: resolve as (v: unknown) => void, reject });
      const m: CallMessage = { call: next, name, args };
      port.postMessage(m);
    });

  let zonesReady = false;
  const notifications: Platform['notifications'] = {
    // A background context never takes foreground responses, so only the plain options travel.
    initialize: (o) =>
      call('notifications.initialize', {
        defaultIcon: o.defaultIcon,
        ...(o.handleInBackground ? { handleInBackground: true } : {}),
      }),
    scheduleAt: (...a) => call('notifications.scheduleAt', ...a),
    show: (...a) => call('notifications.show', ...a),
    pendingInstants: (ids) => call('notifications.pendingInstants', [...ids]),
    cancel: (id) => call('notifications.cancel', id),
    cancelAll: () => call('notifications.cancelAll'),
  };
  if (options.android) {
    notifications.createChannel = (channel) => call('notifications.createChannel', channel);
    notifications.requestPermission = () => call('notifications.requestPermission');
    notifications.canScheduleExactNotifications = () => call('notifications.canScheduleExactNotifications');
  }

  return {
    notifications,
    alarms: {
      initialize: () => call('alarms.initialize'),
      registerPeriodic: (alarm) => call('alarms.registerPeriodic', alarm),
      cancel: (id) => call('alarms.cancel', id),
    },
    createSpeechEngine() {
      const created = call<void>('speech.create');
      // The creation's failure surfaces at the engine's first use.
      created.catch(() => undefined);
      const after =
        <T>(name: SimCallName) =>
        (...args: unknown[]) =>
          created.then(() => call<T>(name, ...args));
      return {
        setEngine: after('speech.setEngine'),
        setLanguage: after('speech.setLanguage'),
        setSpeechRate: after('speech.setSpeechRate'),
        setVolume: after('speech.setVolume'),
        setPitch: after('speech.setPitch'),
        awaitSpeakCompletion: after('speech.awaitSpeakCompletion'),
        speak: after<number>('speech.speak'),
        stop: after('speech.stop'),
        setStartHandler(h) {
          handlers.start = h;
          void after('speech.setStartHandler')().catch(() => undefined);
        },
        setCompletionHandler(h) {
          handlers.completion = h;
          void after('speech.setCompletionHandler')().catch(() => undefined);
        },
        setErrorHandler(h) {
          handlers.error = h;
          void after('speech.setErrorHandler')().catch(() => undefined);
        },
      };
    },
    player: {
      play: (kind, o) => call('player.play', kind, o),
      stop: () => call('player.stop'),
    },
    timeZones: {
      async initialize() {
        await call('timeZones.initialize');
        zonesReady = true;
      },
      instant(date) {
        if (!zonesReady) throw new Error('The time-zone database is not loaded.');
        return { zone: 'UTC', epochMs: date.getTime() };
      },
    },
    documents: {
      async open() {
        const { directory } = await call<{ directory: string }>('documents.open');
        return { directory, files: options.openFiles(directory) };
      },
    },
    lockPortrait: () => call('lockPortrait'),
  };
}
