/**
 * The page's side of the browser device, started by the page's start-up:
 * the service worker registration, the clock that shows scheduled
 * notifications and has the worker run due alarms, and the answers to the worker's requests.
 */
import { debugLog } from '../../log';
import { BASE_URL, currentPageDevice, pageHost, pageRegistration } from './index';
import { showDueNotifications } from './notifications';
import { DONE, GO, isToPage, type SpeakAnswer, TAKEN, type ToPage, type ToWorker } from './protocol';
import {
  alertsWaiting,
  CLAIM_MS,
  listAlarms,
  nextDueAt,
  onScheduleChange,
  type ScheduleChange,
} from './schedule';
import { createBrowserSpeechEngine, type WebSpeechEngine } from './speech';

/** Timers of hidden pages are throttled and a sleeping machine stops them: look again at least this often. */
const MAX_WAIT_MS = 60_000;

/** Schedule changes come in bursts (the worker takes away what it showed a few at a time): one re-arm per burst. */
const REARM_DELAY_MS = 50;

/**
 * How long the page waits for the service worker to take the alerts it handed over. A worker that
 * does not answer (stuck, or of an older version that knows no such request) leaves them to the page.
 */
const TAKE_MS = 5_000;

/**
 * How long the page waits for news of a handover: the worker tells of every few alerts it showed.
 * A worker that showed nothing for as long as a claim holds has lost its claims anyway.
 */
const STALL_MS = CLAIM_MS;

/** After this many handovers in a row that came to nothing, the page shows the alerts itself. */
const HANDOVERS_TRIED = 2;

/** How long the page keeps showing the alerts itself before it trusts a worker with them again. */
const RETRY_WORKER_MS = 5 * 60_000;

let timer: ReturnType<typeof setTimeout> | undefined;
let ticking: Promise<void> | undefined;
let rearmQueued = false;

/** The alerts handed to the worker, while it shows them: the page leaves them alone until it is told. */
interface Handover {
  port: MessagePort;
  /** Whether the worker has said it took them. */
  taken: boolean;
  /** When the page last heard of it: handed, taken, or the worker's notice of some shown. */
  heardAt: number;
  watchdog?: ReturnType<typeof setTimeout>;
}
let handover: Handover | undefined;
let failedHandovers = 0;
let lastFailureAt = Number.NEGATIVE_INFINITY;

/** Only alerts were shown or queued: no reminder for later, no alarm changed. */
function onlyAlerts(c: ScheduleChange): boolean {
  return !c.cleared && !c.alarms && c.scheduled.length === 0 && c.removed.length === 0;
}

function scheduleChanged(c: ScheduleChange): void {
  // while the worker shows the handed alerts, its notices are news of that, not work for the page
  if (handover && onlyAlerts(c)) {
    handover.heardAt = Date.now();
    return;
  }
  requestArm();
}

function requestArm(): void {
  if (rearmQueued) return;
  rearmQueued = true;
  setTimeout(() => {
    rearmQueued = false;
    void arm();
  }, REARM_DELAY_MS);
}

async function arm(): Promise<void> {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  let next: number | undefined;
  try {
    next = await nextDueAt(handover === undefined);
  } catch (e) {
    debugLog(`Device schedule unavailable: ${String(e)}`);
  }
  const now = Date.now();
  const wait = next === undefined ? MAX_WAIT_MS : Math.min(MAX_WAIT_MS, Math.max(0, next - now));
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => void tick(), wait);
}

function endHandover(done: boolean): void {
  const h = handover;
  if (!h) return;
  handover = undefined;
  clearTimeout(h.watchdog);
  h.port.onmessage = null;
  h.port.close();
  if (done) {
    failedHandovers = 0;
  } else {
    failedHandovers += 1;
    lastFailureAt = Date.now();
    debugLog('The service worker did not show the alerts handed to it');
  }
  // what is still waiting (raised meanwhile, or left by the worker) is looked at afresh
  void tick();
}

function watch(h: Handover): void {
  const limit = h.taken ? STALL_MS : TAKE_MS;
  const left = h.heardAt + limit - Date.now();
  if (left <= 0) {
    endHandover(false);
    return;
  }
  h.watchdog = setTimeout(() => {
    if (handover === h) watch(h);
  }, left);
}

/** Whether the page trusts a worker with the alerts: not right after handovers that came to nothing. */
function workerTrusted(): boolean {
  if (failedHandovers < HANDOVERS_TRIED) return true;
  if (Date.now() - lastFailureAt < RETRY_WORKER_MS) return false;
  failedHandovers = 0;
  return true;
}

/**
 * Hands the alerts waiting to be shown to the service worker; false when there are none, no worker
 * is active to take them, or workers lately did not show what they were handed. Showing a
 * notification costs the context that shows it, and the thousand alerts of a first start after a
 * night away would keep the page's main thread busy for a minute. The page hands them over once
 * and waits to be told the worker is done; reminders falling due one by one it still shows itself,
 * on its own clock.
 */
