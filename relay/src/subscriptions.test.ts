import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, backendNames, newBackend } from '../testkit/backends.ts';
import { type FakePushService, startFakePushService } from '../testkit/fakePushService.ts';
import { relayClient, startTestRelay, type TestRelay } from '../testkit/inProcessRelay.ts';
import { hashSecret } from './requestGuards.ts';
import { type DeliveryInput, SubscriptionGone } from './store.ts';

const day = 24 * 3600 * 1000;

describe.each(backendNames)('one subscription per push endpoint (%s)', (name) => {
  let backend: Backend;
  let push: FakePushService;
  let relay: TestRelay;

  beforeAll(async () => {
    backend = newBackend(name);
    push = await startFakePushService({ vapidPublicKey: () => relay?.vapid.publicKey });
    // every registration here comes from one loopback address: lift the per-address limit
    relay = await startTestRelay(backend, { registrationsPerHour: 1000 });
  });
  afterAll(async () => {
    await relay.close();
    await push.close();
    await backend.dispose();
  });

  const anon = () => relayClient(relay.url);
  const status = async (secret: string) =>
    (await relayClient(relay.url, secret).call('GET', '/relay/v1/subscription')).status;

  it('a second registration of an endpoint replaces the first with its deliveries; only the new secret works', async () => {
    const sub = push.subscribe();
    const before = await relay.store.totals();
    const first = relayClient(relay.url, await anon().register(sub.endpoint));
    const d = (text: string) => ({
      at: Date.now() + day,
      ttl: 60,
      urgency: 'high',
      payload: push.encrypt(sub, text),
    });
    expect((await first.call('PUT', '/relay/v1/deliveries/4711', d('reminder'))).status).toBe(204);
    expect((await first.call('PUT', '/relay/v1/deliveries/check-1001', d('check'))).status).toBe(204);

    // the app lost its secret (its storage was cleared) and registers the same endpoint again
    const secret = await anon().register(sub.endpoint);
    const second = relayClient(relay.url, secret);
    expect(await relay.store.totals()).toEqual({
      subscriptions: before.subscriptions + 1,
      pending: before.pending,
    });
    expect(await second.pending()).toBe(0);
    expect((await first.call('GET', '/relay/v1/subscription')).status).toBe(401);
    expect((await first.call('PUT', '/relay/v1/deliveries/4711', d('stale'))).status).toBe(401);

    // what the new subscription is handed arrives, once
    const seen = push.received.length;
    expect(
      (await second.call('PUT', '/relay/v1/deliveries/4711', { ...d('new'), at: Date.now() })).status,
    ).toBe(204);
    const got = await push.waitFor(seen + 1);
    expect(got.slice(seen).map((p) => [p.subscriptionId, p.plaintext])).toEqual([[sub.id, 'new']]);
    expect(relay.logs.join('\n')).not.toContain(sub.endpoint);
  });

  it('registrations of one endpoint at the same moment end with exactly one subscription, whose secret works', async () => {
    const sub = push.subscribe();
    const before = (await relay.store.totals()).subscriptions;
    const secrets = await Promise.all(Array.from({ length: 16 }, () => anon().register(sub.endpoint)));
    expect((await relay.store.totals()).subscriptions).toBe(before + 1);
    const statuses = await Promise.all(secrets.map(status));
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 401)).toHaveLength(secrets.length - 1);
  });

  it('a rotation keeps the deliveries; onto an endpoint that another subscription holds, that one is replaced', async () => {
    const [a, b, rotated] = [push.subscribe(), push.subscribe(), push.subscribe()];
    const ca = relayClient(relay.url, await anon().register(a.endpoint));
    const secretB = await anon().register(b.endpoint);
    const cb = relayClient(relay.url, secretB);
    const d = { at: Date.now() + day, ttl: 60, urgency: 'low', payload: push.encrypt(a, 'x') };
    for (const key of ['k1', 'k2'])
      expect((await ca.call('PUT', `/relay/v1/deliveries/${key}`, d)).status).toBe(204);
    expect((await cb.call('PUT', '/relay/v1/deliveries/k1', d)).status).toBe(204);

    expect((await ca.call('PUT', '/relay/v1/subscription', { endpoint: rotated.endpoint })).status).toBe(204);
    expect(await ca.pending()).toBe(2);
    // the browser handed B's endpoint to A (a page and the worker each held one registration)
    expect((await ca.call('PUT', '/relay/v1/subscription', { endpoint: b.endpoint })).status).toBe(204);
    expect(await ca.pending()).toBe(2);
    expect(await status(secretB)).toBe(401);
    const found = await relay.store.findSubscription(hashSecret(secretB));
    expect(found).toBeNull();
    // and the endpoint it left may be registered afresh
    const again = relayClient(relay.url, await anon().register(rotated.endpoint));
    expect(await again.pending()).toBe(0);
    expect(await ca.pending()).toBe(2);
  });

  it('a subscription replaced while a request of it was under way refuses the request as unknown', async () => {
    const sub = push.subscribe();
    const id = await relay.store.createSubscription(randomBytes(32), sub.endpoint);
    await relay.store.createSubscription(randomBytes(32), sub.endpoint);
    const at = Date.now() + day;
    const item: DeliveryInput = {
      key: 'k',
      at,
      ttl: 60,
      urgency: 'low',
      payload: randomBytes(120),
      expiresAt: at + 60_000,
    };
    await expect(relay.store.apply(id, [item], [], 10_000)).rejects.toBeInstanceOf(SubscriptionGone);
    await expect(relay.store.updateEndpoint(id, push.subscribe().endpoint)).rejects.toBeInstanceOf(
      SubscriptionGone,
    );
    expect(await relay.store.pendingCount(id)).toBe(0);
  });
});

