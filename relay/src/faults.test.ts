import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type Backend, backendNames, databaseUrl, newBackend } from '../testkit/backends.ts';
import { type FakePushService, startFakePushService } from '../testkit/fakePushService.ts';
import { relayClient } from '../testkit/inProcessRelay.ts';
import { type RelayProcess, startRelayProcess } from '../testkit/relayProcess.ts';
import { onSmallDisk, smallDiskUnavailable } from '../testkit/smallDisk.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function countBy(values: Array<string | null>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const v of values) out[String(v)] = (out[String(v)] ?? 0) + 1;
  return out;
}

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function setUp(name: Parameters<typeof newBackend>[0]) {
  const backend: Backend = newBackend(name);
  cleanup.push(() => backend.dispose());
  let key: string | undefined;
  const push: FakePushService = await startFakePushService({ vapidPublicKey: () => key });
  cleanup.push(() => push.close());
  const env = { ...backend.env, TENVO_RELAY_TEST_MODE: '1', TENVO_RELAY_LEASE_MS: '2000' };
  const start = async (): Promise<RelayProcess> => {
    const relay = await startRelayProcess(env);
    cleanup.push(() => relay.kill('SIGKILL'));
    key = (await relayClient(relay.url).call('GET', '/relay/v1/vapid')).json.publicKey;
    return relay;
  };
  return { push, start };
}

describe.each(backendNames)('relay process faults (%s)', (name) => {
  it('loses nothing when killed with SIGKILL mid-send, and re-sends only the delivery in flight', async () => {
    const { push, start } = await setUp(name);
    let first = true;
    push.respondWith((p) => {
      if (p.plaintext === 'in flight' && first) {
        first = false;
        return 'hold';
      }
      return { status: 201 };
    });
    let relay = await start();
    const sub = push.subscribe();
    const client = relayClient(relay.url, await relayClient(relay.url).register(sub.endpoint));
    const now = Date.now();
    const item = (key: string, text: string, at: number) => ({
      key,
      at,
      ttl: 3600,
      urgency: 'high',
      payload: push.encrypt(sub, text),
    });
    const r = await client.call('POST', '/relay/v1/deliveries/batch', {
      put: [
        item('1', 'in flight', now),
        item('2', 'due while down', now + 1200),
        item('3', 'due after restart', now + 4000),
        item('4', 'due later', now + 5000),
      ],
    });
    expect(r.status).toBe(204);
    await push.waitFor(1);
    expect(push.held()).toBe(1);
    await relay.kill('SIGKILL');
    await sleep(1500);
    relay = await start();
    await push.waitFor(5, 20_000);
    await sleep(500);
    expect(push.refused).toEqual([]);
    expect(countBy(push.received.map((p) => p.plaintext))).toEqual({
      'in flight': 2,
      'due while down': 1,
      'due after restart': 1,
      'due later': 1,
    });
    const metrics = (await relayClient(relay.url).call('GET', '/relay/metrics')).json;
    expect(metrics).toMatchObject({ pending: 0, subscriptions: 1 });
  });
});

describe.skipIf(!databaseUrl)('two relay instances on one PostgreSQL database', () => {
  it('send each delivery exactly once, signed with the one shared key', async () => {
    const { push, start } = await setUp('postgres');
    const one = await start();
    const two = await start();
    const keyOne = (await relayClient(one.url).call('GET', '/relay/v1/vapid')).json.publicKey;
    const keyTwo = (await relayClient(two.url).call('GET', '/relay/v1/vapid')).json.publicKey;
    expect(keyTwo).toBe(keyOne);

    const total = 200;
    const start0 = Date.now() + 1000;
    for (const [i, relay] of [one, two].entries()) {
      const sub = push.subscribe();
      const client = relayClient(relay.url, await relayClient(relay.url).register(sub.endpoint));
      for (let b = 0; b < total / 2; b += 20) {
        const put = Array.from({ length: 20 }, (_, j) => ({
          key: `d${b + j}`,
          at: start0 + (b + j) * 10,
          ttl: 600,
          urgency: 'normal',
          payload: push.encrypt(sub, `${i}:${b + j}`),
        }));
        expect((await client.call('POST', '/relay/v1/deliveries/batch', { put })).status).toBe(204);
      }
    }
    await push.waitFor(total, 30_000);
    await sleep(1000);
    expect(push.refused).toEqual([]);
    const counts = countBy(push.received.map((p) => p.plaintext));
    expect(Object.keys(counts)).toHaveLength(total);
    expect(Object.values(counts).every((n) => n === 1)).toBe(true);
    const sent = await Promise.all(
      [one, two].map(
        async (r) => (await relayClient(r.url).call('GET', '/relay/metrics')).json.sent as number,
      ),
    );
    expect(sent.reduce((a, b) => a + b, 0)).toBe(total);
    // Both instances took part; otherwise the test would show nothing about sharing the work.
    expect(sent.every((n) => n > 0)).toBe(true);
  });
});

