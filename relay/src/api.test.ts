import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Backend, backendNames, newBackend } from '../testkit/backends.ts';
import { type FakePushService, startFakePushService } from '../testkit/fakePushService.ts';
import { relayClient, startTestRelay, type TestRelay } from '../testkit/inProcessRelay.ts';
import type { Resolver } from './addresses.ts';
import { largestBatch, limits } from './relayMessages.ts';
import { hashSecret } from './requestGuards.ts';

const day = 24 * 3600 * 1000;

// Names the tests resolve without a network; nothing is ever sent to these addresses.
const names: Record<string, string[]> = {
  'push.example.com': ['93.184.216.34'],
  localhost: ['127.0.0.1', '::1'],
  'mixed.example.com': ['93.184.216.34', '10.0.0.1'],
  'inside.example.com': ['192.168.1.20'],
};
const resolver: Resolver = async (host) => {
  const found = names[host];
  if (!found) throw new Error(`ENOTFOUND ${host}`);
  return found;
};

describe.each(backendNames)('relay API (%s)', (name) => {
  let backend: Backend;
  let push: FakePushService;
  let relay: TestRelay;

  beforeAll(async () => {
    backend = newBackend(name);
    push = await startFakePushService({ vapidPublicKey: () => relay?.vapid.publicKey });
    relay = await startTestRelay(backend);
  });
  afterAll(async () => {
    await relay.close();
    await push.close();
    await backend.dispose();
  });

  const anon = () => relayClient(relay.url);
  const metrics = async () => (await anon().call('GET', '/relay/metrics')).json;

  it('hands out the VAPID public key as a 65-byte P-256 point', async () => {
    const r = await anon().call('GET', '/relay/v1/vapid');
    expect(r.status).toBe(200);
    const raw = Buffer.from(r.json.publicKey, 'base64url');
    expect(raw).toHaveLength(65);
    expect(raw[0]).toBe(4);
  });

  it('stores only the hash of a 32-byte secret and answers the secret only once', async () => {
    const sub = push.subscribe();
    const secret = await anon().register(sub.endpoint);
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    expect(await relay.store.findSubscription(hashSecret(secret))).not.toBeNull();
    expect(await relay.store.findSubscription(Buffer.from(secret, 'base64url'))).toBeNull();
    expect(relay.logs.join('\n')).not.toContain(sub.endpoint);
  });

  it('refuses bad, oversized, foreign and replayed requests and changes nothing', async () => {
    const subA = push.subscribe();
    const subB = push.subscribe();
    const a = relayClient(relay.url, await anon().register(subA.endpoint));
    const b = relayClient(relay.url, await anon().register(subB.endpoint));
    const at = Date.now() + 2500;
    const good = (sub = subA, text = 'original') => ({
      at,
      ttl: 600,
      urgency: 'normal',
      payload: push.encrypt(sub, text),
    });
    expect((await a.call('PUT', '/relay/v1/deliveries/k1', good())).status).toBe(204);
    const before = await metrics();

    const big = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64url');
    const refusals: Array<[string, () => Promise<{ status: number; json: { error?: string } }>, number]> = [
      ['malformed JSON', () => a.call('PUT', '/relay/v1/deliveries/k1', '{"at":'), 400],
      [
        'not JSON',
        () => a.call('PUT', '/relay/v1/deliveries/k1', 'at=1', { 'content-type': 'text/plain' }),
        415,
      ],
      [
        'body over 8 kB',
        () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), pad: 'x'.repeat(9000) }),
        413,
      ],
      [
        'ciphertext over 4 kB',
        () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), payload: big(4097) }),
        400,
      ],
      [
        'payload not base64url',
        () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), payload: 'a+b/c=' }),
        400,
      ],
      [
        'payload too short',
        () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), payload: big(40) }),
        400,
      ],
      [
        'time beyond 400 days',
        () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), at: Date.now() + 401 * day }),
        400,
      ],
      [
        'time as a string',
        () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), at: String(at) }),
        400,
      ],
      ['fractional time', () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), at: at + 0.5 }), 400],
      ['ttl too long', () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), ttl: 2419201 }), 400],
      ['negative ttl', () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), ttl: -1 }), 400],
      [
        'unknown urgency',
        () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), urgency: 'urgent' }),
        400,
      ],
      [
        'unknown field',
        () => a.call('PUT', '/relay/v1/deliveries/k1', { ...good(), title: 'Pay rent' }),
        400,
      ],
      ['missing field', () => a.call('PUT', '/relay/v1/deliveries/k1', { at, ttl: 1, urgency: 'low' }), 400],
      ['key with a space', () => a.call('PUT', '/relay/v1/deliveries/k%201', good()), 400],
      ['key too long', () => a.call('PUT', `/relay/v1/deliveries/${'k'.repeat(65)}`, good()), 400],
      [
        'unknown secret',
        () => relayClient(relay.url, 'A'.repeat(43)).call('PUT', '/relay/v1/deliveries/k1', good()),
        401,
      ],
      [
        'malformed secret',
        () => relayClient(relay.url, 'nope').call('DELETE', '/relay/v1/deliveries/k1'),
        401,
      ],
      ['no secret', () => anon().call('DELETE', '/relay/v1/subscription'), 401],
      [
        'batch with one bad item',
        () =>
          a.call('POST', '/relay/v1/deliveries/batch', {
            put: [
              { key: 'k2', ...good() },
              { key: 'k3', ...good(), payload: big(4097) },
            ],
            delete: ['k1'],
          }),
        400,
      ],
      [
        'batch over 640 kB',
        () =>
          a.call('POST', '/relay/v1/deliveries/batch', {
            put: [{ key: 'k2', ...good() }],
            delete: ['k1'],
            pad: 'x'.repeat(limits.batchBodyBytes),
          }),
        413,
      ],
      [
        'batch of 101 puts',
        () =>
          a.call('POST', '/relay/v1/deliveries/batch', {
            put: Array.from({ length: 101 }, (_, i) => ({ key: `m${i}`, ...good() })),
          }),
        400,
      ],
      [
        'batch of 501 deletes',
        () =>
          a.call('POST', '/relay/v1/deliveries/batch', {
            delete: Array.from({ length: 501 }, (_, i) => `m${i}`),
          }),
        400,
      ],
      [
        'batch deleting a bad key',
        () => a.call('POST', '/relay/v1/deliveries/batch', { delete: ['k1', '../x'] }),
        400,
      ],
      [
        'endpoint change to plain http',
        () => a.call('PUT', '/relay/v1/subscription', { endpoint: 'http://10.0.0.1/' }),
        400,
      ],
      ['unknown route', () => a.call('GET', '/relay/v1/deliveries'), 404],
    ];
    for (const [label, request, status] of refusals) {
      const r = await request();
      expect({ label, status: r.status }).toEqual({ label, status });
      expect(typeof r.json?.error, label).toBe('string');
    }

    // Another client cannot reach A's deliveries: its keys live in its own namespace.
    expect((await b.call('DELETE', '/relay/v1/deliveries/k1')).status).toBe(204);
    expect((await b.call('PUT', '/relay/v1/deliveries/k1', good(subB, 'B own'))).status).toBe(204);

    expect(await a.pending()).toBe(1);
    const after = await metrics();
    expect(after.pending).toBe(before.pending + 1);
    expect(after.subscriptions).toBe(before.subscriptions);
    const got = await push.waitFor(2);
    const bySub = Object.fromEntries(got.map((p) => [p.subscriptionId, p.plaintext]));
    expect(bySub).toEqual({ [subA.id]: 'original', [subB.id]: 'B own' });
  });

  it('answers a replayed request as before, and refuses it once the subscription is deleted', async () => {
    const sub = push.subscribe();
    const secret = await anon().register(sub.endpoint);
    const c = relayClient(relay.url, secret);
    const body = { at: Date.now() + day, ttl: 60, urgency: 'low', payload: push.encrypt(sub, 'r') };
    expect((await c.call('PUT', '/relay/v1/deliveries/r1', body)).status).toBe(204);
    expect((await c.call('PUT', '/relay/v1/deliveries/r1', body)).status).toBe(204);
    expect(await c.pending()).toBe(1);
    const stored = await relay.store.findSubscription(hashSecret(secret));
    if (!stored) throw new Error('subscription not stored');
    expect((await c.call('DELETE', '/relay/v1/subscription')).status).toBe(204);
    expect((await c.call('PUT', '/relay/v1/deliveries/r1', body)).status).toBe(401);
    expect(
      (await c.call('POST', '/relay/v1/deliveries/batch', { put: [{ key: 'r2', ...body }] })).status,
    ).toBe(401);
    expect((await c.call('GET', '/relay/v1/subscription')).status).toBe(401);
    expect(await relay.store.findSubscription(hashSecret(secret))).toBeNull();
    expect(await relay.store.pendingCount(stored.id)).toBe(0);
  });

  it('applies a batch in one step: deletes, then puts, the last put of a key winning', async () => {
    const sub = push.subscribe();
    const c = relayClient(relay.url, await anon().register(sub.endpoint));
    const item = (key: string, text: string, at = Date.now() + day) => ({
      key,
      at,
      ttl: 60,
      urgency: 'normal',
      payload: push.encrypt(sub, text),
    });
    await c.call('POST', '/relay/v1/deliveries/batch', {
      put: [item('x', 'x'), item('y', 'y'), item('z', 'z')],
    });
    expect(await c.pending()).toBe(3);
    const seen = push.received.length;
    const r = await c.call('POST', '/relay/v1/deliveries/batch', {
      delete: ['x', 'y', 'never-was'],
      put: [item('y', 'old y', Date.now()), item('y', 'new y', Date.now())],
    });
    expect(r.status).toBe(204);
    expect(await c.pending()).toBeLessThanOrEqual(2);
    await push.waitFor(seen + 1);
    const last = push.received.filter((p) => p.subscriptionId === sub.id);
    expect(last.map((p) => p.plaintext)).toEqual(['new y']);
    const end = Date.now() + 5000;
    while ((await c.pending()) !== 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(await c.pending()).toBe(1);
  });

  it('takes the largest batch it documents: 100 puts of the largest payload and 500 deletes of the longest keys', async () => {
    const sub = push.subscribe();
    const c = relayClient(relay.url, await anon().register(sub.endpoint));
    const body = largestBatch(Date.now() + 399 * day, () =>
      Buffer.alloc(limits.payloadBytes, 9).toString('base64url'),
    );
    const text = JSON.stringify(body);
    expect(text.length).toBeLessThanOrEqual(limits.batchBodyBytes);
    const r = await c.call('POST', '/relay/v1/deliveries/batch', text);
    expect(r.status).toBe(204);
    expect(await c.pending()).toBe(limits.batchPuts);
    // one byte more than the relay accepts, refused as too large, naming the limit
    const over = await c.call('POST', '/relay/v1/deliveries/batch', text.padEnd(limits.batchBodyBytes + 1));
    expect({ status: over.status, error: over.json?.error }).toEqual({
      status: 413,
      error: 'The request body is larger than 640 kB.',
    });
    // the widest time any client may send still fits
    const widest = largestBatch(Number.MAX_SAFE_INTEGER, () => body.put[0]?.payload ?? '');
    expect(JSON.stringify(widest).length).toBeLessThanOrEqual(limits.batchBodyBytes);
  });

  it('keeps a rotated endpoint and its deliveries', async () => {
    const old = push.subscribe();
    const next = push.subscribe();
    const c = relayClient(relay.url, await anon().register(old.endpoint));
    const count = push.received.length;
    await c.call('PUT', '/relay/v1/deliveries/m', {
      at: Date.now() + 1500,
      ttl: 60,
      urgency: 'normal',
      payload: push.encrypt(next, 'moved'),
    });
    expect((await c.call('PUT', '/relay/v1/subscription', { endpoint: next.endpoint })).status).toBe(204);
    const got = await push.waitFor(count + 1);
    expect(got[count]?.subscriptionId).toBe(next.id);
    expect(got[count]?.plaintext).toBe('moved');
  });

  it('holds at most 10,000 pending deliveries per subscription and refuses more with 409, changing nothing', async () => {
    const sub = push.subscribe();
    const secret = await anon().register(sub.endpoint);
    const c = relayClient(relay.url, secret);
    const found = await relay.store.findSubscription(hashSecret(secret));
    const payload = push.encrypt(sub, 'p');
    const at = Date.now() + day;
    const fixture = Array.from({ length: 9999 }, (_, i) => ({
      key: `s${i}`,
      at,
      ttl: 60,
      urgency: 'low' as const,
      payload: Buffer.from(payload, 'base64url'),
      expiresAt: at + 60_000,
    }));
    if (!found) throw new Error('subscription not stored');
    await relay.store.apply(found.id, fixture, [], 10_000);
    const d = { at, ttl: 60, urgency: 'low', payload };
    expect((await c.call('PUT', '/relay/v1/deliveries/last', d)).status).toBe(204);
    const over = await c.call('PUT', '/relay/v1/deliveries/one-more', d);
    expect(over.status).toBe(409);
    expect(over.json.error).toContain('10000');
    expect((await c.call('PUT', '/relay/v1/deliveries/s5', d)).status).toBe(204);
    const batch = await c.call('POST', '/relay/v1/deliveries/batch', {
      delete: ['s1', 's2'],
      put: ['n1', 'n2', 'n3'].map((key) => ({ key, ...d })),
    });
    expect(batch.status).toBe(409);
    expect(await c.pending()).toBe(10_000);
    expect(
      (await c.call('POST', '/relay/v1/deliveries/batch', { delete: ['s1'], put: [{ key: 'n1', ...d }] }))
        .status,
    ).toBe(204);
    expect(await c.pending()).toBe(10_000);
  });
});

