import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Backend, backendNames, newBackend } from '../testkit/backends.ts';
import { type FakePushService, startFakePushService } from '../testkit/fakePushService.ts';
import { relayClient, startTestRelay, type TestRelay } from '../testkit/inProcessRelay.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await sleep(20);
  }
}

describe.each(backendNames)('sending deliveries (%s)', (name) => {
  let backend: Backend;
  let push: FakePushService;
  let relay: TestRelay;

  beforeEach(async () => {
    backend = newBackend(name);
    push = await startFakePushService({ vapidPublicKey: () => relay?.vapid.publicKey });
    relay = await startTestRelay(backend, { retryBaseMs: 100 });
  });
  afterEach(async () => {
    await relay.close();
    await push.close();
    await backend.dispose();
  });

  async function subscribed() {
    const sub = push.subscribe();
    const secret = await relayClient(relay.url).register(sub.endpoint);
    return { sub, client: relayClient(relay.url, secret) };
  }

  it('sends a due delivery as a VAPID-signed aes128gcm push that the subscription decrypts', async () => {
    const { sub, client } = await subscribed();
    const message = JSON.stringify({ v: 1, kind: 'notification', id: 4711, title: 'Tenvo: Pay rent' });
    const at = Date.now();
    const r = await client.call('PUT', '/relay/v1/deliveries/4711', {
      at,
      ttl: 3600,
      urgency: 'high',
      payload: push.encrypt(sub, message),
    });
    expect(r.status).toBe(204);
    const [got] = await push.waitFor(1);
    expect(push.refused).toEqual([]);
    expect(got?.plaintext).toBe(message);
    expect(got?.urgency).toBe('high');
    expect(got?.topic).toBe('4711');
    expect(got?.ttl).toBeGreaterThan(3590);
    expect(got?.ttl).toBeLessThanOrEqual(3600);
    expect(got?.vapid.publicKey).toBe(relay.vapid.publicKey);
    expect(got?.vapid.aud).toBe(push.origin);
    expect(got?.vapid.sub).toBe('mailto:relay@localhost');
    await until(async () => (await client.pending()) === 0);
    const metrics = (await relayClient(relay.url).call('GET', '/relay/metrics')).json;
    expect(metrics).toMatchObject({ sent: 1, accepted: 1, pending: 0, subscriptions: 1 });
  });

  it('sends at the delivery time, not before, and only the latest version of a replaced key', async () => {
    const { sub, client } = await subscribed();
    const at = Date.now() + 700;
    await client.call('PUT', '/relay/v1/deliveries/7', {
      at,
      ttl: 60,
      urgency: 'normal',
      payload: push.encrypt(sub, 'first'),
    });
    await client.call('PUT', '/relay/v1/deliveries/7', {
      at,
      ttl: 60,
      urgency: 'normal',
      payload: push.encrypt(sub, 'second'),
    });
    await client.call('PUT', '/relay/v1/deliveries/8', {
      at,
      ttl: 60,
      urgency: 'normal',
      payload: push.encrypt(sub, 'cancelled'),
    });
    expect((await client.call('DELETE', '/relay/v1/deliveries/8')).status).toBe(204);
    const [got] = await push.waitFor(1);
    expect(got?.receivedAt).toBeGreaterThanOrEqual(at);
    expect(got?.plaintext).toBe('second');
    await sleep(300);
    expect(push.received.map((p) => p.plaintext)).toEqual(['second']);
  });

  it('removes the subscription and all its deliveries when the push service says it is gone', async () => {
    const { sub, client } = await subscribed();
    const other = await subscribed();
    push.respondWith((p) => (p.subscriptionId === sub.id ? { status: 410 } : { status: 201 }));
    await client.call('POST', '/relay/v1/deliveries/batch', {
      put: [
        { key: 'a', at: Date.now(), ttl: 60, urgency: 'normal', payload: push.encrypt(sub, 'a') },
        { key: 'b', at: Date.now() + 3_600_000, ttl: 60, urgency: 'normal', payload: push.encrypt(sub, 'b') },
      ],
    });
    await other.client.call('PUT', '/relay/v1/deliveries/later', {
      at: Date.now() + 3_600_000,
      ttl: 60,
      urgency: 'normal',
      payload: push.encrypt(other.sub, 'x'),
    });
    await push.waitFor(1);
    await until(async () => (await client.call('GET', '/relay/v1/subscription')).status === 401);
    expect(await other.client.pending()).toBe(1);
    const metrics = (await relayClient(relay.url).call('GET', '/relay/metrics')).json;
    expect(metrics).toMatchObject({ gone: 1, pending: 1, subscriptions: 1 });
    expect(relay.logs.some((line) => line.includes('gone'))).toBe(true);
    expect(relay.logs.join('\n')).not.toContain(sub.endpoint);
  });

  it.each([
    { label: '429 with Retry-After', first: { status: 429, headers: { 'retry-after': '1' } }, minGapMs: 950 },
    { label: '503', first: { status: 503 }, minGapMs: 50 },
  ])('retries after $label and then delivers once', async ({ first, minGapMs }) => {
    const { sub, client } = await subscribed();
    let calls = 0;
    push.respondWith(() => (++calls === 1 ? first : { status: 201 }));
    await client.call('PUT', '/relay/v1/deliveries/r', {
      at: Date.now(),
      ttl: 600,
      urgency: 'normal',
      payload: push.encrypt(sub, 'retry me'),
    });
    const [a, b] = await push.waitFor(2);
    expect((b?.receivedAt ?? 0) - (a?.receivedAt ?? 0)).toBeGreaterThanOrEqual(minGapMs);
    await until(async () => (await client.pending()) === 0);
    await sleep(300);
    expect(push.received).toHaveLength(2);
    const metrics = (await relayClient(relay.url).call('GET', '/relay/metrics')).json;
    expect(metrics).toMatchObject({ sent: 1, retried: 1, failed: 1 });
  });

  it('gives up on a delivery that keeps failing once its TTL has run out', async () => {
    const { sub, client } = await subscribed();
    push.respondWith(() => ({ status: 500 }));
    await client.call('PUT', '/relay/v1/deliveries/x', {
      at: Date.now(),
      ttl: 1,
      urgency: 'normal',
      payload: push.encrypt(sub, 'never lands'),
    });
    await until(async () => (await client.pending()) === 0);
    const metrics = (await relayClient(relay.url).call('GET', '/relay/metrics')).json;
    expect(metrics.expired).toBe(1);
    expect(metrics.sent).toBe(0);
    expect(push.received.length).toBeGreaterThanOrEqual(1);
  });
});

