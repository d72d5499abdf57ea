import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { type Backend, backendNames, newBackend } from '../testkit/backends.ts';
import { type FakePushService, startFakePushService } from '../testkit/fakePushService.ts';
import { relayClient, startTestRelay, type TestRelay } from '../testkit/inProcessRelay.ts';
import { shortHash } from './log.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await sleep(20);
  }
}

describe.each(backendNames)('what an operator sees (%s)', (name) => {
  let backend: Backend;
  let push: FakePushService;
  let relay: TestRelay | undefined;

  beforeEach(async () => {
    backend = newBackend(name);
    push = await startFakePushService({ vapidPublicKey: () => relay?.vapid.publicKey });
  });
  afterEach(async () => {
    await relay?.close().catch(() => {});
    relay = undefined;
    await push.close();
    await backend.dispose();
  });

  async function subscribed(r: TestRelay) {
    const sub = push.subscribe();
    const secret = await relayClient(r.url).register(sub.endpoint);
    return { sub, client: relayClient(r.url, secret) };
  }

  it('health names the store, the key pair and the backlog of deliveries waiting to be sent', async () => {
    // a dispatcher that looks for due work only once a minute lets deliveries fall due and wait
    relay = await startTestRelay(backend, { pollMs: 60_000 });
    const anon = relayClient(relay.url);
    expect((await anon.call('GET', '/relay/v1/health')).json).toEqual({
      status: 'ok',
      store: 'reachable',
      vapidKey: 'loaded',
      due: 0,
      oldestDueMs: null,
    });
    const { sub, client } = await subscribed(relay);
    const soon = Date.now() + 300;
    await client.call('POST', '/relay/v1/deliveries/batch', {
      put: ['a', 'b'].map((key) => ({
        key,
        at: soon,
        ttl: 600,
        urgency: 'normal',
        payload: push.encrypt(sub, key),
      })),
    });
    await client.call('PUT', '/relay/v1/deliveries/later', {
      at: Date.now() + 3_600_000,
      ttl: 600,
      urgency: 'normal',
      payload: push.encrypt(sub, 'later'),
    });
    await sleep(600);
    const waiting = (await anon.call('GET', '/relay/v1/health')).json;
    expect(waiting).toMatchObject({ status: 'ok', due: 2 });
    expect(waiting.oldestDueMs).toBeGreaterThanOrEqual(250);
    expect(push.received).toEqual([]);
  });

  it('health answers 503 when the store cannot be reached, and when the key pair is not one', async () => {
    relay = await startTestRelay(backend);
    await relay.store.close();
    const down = await relayClient(relay.url).call('GET', '/relay/v1/health');
    expect(down.status).toBe(503);
    expect(down.json).toMatchObject({ status: 'failing', store: 'unreachable', vapidKey: 'loaded' });
    // the detail stays in the log, not in a public answer
    expect(relay.logs.some((l) => l.startsWith('health check: the store is unreachable'))).toBe(true);
    await relay.app.close().catch(() => {});
    relay = undefined;

    const { store } = await backend.openStore();
    const other = generateVAPIDKeys();
    const mismatched = await startTestRelay(
      {
        ...backend,
        openStore: async () => ({ store, vapid: { ...generateVAPIDKeys(), publicKey: other.publicKey } }),
      },
      {},
    );
    relay = mismatched;
    const r = await relayClient(mismatched.url).call('GET', '/relay/v1/health');
    expect(r.status).toBe(503);
    expect(r.json).toMatchObject({ status: 'failing', store: 'reachable', vapidKey: 'not a key pair' });
  });

  it('serves the metrics to loopback and to the token, never to a request a proxy passed on', async () => {
    const token = 'metrics-token-0123456789';
    relay = await startTestRelay(backend, { metricsToken: token });
    const cases: Array<[headers: Record<string, string>, status: number]> = [
      [{}, 200],
      [{ 'x-forwarded-for': '203.0.113.9' }, 403],
      [{ forwarded: 'for=203.0.113.9' }, 403],
      [{ 'x-real-ip': '203.0.113.9' }, 403],
      [{ 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${token}` }, 200],
      [{ 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${token}x` }, 403],
      [{ 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer ' }, 403],
    ];
    for (const [headers, status] of cases) {
      const r = await relayClient(relay.url).call('GET', '/relay/metrics', undefined, headers);
      expect(r.status, JSON.stringify(headers)).toBe(status);
      if (status === 200) expect(r.json).toHaveProperty('sent');
      else
        expect(r.json).toEqual({
          error: 'The metrics are served only to this machine, or with the metrics token.',
        });
    }
  });

  it('logs one line per delivery outcome, naming deliveries and subscriptions by hashes only', async () => {
    relay = await startTestRelay(backend, { retryBaseMs: 50 });
    const { sub, client } = await subscribed(relay);
    const gone = await subscribed(relay);
    const calls = new Map<string, number>();
    push.respondWith((p) => {
      const n = (calls.get(p.topic ?? '') ?? 0) + 1;
      calls.set(p.topic ?? '', n);
      if (p.subscriptionId === gone.sub.id) return { status: 410 };
      if (p.topic === 'refused') return { status: 400 };
      if (p.topic === 'flaky' && n === 1) return { status: 503 };
      if (p.topic === 'down') return { status: 500 };
      return { status: 201 };
    });
    const now = Date.now();
    const put = (key: string, ttl = 600) => ({
      key,
      at: now,
      ttl,
      urgency: 'normal',
      payload: push.encrypt(sub, `secret text ${key}`),
    });
    await client.call('POST', '/relay/v1/deliveries/batch', {
      put: [put('fine'), put('refused'), put('flaky'), put('down', 1)],
    });
    await gone.client.call('PUT', '/relay/v1/deliveries/dead', {
      at: now,
      ttl: 600,
      urgency: 'normal',
      payload: push.encrypt(gone.sub, 'secret text dead'),
    });
    const lines = () => relay?.logs.filter((l) => l.startsWith('delivery ')) ?? [];
    // every delivery has come to its end: sent, given up, or gone with its subscription
    await until(async () => (await client.pending()) === 0, 20_000);
    await until(async () => (await gone.client.call('GET', '/relay/v1/subscription')).status === 401);
    await sleep(100);

    const of = (key: string, endpoint = sub.endpoint) =>
      lines().filter((l) =>
        l.startsWith(`delivery ${shortHash(`${endpoint}#${key}`)} of ${shortHash(endpoint)} `),
      );
    const words = (key: string, endpoint?: string) => of(key, endpoint).map((l) => l.split(' ')[4]);
    expect(words('fine')).toEqual(['sent:']);
    expect(words('refused')).toEqual(['failed:']);
    expect(of('refused')[0]).toContain('the push service answered 400');
    expect(words('flaky')).toEqual(['retried:', 'sent:']);
    expect(of('flaky')[0]).toMatch(/the push service answered 503; next attempt in \d+ s$/);
    expect(words('down').at(-1)).toBe('failed:');
    expect(of('down').at(-1)).toContain('its TTL runs out before another attempt');
    expect(words('dead', gone.sub.endpoint)).toEqual(['dropped:']);

    const all = relay.logs.join('\n');
    for (const secret of [sub.endpoint, gone.sub.endpoint, push.origin, sub.id, gone.sub.id]) {
      expect(all).not.toContain(secret);
    }
  });

  it('logs a delivery dropped unsent because its TTL ran out before its first attempt', async () => {
    // stored as a relay that was down for an hour left it: due long ago, its TTL over
    const { store, vapid } = await backend.openStore();
    const sub = push.subscribe();
    const subId = await store.createSubscription(Buffer.alloc(32, 7), sub.endpoint);
    const at = Date.now() - 3_600_000;
    await store.apply(
      subId,
      [
        {
          key: 'stale',
          at,
          ttl: 60,
          urgency: 'normal',
          payload: Buffer.from(push.encrypt(sub, 'x'), 'base64url'),
          expiresAt: at + 60_000,
        },
      ],
      [],
      10_000,
    );
    relay = await startTestRelay({ ...backend, openStore: async () => ({ store, vapid }) });
    await until(async () => (await relay?.store.pendingCount(subId)) === 0);
    await sleep(50);
    expect(relay.logs.filter((l) => l.startsWith('delivery '))).toEqual([
      `delivery ${shortHash(`${sub.endpoint}#stale`)} of ${shortHash(sub.endpoint)} dropped: its TTL ran out before its first attempt`,
    ]);
    expect(push.received).toEqual([]);
  });
});