describe.each(backendNames)('endpoint checks at registration (%s)', (name) => {
  let backends: Backend[];
  let strict: TestRelay;
  let testing: TestRelay;
  beforeAll(async () => {
    backends = [newBackend(name), newBackend(name)];
    // every case registers from this one address
    const many = { resolver, registrationsPerHour: 1000 };
    strict = await startTestRelay(backends[0] as Backend, { ...many, testMode: false });
    testing = await startTestRelay(backends[1] as Backend, { ...many, testMode: true });
  });
  afterAll(async () => {
    await strict.close();
    await testing.close();
    for (const b of backends) await b.dispose();
  });

  it.each([
    ['https://push.example.com/send/abc', 201, 201],
    ['http://push.example.com/send/abc', 400, 400],
    ['https://127.0.0.1/x', 400, 201],
    ['https://[::1]/x', 400, 201],
    ['https://localhost:8443/x', 400, 201],
    ['http://127.0.0.1:9/x', 400, 201],
    ['https://[::ffff:127.0.0.1]/x', 400, 201],
    ['https://10.1.2.3/x', 400, 400],
    ['https://172.16.0.1/x', 400, 400],
    ['https://192.168.1.1/x', 400, 400],
    ['https://169.254.169.254/latest', 400, 400],
    ['https://100.64.0.1/x', 400, 400],
    ['https://0.0.0.0/x', 400, 400],
    ['https://[fe80::1]/x', 400, 400],
    ['https://[fd00::1]/x', 400, 400],
    ['https://[::ffff:10.0.0.1]/x', 400, 400],
    ['https://[::7f00:1]/', 400, 400],
    ['https://[::ffff:0:7f00:1]/', 400, 400],
    ['https://[64:ff9b:1::a00:1]/', 400, 400],
    ['https://[2002:7f00:1::]/', 400, 400],
    ['https://inside.example.com/x', 400, 400],
    ['https://mixed.example.com/x', 400, 400],
    ['http://inside.example.com/x', 400, 400],
    ['https://nowhere.example.com/x', 400, 400],
    ['https://user:pw@push.example.com/x', 400, 400],
    ['ftp://push.example.com/x', 400, 400],
    ['not a url', 400, 400],
  ])('%s: %i, in test mode %i', async (endpoint, normal, inTestMode) => {
    for (const [relay, status] of [
      [strict, normal],
      [testing, inTestMode],
    ] as const) {
      const before = (await relay.store.totals()).subscriptions;
      const r = await relayClient(relay.url).call('POST', '/relay/v1/subscriptions', { endpoint });
      expect(r.status).toBe(status);
      expect((await relay.store.totals()).subscriptions).toBe(before + (status === 201 ? 1 : 0));
      if (status === 400) expect(r.json.error).toMatch(/endpoint/i);
    }
  });
});