const racer = fileURLToPath(new URL('../testkit/registerRace.ts', import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx');

/** Starts `racers` processes, each with a store of its own, and lets them register `endpoint` at once. */
async function race(backend: Backend, racers: number, each: number, endpoint: string): Promise<string[]> {
  const children = Array.from({ length: racers }, () =>
    spawn(process.execPath, ['--import', tsx, racer, String(each), endpoint], {
      env: { ...process.env, ...backend.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  const outputs = children.map((child) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
    });
    const ready = new Promise<void>((resolve, reject) => {
      const check = () => (out.startsWith('ready\n') ? resolve() : undefined);
      child.stdout.on('data', check);
      child.once('exit', (code) =>
        reject(new Error(`racer exited with ${code} before it was ready:\n${err}`)),
      );
    });
    const done = new Promise<string[]>((resolve, reject) => {
      child.once('exit', (code) => {
        if (code === 0) resolve(out.split('\n').slice(1).filter(Boolean));
        else reject(new Error(`racer exited with ${code}:\n${err}`));
      });
    });
    return { ready, done };
  });
  await Promise.all(outputs.map((o) => o.ready));
  for (const child of children) child.stdin.end('go\n');
  return (await Promise.all(outputs.map((o) => o.done))).flat();
}

describe.each(backendNames)('registrations racing from several processes (%s)', (name) => {
  it('end with exactly one subscription for the endpoint, and none of them fails', async () => {
    const backend = newBackend(name);
    try {
      const endpoint = 'https://push.example/racing';
      const hashes = await race(backend, 4, 8, endpoint);
      expect(hashes).toHaveLength(32);
      const { store } = await backend.openStore();
      try {
        const found = await Promise.all(hashes.map((h) => store.findSubscription(Buffer.from(h, 'hex'))));
        const kept = found.filter((f) => f !== null);
        expect(kept).toHaveLength(1);
        expect(kept[0]?.endpoint).toBe(endpoint);
        expect((await store.totals()).subscriptions).toBe(1);
      } finally {
        await store.close();
      }
    } finally {
      await backend.dispose();
    }
  });
});