const noSmallDisk = smallDiskUnavailable();
if (noSmallDisk) {
  if (process.env.CI) throw new Error(`the full-disk test needs a small tmpfs of its own: ${noSmallDisk}`);
  console.warn(
    `\n!!! The relay's full-disk test is SKIPPED: no small disk to be had (${noSmallDisk}). !!!\n`,
  );
}

describe.skipIf(noSmallDisk !== null)('a relay on a full disk (sqlite)', () => {
  it('refuses what it cannot store with 507, and still removes a subscription and its deliveries', async () => {
    const backend = newBackend('sqlite');
    cleanup.push(() => backend.dispose());
    const push = await startFakePushService();
    cleanup.push(() => push.close());
    const env = {
      ...backend.env,
      TENVO_RELAY_TEST_MODE: '1',
      TENVO_RELAY_DISK_RESERVE: String(5 * 1024 * 1024),
      TENVO_RELAY_RATE_LIMIT: '100000',
      TENVO_RELAY_WRITES_PER_MINUTE: '100000',
    };
    const relay = await startRelayProcess(env, 20_000, onSmallDisk(backend.dataDir, 12 * 1024 * 1024));
    cleanup.push(() => relay.kill('SIGKILL'));
    const anon = relayClient(relay.url);
    const filler = relayClient(relay.url, await anon.register(push.subscribe().endpoint));
    const at = Date.now() + 24 * 3600 * 1000;
    const delivery = () => ({
      at,
      ttl: 60,
      urgency: 'low',
      payload: randomBytes(4096).toString('base64url'),
    });

    // 12 MB hold some hundreds of deliveries of 4 kB beside the SQLite log and the room kept back
    let stored = 0;
    let full: Awaited<ReturnType<typeof filler.call>> | undefined;
    while (!full && stored < 3000) {
      const r = await filler.call('PUT', `/relay/v1/deliveries/k${stored}`, delivery());
      if (r.status === 204) stored += 1;
      else full = r;
    }
    expect(stored).toBeGreaterThan(0);
    expect({ status: full?.status, error: full?.json.error }).toEqual({
      status: 507,
      error: "The relay's storage is full; try again later.",
    });
    expect(await filler.pending()).toBe(stored);

    // removing works on the full disk, and makes room
    expect((await filler.call('DELETE', '/relay/v1/deliveries/k0')).status).toBe(204);
    expect(await filler.pending()).toBe(stored - 1);
    expect((await filler.call('DELETE', '/relay/v1/subscription')).status).toBe(204);
    const next = relayClient(relay.url, await anon.register(push.subscribe().endpoint));
    for (const key of ['a', 'b', 'c']) {
      expect((await next.call('PUT', `/relay/v1/deliveries/${key}`, delivery())).status).toBe(204);
    }
    expect(await next.pending()).toBe(3);
  });
});

describe('the caps of a relay process', () => {
  it('come from the environment', async () => {
    const backend = newBackend('sqlite');
    cleanup.push(() => backend.dispose());
    const push = await startFakePushService();
    cleanup.push(() => push.close());
    const relay = await startRelayProcess({
      ...backend.env,
      TENVO_RELAY_TEST_MODE: '1',
      TENVO_RELAY_REGISTRATIONS_PER_HOUR: '3',
      TENVO_RELAY_MAX_SUBSCRIPTIONS: '2',
      TENVO_RELAY_WRITES_PER_MINUTE: '2',
      TENVO_RELAY_MAX_STORED_BYTES: '300',
    });
    cleanup.push(() => relay.kill('SIGKILL'));
    const anon = relayClient(relay.url);
    const register = async () =>
      (await anon.call('POST', '/relay/v1/subscriptions', { endpoint: push.subscribe().endpoint })).status;
    const sub = push.subscribe();
    const c = relayClient(relay.url, await anon.register(sub.endpoint));
    const put = async (key: string) =>
      (
        await c.call('PUT', `/relay/v1/deliveries/${key}`, {
          at: Date.now() + 60_000,
          ttl: 60,
          urgency: 'low',
          payload: randomBytes(200).toString('base64url'),
        })
      ).status;
    // 200 bytes kept of 300; a second delivery would pass them; a third is one write too many
    expect([await put('a'), await put('b'), await put('c')]).toEqual([204, 507, 429]);
    expect([await register(), await register(), await register()]).toEqual([201, 507, 429]);
  });
});