describe.each(backendNames)('rate limits (%s)', (name) => {
  it('answers 429 with Retry-After per client and per address, and stores nothing then', async () => {
    const backend = newBackend(name);
    const push = await startFakePushService();
    const relay = await startTestRelay(backend, { rateLimit: 4 });
    try {
      const sub = push.subscribe();
      const anon = relayClient(relay.url);
      const c = relayClient(relay.url, await anon.register(sub.endpoint));
      const d = { at: Date.now() + day, ttl: 60, urgency: 'low', payload: push.encrypt(sub, 'p') };
      for (let i = 0; i < 4; i++)
        expect((await c.call('PUT', `/relay/v1/deliveries/k${i}`, d)).status).toBe(204);
      const limited = await c.call('PUT', '/relay/v1/deliveries/k9', d);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await relay.store.totals()).pending).toBe(4);
      // The registration above used one of the address's four unauthenticated requests.
      for (let i = 0; i < 3; i++) expect((await anon.call('GET', '/relay/v1/vapid')).status).toBe(200);
      expect((await anon.call('POST', '/relay/v1/subscriptions', { endpoint: sub.endpoint })).status).toBe(
        429,
      );
      expect((await relay.store.totals()).subscriptions).toBe(1);
    } finally {
      await relay.close();
      await push.close();
      await backend.dispose();
    }
  });

  it('keeps a window one minute long when the wall clock is stepped back an hour', async () => {
    // the clocks the relay reads: the wall clock (stepped below) and the monotonic one (never stepped)
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: Date.now() });
    const backend = newBackend(name);
    const push = await startFakePushService();
    const relay = await startTestRelay(backend, { rateLimit: 2 });
    try {
      const sub = push.subscribe();
      const c = relayClient(relay.url, await relayClient(relay.url).register(sub.endpoint));
      const d = { at: Date.now() + day, ttl: 60, urgency: 'low', payload: push.encrypt(sub, 'p') };
      for (const key of ['a', 'b'])
        expect((await c.call('PUT', `/relay/v1/deliveries/${key}`, d)).status).toBe(204);
      expect((await c.call('PUT', '/relay/v1/deliveries/c', d)).status).toBe(429);
      vi.setSystemTime(Date.now() - 3_600_000);
      const limited = await c.call('PUT', '/relay/v1/deliveries/c', d);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeLessThanOrEqual(60);
      vi.advanceTimersByTime(61_000);
      expect((await c.call('PUT', '/relay/v1/deliveries/c', d)).status).toBe(204);
    } finally {
      vi.useRealTimers();
      await relay.close();
      await push.close();
      await backend.dispose();
    }
  });

  it('stops guessing secrets from one address', async () => {
    const backend = newBackend(name);
    const relay = await startTestRelay(backend);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 25; i++) {
        const guess = relayClient(relay.url, Buffer.alloc(32, i).toString('base64url'));
        statuses.push((await guess.call('GET', '/relay/v1/subscription')).status);
      }
      expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
      expect(statuses.slice(20).every((s) => s === 429)).toBe(true);
    } finally {
      await relay.close();
      await backend.dispose();
    }
  });
});

