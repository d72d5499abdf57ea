/*
 * Checks how the worker's background context routes notification presses, queues background runs
 * and filters messages from clients. Two helpers stand in for the browser: one makes window
 * clients that answer over the message port handed to them, the other builds a context over a fake
 * worker scope and records the windows opened and the responses run in the background. Tests press
 * a notification or deliver a message, then read what those fakes recorded. Port messages arrive
 * asynchronously, so tests await a promise or poll before judging what a page heard.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../log';
import type { NotificationResponse } from '../../ports';
import type { ToPage } from '../protocol';
import { BackgroundContext, type BackgroundEntries } from './worker';

/** A window client that answers the worker's messages as a page of the app would (or not at all). */
function page(
  name: string,
  how: { handles?: boolean; answerAfterMs?: number; focused?: boolean; visible?: boolean },
) {
  const received: ToPage[] = [];
  const confirmed: unknown[] = [];
  // A placeholder until the promise below is built; its executor runs at once, so the real
  // resolver is in place before any message can arrive.
  let confirmedOnce: (data: unknown) => void = () => {};
  let channelClosed: () => void = () => {};
  const state = {
    received,
    confirmed,
    focusCalls: 0,
    /** Settles with the worker's first word back to this page after its answer. */
    confirmation: new Promise<unknown>((resolve) => {
      confirmedOnce = resolve;
    }),
    /** Settles once the worker has closed its end: nothing can reach this page over it any more. */
    closed: new Promise<void>((resolve) => {
      channelClosed = resolve;
    }),
  };
  const fake = {
    id: name,
    url: `https://tenvo.test/${name}`,
    type: 'window',
    focused: how.focused ?? false,
    visibilityState: how.visible ? 'visible' : 'hidden',
    // Plays the page's half of the handoff: the worker's message brings a port, the answer goes
    // back over it, and whatever the worker then says lands in `confirmed`. Without `handles` the
    // page still answers, with a refusal, so the worker need not wait out its limit.
    postMessage(message: unknown, transfer: Transferable[]) {
      received.push(message as ToPage);
      const port = transfer[0] as MessagePort;
      port.onmessage = (e) => {
        confirmed.push(e.data);
        confirmedOnce(e.data);
      };
      port.addEventListener('close', () => channelClosed());
      const reply = () => port.postMessage({ handled: how.handles ?? false });
      if (how.answerAfterMs === undefined) reply();
      else setTimeout(reply, how.answerAfterMs);
    },
    async focus() {
      // Counts on `client`, not `state`: `Object.assign` copied the number, so raising it on
      // `state` would never show in the test. The arrays are shared by reference and need no such
      // care.
      client.focusCalls++;
      return client;
    },
    async navigate() {
      return client;
    },
  };
  // a fake of the members the worker uses, with what the test reads back
  const client = Object.assign(fake, state) as unknown as WindowClient & typeof state;
  return client;
}

/**
 * Builds a context over the given pages. `ran` stays empty as long as no response reaches the
 * background entry, and `opened` lists the addresses passed to `openWindow`.
 */
function worker(pages: WindowClient[]) {
  const opened: string[] = [];
  const sw = {
    registration: {} as ServiceWorkerRegistration,
    location: { origin: 'https://tenvo.test', href: 'https://tenvo.test/sw.js' } as WorkerLocation,
    clients: {
      // Hands out a new array each time, so a caller that reorders it leaves the test's own list
      // as it was.
      matchAll: async () => [...pages],
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
      claim: async () => {},
    },
    skipWaiting: async () => {},
    addEventListener: () => {},
  } as unknown as ServiceWorkerGlobalScope;
  const ran: NotificationResponse[] = [];
  const entries: BackgroundEntries = {
    overdueCheck: async () => {},
    inProgressCheck: async () => {},
    notificationResponse: async (r) => {
      ran.push(r ?? {});
    },
  };
  return { context: new BackgroundContext(sw, entries, '/'), ran, opened };
}

function notification(payload: string) {
  return { data: { tenvo: 1, payload, id: 1 }, close: vi.fn() } as unknown as Notification & {
    close: () => void;
  };
}