describe.each(backendNames)('send-time address check (%s)', (name) => {
  it('does not connect when the endpoint host has moved to a forbidden address since registration', async () => {
    const backend = newBackend(name);
    const push = await startFakePushService();
    let address = '127.0.0.1';
    const relay = await startTestRelay(backend, { resolver: async () => [address], retryBaseMs: 100 });
    try {
      const sub = push.subscribe();
      const endpoint = sub.endpoint.replace('127.0.0.1', 'push.test');
      const secret = await relayClient(relay.url).register(endpoint);
      // 0.0.0.0 is refused like any private address, yet would still only reach this machine if the check
      // ever went missing.
      address = '0.0.0.0';
      const client = relayClient(relay.url, secret);
      await client.call('PUT', '/relay/v1/deliveries/k', {
        at: Date.now(),
        ttl: 1,
        urgency: 'normal',
        payload: push.encrypt(sub, 'x'),
      });
      await until(async () => (await client.pending()) === 0);
      const metrics = (await relayClient(relay.url).call('GET', '/relay/metrics')).json;
      expect(metrics.blocked).toBeGreaterThanOrEqual(1);
      expect(metrics.sent).toBe(0);
      expect(push.received).toEqual([]);
    } finally {
      await relay.close();
      await push.close();
      await backend.dispose();
    }
  });

  // Outside test mode, on https: reserved IPv6 forms that carry this machine's or a private IPv4 address.
  it.each(['::7f00:1', '::ffff:0:7f00:1', '::ffff:0:a00:1', '64:ff9b:1::a00:1', '2002:7f00:1::1'])(
    'does not connect to %s, the address a public endpoint host has moved to',
    async (moved) => {
      const backend = newBackend(name);
      let address = '93.184.216.34';
      const relay = await startTestRelay(backend, {
        testMode: false,
        resolver: async () => [address],
        retryBaseMs: 100,
      });
      try {
        const secret = await relayClient(relay.url).register('https://push.test/send/1');
        address = moved;
        const client = relayClient(relay.url, secret);
        await client.call('PUT', '/relay/v1/deliveries/k', {
          at: Date.now(),
          ttl: 1,
          urgency: 'normal',
          payload: Buffer.alloc(120, 1).toString('base64url'),
        });
        await until(async () => (await client.pending()) === 0);
        const metrics = (await relayClient(relay.url).call('GET', '/relay/metrics')).json;
        // refused before every attempt, never a connection that failed
        expect(metrics.blocked).toBeGreaterThanOrEqual(1);
        expect({ failed: metrics.failed, sent: metrics.sent }).toEqual({ failed: 0, sent: 0 });
      } finally {
        await relay.close();
        await backend.dispose();
      }
    },
  );
});