describe.each(backendNames)('caps on what one address may do and on what the relay keeps (%s)', (name) => {
  let backend: Backend;
  let push: FakePushService;
  let relay: TestRelay;
  const start = async (options: Parameters<typeof startTestRelay>[1]) => {
    backend = newBackend(name);
    push = await startFakePushService();
    relay = await startTestRelay(backend, options);
  };
  afterEach(async () => {
    await relay.close();
    await push.close();
    await backend.dispose();
  });
  const anon = () => relayClient(relay.url);
  const delivery = (sub: ReturnType<FakePushService['subscribe']>) => ({
    at: Date.now() + day,
    ttl: 60,
    urgency: 'low',
    payload: push.encrypt(sub, 'p'),
  });

  it('registrations per address and hour: 429 with the rest of the hour to wait, and nothing stored', async () => {
    await start({ registrationsPerHour: 3 });
    for (let i = 0; i < 3; i++) await anon().register(push.subscribe().endpoint);
    const r = await anon().call('POST', '/relay/v1/subscriptions', { endpoint: push.subscribe().endpoint });
    expect(r.status).toBe(429);
    expect(r.json.error).toBe('Too many subscriptions registered from this address; try again later.');
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(3500);
    expect((await relay.store.totals()).subscriptions).toBe(3);
  });

  it('deliveries stored per address and minute, over all its subscriptions; removing is always let through', async () => {
    await start({ writesPerMinute: 5 });
    const [subA, subB] = [push.subscribe(), push.subscribe()];
    const a = relayClient(relay.url, await anon().register(subA.endpoint));
    const b = relayClient(relay.url, await anon().register(subB.endpoint));
    for (const key of ['1', '2', '3']) {
      expect((await a.call('PUT', `/relay/v1/deliveries/${key}`, delivery(subA))).status).toBe(204);
    }
    const batch = (keys: string[]) => ({ put: keys.map((key) => ({ key, ...delivery(subB) })) });
    // three more do not fit in the two left: none of them is stored
    expect((await b.call('POST', '/relay/v1/deliveries/batch', batch(['4', '5', '6']))).status).toBe(429);
    expect((await b.call('POST', '/relay/v1/deliveries/batch', batch(['4', '5']))).status).toBe(204);
    const over = await b.call('PUT', '/relay/v1/deliveries/6', delivery(subB));
    expect(over.status).toBe(429);
    expect(over.json.error).toBe('Too many deliveries stored from this address; try again later.');
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await a.call('DELETE', '/relay/v1/deliveries/1')).status).toBe(204);
    expect((await b.call('POST', '/relay/v1/deliveries/batch', { delete: ['4'] })).status).toBe(204);
    expect((await relay.store.totals()).pending).toBe(3);
  });

  it('a cap on subscriptions: 507 once reached, room again once one is removed', async () => {
    await start({ maxSubscriptions: 2 });
    const first = relayClient(relay.url, await anon().register(push.subscribe().endpoint));
    const second = push.subscribe().endpoint;
    await anon().register(second);
    // at the cap, a browser registering its own endpoint again still gets a fresh secret
    await anon().register(second);
    const full = await anon().call('POST', '/relay/v1/subscriptions', {
      endpoint: push.subscribe().endpoint,
    });
    expect({ status: full.status, error: full.json.error }).toEqual({
      status: 507,
      error: 'The relay holds as many subscriptions as it can; try again later.',
    });
    expect((await relay.store.totals()).subscriptions).toBe(2);
    expect((await first.call('DELETE', '/relay/v1/subscription')).status).toBe(204);
    await anon().register(push.subscribe().endpoint);
  });

  it('a cap on the payload bytes kept in all: 507 for what would pass it, room again once some are removed', async () => {
    const sub = push.subscribe();
    const size = Buffer.from(push.encrypt(sub, 'p'), 'base64url').length;
    await start({ maxStoredBytes: 3 * size });
    const one = push.subscribe();
    const two = push.subscribe();
    const a = relayClient(relay.url, await anon().register(one.endpoint));
    const b = relayClient(relay.url, await anon().register(two.endpoint));
    for (const key of ['1', '2']) {
      expect((await a.call('PUT', `/relay/v1/deliveries/${key}`, delivery(one))).status).toBe(204);
    }
    expect((await b.call('PUT', '/relay/v1/deliveries/1', delivery(two))).status).toBe(204);
    for (const refused of [
      () => b.call('PUT', '/relay/v1/deliveries/2', delivery(two)),
      () => a.call('POST', '/relay/v1/deliveries/batch', { put: [{ key: '3', ...delivery(one) }] }),
    ]) {
      const r = await refused();
      expect({ status: r.status, error: r.json.error }).toEqual({
        status: 507,
        error: "The relay's storage is full; try again later.",
      });
    }
    expect(await relay.store.storedBytes()).toBe(3 * size);
    expect((await a.call('DELETE', '/relay/v1/deliveries/1')).status).toBe(204);
    expect((await b.call('PUT', '/relay/v1/deliveries/2', delivery(two))).status).toBe(204);
    expect((await relay.store.totals()).pending).toBe(3);
  });
});