describe('the worker routes notification responses', () => {
  it('hands an action to the page whose foreground handler takes it, trying the page in front first', async () => {
    // Listed first although it should be asked second: were it asked first it would accept, the
    // loop would end there, and `front.received` would stay empty.
    const hidden = page('hidden', { handles: true });
    const front = page('front', { handles: false, focused: true });
    const { context, ran } = worker([hidden, front]);
    const n = notification('task-1|x');
    await context.notificationClicked(n, 'done');
    expect(n.close).toHaveBeenCalled();
    expect(front.received[0]).toMatchObject({
      kind: 'tenvo:response',
      response: { actionId: 'done', payload: 'task-1|x' },
    });
    expect(hidden.received[0]).toMatchObject({ response: { actionId: 'done' } });
    // only the page that took it is told to act (the one in front declined before it was asked)
    expect(await hidden.confirmation).toBe('go');
    expect(hidden.confirmed).toEqual(['go']);
    expect(front.confirmed).toEqual([]);
    // A page took the response, so the background entry must not act on it a second time.
    expect(ran).toEqual([]);
  });

  it('runs the background entry when no page answers in time; the late page is never told to act', async () => {
    vi.useFakeTimers();
    try {
      // Answers at 2500 ms, 500 ms after the worker's 2000 ms limit for a page has run out.
      const late = page('frozen', { handles: true, answerAfterMs: 2500 });
      const { context, ran } = worker([late]);
      // Not awaited yet: the click settles only once the fake clock has moved past the limit.
      const clicked = context.notificationClicked(notification('task-2'), 'snooze');
      // One millisecond short of the limit, so the worker must still be waiting; the next single
      // millisecond brings it to 2000 and the entry runs.
      await vi.advanceTimersByTimeAsync(1999);
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await clicked;
      expect(ran).toEqual([{ actionId: 'snooze', payload: 'task-2' }]);
      // the page says yes after all, but the worker has hung up on it
      await vi.advanceTimersByTimeAsync(500);
      // Once the port is closed nothing more can arrive, which makes the empty `confirmed` below
      // final rather than merely early.
      await late.closed;
      expect(late.confirmed).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the app on the tapped task when no page is open and runs nothing', async () => {
    // With no page to focus, the payload travels in the address: the space becomes `%20` and the
    // bar `%7C`. The empty action marks a tap, which never falls back to a background entry.
    const { context, ran, opened } = worker([]);
    await context.notificationClicked(notification('task 3|x'), '');
    // the page opened reads the payload from its address
    expect(opened).toEqual(['/?open=task%203%7Cx']);
    expect(ran).toEqual([]);
  });

  it('brings an open page to the front on a tap', async () => {
    const open = page('open', { handles: true, visible: true });
    const { context } = worker([open]);
    await context.notificationClicked(notification('task-4'), '');
    expect(open.focusCalls).toBe(1);
    expect(open.received[0]).toMatchObject({ response: { payload: 'task-4' } });
    // `toMatchObject` ignores extra keys, so the absence of `actionId` needs its own check;
    // comparing `kind` first narrows the message type.
    expect(open.received[0]?.kind === 'tenvo:response' && 'actionId' in open.received[0].response).toBe(
      false,
    );
  });

  it('ignores notifications that are not the app’s own', async () => {
    const open = page('open', { handles: true });
    const { context, ran } = worker([open]);
    await context.notificationClicked({ data: null, close: vi.fn() } as unknown as Notification, 'done');
    expect(open.received).toEqual([]);
    expect(ran).toEqual([]);
  });

  it('never runs two background entries at once; a failing run is logged and the next still runs', async () => {
    const { context } = worker([]);
    let running = 0;
    // High-water mark of runs in progress: three overlapping runs would take it to 3, queued ones
    // leave it at 1.
    let most = 0;
    const slow = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 20));
      running--;
    };
    // Swapping entries after construction works because `run` looks the entry up when its turn
    // comes, not when the context is built.
    (context as unknown as { entries: BackgroundEntries }).entries.overdueCheck = slow;
    // Fails in the middle of the three, so the last run shows that a rejection does not block the
    // queue.
    (context as unknown as { entries: BackgroundEntries }).entries.inProgressCheck = async () => {
      await slow();
      throw new Error('check failed');
    };
    const log = captureLog();
    vi.useFakeTimers();
    try {
      const runs = Promise.all([
        context.run('overdueCheck'),
        context.run('inProgressCheck'),
        context.run('overdueCheck'),
      ]);
      // Keeps going through timers set along the way; each queued run sets its 20 ms timer only
      // after the one before has ended.
      await vi.runAllTimersAsync();
      await runs;
    } finally {
      vi.useRealTimers();
      log.stop();
    }
    expect(most).toBe(1);
    expect(log.lines).toEqual(['Background inProgressCheck failed: Error: check failed']);
  });
});