async function handAlertsToWorker(): Promise<boolean> {
  if (handover) return true;
  if (!workerTrusted()) return false;
  if (!(await alertsWaiting())) return false;
  const reg = await pageRegistration();
  if (!reg.active) return false;
  if (handover) return true;
  const channel = new MessageChannel();
  const h: Handover = { port: channel.port1, taken: false, heardAt: Date.now() };
  handover = h;
  h.port.onmessage = (event: MessageEvent) => {
    if (handover !== h) return;
    if (event.data === DONE) endHandover(true);
    else if (event.data === TAKEN) {
      h.taken = true;
      h.heardAt = Date.now();
    }
  };
  watch(h);
  const message: ToWorker = { kind: 'tenvo:show-alerts' };
  reg.active.postMessage(message, [channel.port2]);
  return true;
}

async function pokeWorker(): Promise<void> {
  const now = Date.now();
  const due = (await listAlarms()).some((a) => a.nextRunAt <= now);
  if (!due) return;
  const reg = await pageRegistration();
  const message: ToWorker = { kind: 'tenvo:tick' };
  reg.active?.postMessage(message);
}

/** Shows what fell due and hands the alerts and due alarms to the worker; one run at a time per page. */
export function tick(): Promise<void> {
  ticking ??= (async () => {
    let handed = false;
    try {
      handed = await handAlertsToWorker();
    } catch (e) {
      debugLog(`Alerts not handed to the service worker: ${String(e)}`);
    }
    try {
      await showDueNotifications(pageHost, Date.now(), { alerts: !handed });
    } catch (e) {
      debugLog(`Scheduled notifications not shown: ${String(e)}`);
    }
    try {
      // the worker's catch-up runs the due alarms too
      if (!handed) await pokeWorker();
    } catch (e) {
      debugLog(`Background checks not started: ${String(e)}`);
    }
  })().finally(() => {
    ticking = undefined;
    void arm();
  });
  return ticking;
}

// ---------------------------------------------------------------- the worker's requests

let relayEngine: WebSpeechEngine | undefined;

/** How long a page that accepted a response waits for the worker's confirmation. */
const CONFIRM_MS = 10_000;

async function speakForWorker(text: string, settings: Extract<ToPage, { kind: 'tenvo:speak' }>['settings']) {
  relayEngine ??= createBrowserSpeechEngine();
  const engine = relayEngine;
  const answer: SpeakAnswer = { status: 0, started: false, completed: false, errors: [] };
  engine.setStartHandler(() => {
    answer.started = true;
  });
  engine.setCompletionHandler(() => {
    answer.completed = true;
  });
  engine.setErrorHandler((m) => answer.errors.push(m));
  try {
    await engine.setLanguage(settings.language);
    await engine.setSpeechRate(settings.rate);
    await engine.setVolume(settings.volume);
    await engine.setPitch(settings.pitch);
    await engine.awaitSpeakCompletion(settings.awaitCompletion);
    answer.status = await engine.speak(text);
  } catch (e) {
    answer.errors.push(String(e instanceof Error ? e.message : e));
  }
  return answer;
}

async function answer(message: ToPage, port: MessagePort | undefined): Promise<unknown> {
  const device = currentPageDevice();
  switch (message.kind) {
    case 'tenvo:response': {
      const handler = device?.notifications.foregroundHandler;
      if (!handler || !port) return { handled: false };
      // act only on the worker's "go": without it the worker has handled the response itself
      const timer = setTimeout(() => port.close(), CONFIRM_MS);
      port.onmessage = (event) => {
        clearTimeout(timer);
        port.close();
        if (event.data !== GO) return;
        Promise.resolve()
          .then(() => handler(message.response))
          .catch((e: unknown) => debugLog(`Notification response failed: ${String(e)}`));
      };
      return { handled: true };
    }
    case 'tenvo:speak':
      return speakForWorker(message.text, message.settings);
    case 'tenvo:stop-speech':
      await relayEngine?.stop().catch(() => undefined);
      return {};
    case 'tenvo:play':
      if (!device) return { ok: false };
      await device.player.play(message.sound, message.options).catch(() => undefined);
      return { ok: true };
    case 'tenvo:stop-sound':
      await device?.player.stop();
      return {};
  }
}

function listen(): void {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if (!isToPage(event.data)) return;
    const port = event.ports[0];
    void answer(event.data, port).then(
      (reply) => port?.postMessage(reply),
      () => port?.postMessage(undefined),
    );
  });
  navigator.serviceWorker.startMessages();
}

async function register(): Promise<void> {
  try {
    await navigator.serviceWorker.register(`${BASE_URL}sw.js`, {
      type: 'module',
      scope: BASE_URL,
      updateViaCache: 'none',
    });
  } catch (e) {
    debugLog(`Service worker not registered: ${String(e)}`);
  }
}

async function askForPeriodicWakeUps(): Promise<void> {
  // installed apps may be woken now and then by the browser; elsewhere this is simply refused
  const reg = (await pageRegistration()) as ServiceWorkerRegistration & {
    periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
  };
  await reg.periodicSync?.register('tenvo-checks', { minInterval: 15 * 60 * 1000 });
}

export function startPageDevice(): void {
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    listen();
    void register();
    void askForPeriodicWakeUps().catch(() => undefined);
  }
  onScheduleChange(scheduleChanged);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void tick();
  });
  window.addEventListener('online', () => void tick());
  void tick();
}