describe('the worker listens only to the app’s own pages', () => {
  // The trailing slash matters: `/apple` does not start with `/app/`, so a neighbouring path stays
  // outside the scope.
  const scope = 'https://tenvo.test/app/';
  /** A worker context with no pages open, for what it makes of the messages it hears. */
  const pageFacingContext = () => {
    const sw = {
      registration: { scope } as ServiceWorkerRegistration,
      location: { origin: 'https://tenvo.test', href: `${scope}sw.js` } as WorkerLocation,
      clients: { matchAll: async () => [], openWindow: async () => null, claim: async () => {} },
    } as unknown as ServiceWorkerGlobalScope;
    return new BackgroundContext(sw, {} as BackgroundEntries, '/app/');
  };
  // Columns: test name, the sending client, the event's origin, the data, and whether the worker
  // should react. An empty origin skips the origin comparison, leaving the decision to the
  // client's type and address.
  const cases: Array<[string, { type: string; url: string } | null, string, unknown, boolean]> = [
    [
      'a page of the app asking for a tick',
      { type: 'window', url: `${scope}` },
      '',
      { kind: 'tenvo:tick' },
      true,
    ],
    [
      'a page of the app asking for a check',
      { type: 'window', url: `${scope}home?x=1` },
      'https://tenvo.test',
      { kind: 'tenvo:run', entries: ['overdueCheck'] },
      true,
    ],
    [
      'a page of the app handing over its alerts',
      { type: 'window', url: `${scope}` },
      '',
      { kind: 'tenvo:show-alerts' },
      true,
    ],
    [
      'a page of another origin handing over alerts',
      { type: 'window', url: 'https://evil.test/app/' },
      '',
      { kind: 'tenvo:show-alerts' },
      false,
    ],
    [
      'a worker of the same origin',
      { type: 'worker', url: `${scope}w.js` },
      '',
      { kind: 'tenvo:tick' },
      false,
    ],
    [
      'a page outside the scope',
      { type: 'window', url: 'https://tenvo.test/other/' },
      '',
      { kind: 'tenvo:tick' },
      false,
    ],
    [
      'a page whose path only starts alike',
      { type: 'window', url: 'https://tenvo.test/apple' },
      '',
      { kind: 'tenvo:tick' },
      false,
    ],
    [
      'a page of another origin',
      { type: 'window', url: 'https://evil.test/app/' },
      '',
      { kind: 'tenvo:tick' },
      false,
    ],
    [
      'a message from another origin',
      { type: 'window', url: scope },
      'https://evil.test',
      { kind: 'tenvo:tick' },
      false,
    ],
    ['a message with no client behind it', null, '', { kind: 'tenvo:tick' }, false],
    ['an unknown request', { type: 'window', url: scope }, '', { kind: 'tenvo:anything' }, false],
  ];

  it.each(cases)('%s', (_name, source, origin, data, heard) => {
    const context = pageFacingContext();
    // Stubbed so that an accepted message is counted without touching the schedule or
    // notifications.
    const catchUp = vi.spyOn(context, 'catchUp').mockResolvedValue();
    const waitUntil = vi.fn();
    context.receive({ data, origin, source, waitUntil } as unknown as ExtendableMessageEvent);
    expect(catchUp).toHaveBeenCalledTimes(heard ? 1 : 0);
    expect(waitUntil).toHaveBeenCalledTimes(heard ? 1 : 0);
  });

  it('tells the page that handed over its alerts it took them at once, and when it is done', async () => {
    const context = pageFacingContext();
    let finish = () => {};
    // Holds the catch-up open until `finish` is called, so that "taken" can be observed while the
    // work is still pending.
    vi.spyOn(context, 'catchUp').mockReturnValue(new Promise<void>((r) => (finish = r)));
    const channel = new MessageChannel();
    const news: unknown[] = [];
    channel.port1.onmessage = (e) => news.push(e.data);
    const until: Promise<unknown>[] = [];
    context.receive({
      data: { kind: 'tenvo:show-alerts' },
      origin: '',
      source: { type: 'window', url: scope },
      ports: [channel.port2],
      waitUntil: (p: Promise<unknown>) => until.push(p),
    } as unknown as ExtendableMessageEvent);
    await vi.waitFor(() => expect(news).toEqual(['taken']));
    finish();
    // Waits for the promise given to `waitUntil`, which settles after the worker has posted its
    // last word and closed its port; delivery may still lag, hence the polling below.
    await Promise.all(until);
    await vi.waitFor(() => expect(news).toEqual(['taken', 'done']));
    channel.port1.close();
  });
});
