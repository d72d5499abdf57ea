import { createECDH, randomBytes } from 'node:crypto';
import * as ece from 'http_ece';
import { describe, expect, it } from 'vitest';
import { limits } from '../../relay/src/relayMessages';
import { taskReminderDetails } from '../platform/notificationDetails.testkit';
import {
  DEFAULT_CONFIG,
  type MirrorConfig,
  type MirrorStore,
  type ClosedAppFacts as PlanFacts,
  type SentRecord,
} from '../platform/ports';
import { encryptFor } from '../platform/web/push/device';
import { type FetchLike, RelayClient } from '../platform/web/push/relayClient';
import type { ScheduledNotification, StoredAlarm } from '../platform/web/schedule';
import { planDeliveries } from './closedAppPlan';
import { adoptSubscription, syncRelay } from './relaySync';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 5, 1, 12);

/** The mirror's state in memory, as the browser keeps it in IndexedDB. */
function memoryStore(
  initial: Partial<MirrorConfig>,
): MirrorStore & { config: MirrorConfig; told: Map<string, SentRecord> } {
  const told = new Map<string, SentRecord>();
  const store = {
    config: { ...DEFAULT_CONFIG, ...initial },
    told,
    async load() {
      return { ...store.config };
    },
    async save(patch: Partial<MirrorConfig>) {
      store.config = { ...store.config, ...patch };
      return { ...store.config };
    },
    async sent() {
      return [...told.values()];
    },
    async recordSent(put: readonly SentRecord[], removed: readonly string[]) {
      for (const k of removed) told.delete(k);
      for (const r of put) told.set(r.key, r);
    },
    async clearSent() {
      told.clear();
    },
  };
  return store;
}

interface Held {
  at: number;
  ttl: number;
  urgency: string;
  payload: string;
}

/**
 * A relay in memory with the contract's rules: a secret per subscription, all-or-nothing
 * batches, bodies of at most 8 kB. `down` makes every request fail as a dead network does.
 */
function fakeRelay() {
  const subs = new Map<string, { endpoint: string; deliveries: Map<string, Held> }>();
  const requests: Array<{ method: string; path: string; bytes: number }> = [];
  /** Every request tried, the ones that found the relay down included, with the clock's time. */
  const attempts: number[] = [];
  const relay = {
    down: false,
    clock: () => 0,
    subs,
    requests,
    attempts,
    fetch: (async (url: string, init: RequestInit) => {
      attempts.push(relay.clock());
      if (relay.down) throw new TypeError('Failed to fetch');
      const path = new URL(url).pathname.replace('/relay/v1/', '');
      const body = typeof init.body === 'string' ? init.body : '';
      requests.push({ method: init.method ?? 'GET', path, bytes: new TextEncoder().encode(body).length });
      const json = (status: number, value?: unknown) =>
        new Response(value === undefined ? null : JSON.stringify(value), { status });
      if (body.length > limits.bodyBytes) return json(413, { error: 'body too large' });
      const secret = (init.headers as Record<string, string>).authorization?.replace('Bearer ', '');
      if (path === 'subscriptions' && init.method === 'POST') {
        const s = randomBytes(32).toString('base64url');
        subs.set(s, { endpoint: JSON.parse(body).endpoint, deliveries: new Map() });
        return json(201, { secret: s });
      }
      const sub = secret ? subs.get(secret) : undefined;
      if (!sub) return json(401, { error: 'unknown secret' });
      if (path === 'subscription' && init.method === 'DELETE') {
        subs.delete(secret as string);
        return json(204);
      }
      if (path === 'subscription' && init.method === 'PUT') {
        sub.endpoint = JSON.parse(body).endpoint;
        return json(204);
      }
      if (path === 'deliveries/batch') {
        const { put, delete: del } = JSON.parse(body) as {
          put: Array<Held & { key: string }>;
          delete: string[];
        };
        for (const p of put) {
          if (!Number.isInteger(p.at) || Buffer.from(p.payload, 'base64url').length > 4096) {
            return json(400, { error: 'bad delivery' });
          }
        }
        for (const k of del) sub.deliveries.delete(k);
        for (const { key, ...held } of put) sub.deliveries.set(key, held);
        return json(204);
      }
      return json(404, { error: 'no route' });
    }) as FetchLike,
  };
  return relay;
}

/** The browser's subscription keys, held by the test as a push service would. */
function subscriber(endpoint = 'https://push.example/sub/1') {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    config: {
      enabled: true,
      endpoint,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    },
    open(payload: string) {
      const plain = ece.decrypt(Buffer.from(payload, 'base64url'), {
        version: 'aes128gcm',
        privateKey: ecdh,
        authSecret: auth,
      });
      return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    },
  };
}

function reminder(id: number, inMs: number, title = `Tenvo: task ${id}`): ScheduledNotification {
  return {
    id,
    title,
    body: `${title} is due`,
    details: taskReminderDetails({ bigText: `${title} is due` }),
    payload: `task-${id}`,
    at: NOW + inMs,
  };
}

function setUp(facts?: PlanFacts) {
  const sub = subscriber();
  const relay = fakeRelay();
  const store = memoryStore({ ...sub.config, ...(facts ? { facts } : {}) });
  const device = { scheduled: [] as ScheduledNotification[], alarms: [] as StoredAlarm[] };
  const clock = { now: NOW };
  relay.clock = () => clock.now;
  const deps = {
    store,
    relay: new RelayClient('https://tenvo.example/relay/v1', relay.fetch),
    plan: planDeliveries,
    encrypt: encryptFor,
    permission: () => 'granted' as NotificationPermission,
    now: () => clock.now,
    readSchedule: async () => ({ scheduled: [...device.scheduled], alarms: [...device.alarms] }),
  };
  /** What the relay holds for this device, decrypted with the keys of `keys` (the subscription's). */
  const held = (keys = sub) => {
    const secret = store.config.secret;
    const sub1 = secret ? relay.subs.get(secret) : undefined;
    return new Map(
      [...(sub1?.deliveries ?? [])].map(([k, d]) => [k, { ...d, message: keys.open(d.payload) }]),
    );
  };
  return { sub, relay, store, device, deps, held, clock, sync: (force = false) => syncRelay(deps, force) };
}

describe('mirroring the schedule to the relay', () => {
  it('registers, then hands over every reminder and the overdue wake-up, readable only by the subscription', async () => {
    const t = setUp({ overdueFrom: NOW - HOUR, inProgress: [], quietHours: DEFAULT_CONFIG.facts.quietHours });
    t.device.scheduled = [reminder(4711, HOUR), reminder(104711, 2 * HOUR, 'Still working on: Report?')];
    t.device.alarms = [{ id: 1001, periodMs: 900_000, entry: 'overdueCheck', nextRunAt: NOW + 60_000 }];
    const result = await t.sync();
    expect(result).toMatchObject({ status: 'on', waiting: 0 });
    const held = t.held();
    expect([...held.keys()].sort()).toEqual(['104711', '4711', 'check-1001']);
    expect(held.get('4711')).toMatchObject({
      at: NOW + HOUR,
      urgency: 'high',
      message: { v: 1, kind: 'notification', id: 4711, title: 'Tenvo: task 4711', payload: 'task-4711' },
    });
    expect(held.get('check-1001')).toMatchObject({
      at: NOW + 60_000,
      message: { v: 1, kind: 'check', entry: 'overdueCheck', at: NOW + 60_000 },
    });
    expect(t.relay.requests.map((r) => r.path)).toEqual(['subscriptions', 'deliveries/batch']);
  });

  it('sends nothing when nothing changed, and only the difference when something did', async () => {
    const t = setUp();
    t.device.scheduled = [reminder(1, HOUR), reminder(2, HOUR), reminder(3, HOUR)];
    await t.sync();
    const before = t.relay.requests.length;
    await t.sync();
    expect(t.relay.requests.length).toBe(before);

    // task 1 done (cancelled), task 2 snoozed (replaced under its id), task 3 untouched
    t.device.scheduled = [reminder(2, 10 * 60_000, 'Tenvo (Snoozed 1x): task 2'), reminder(3, HOUR)];
    await t.sync();
    expect(t.relay.requests.length).toBe(before + 1);
    const held = t.held();
    expect([...held.keys()].sort()).toEqual(['2', '3']);
    expect(held.get('2')?.message).toMatchObject({ title: 'Tenvo (Snoozed 1x): task 2', at: NOW + 600_000 });
  });

  it('keeps changes made while the relay is unreachable and sends them once it answers', async () => {
    const t = setUp();
    t.device.scheduled = [reminder(1, HOUR)];
    await t.sync();
    t.relay.down = true;
    t.device.scheduled = [reminder(2, HOUR), reminder(3, 2 * HOUR)];
    const offline = await t.sync();
    expect(offline).toMatchObject({ status: 'unreachable', waiting: 3 });
    expect(offline.retryAt).toBeGreaterThan(NOW);
    expect([...t.held().keys()]).toEqual(['1']);

    t.relay.down = false;
    // not asked again before its time
    expect(await t.sync()).toMatchObject({ status: 'unreachable', waiting: 3 });
    t.clock.now = offline.retryAt as number;
    expect(await t.sync()).toMatchObject({ status: 'on', waiting: 0, failures: 0 });
    expect([...t.held().keys()].sort()).toEqual(['2', '3']);
  });

  it('while the relay is away, asks it at most once a minute however often it is asked to sync, backing off', async () => {
    const t = setUp();
    t.device.scheduled = [reminder(1, HOUR)];
    await t.sync();
    t.relay.down = true;
    t.relay.attempts.length = 0;
    // a sync asked for every 5 s for half an hour (changes, returns to the page, the worker's runs)
    for (let i = 0; i < 360; i++) {
      t.clock.now = NOW + i * 5_000;
      if (i === 100) t.device.scheduled = [reminder(1, HOUR), reminder(2, HOUR)];
      await t.sync();
    }
    const gaps = t.relay.attempts.slice(1).map((at, i) => at - (t.relay.attempts[i] as number));
    expect(t.relay.attempts.length).toBeGreaterThan(1);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(60_000);
    // the waits grow
    expect(gaps[gaps.length - 1]).toBeGreaterThan(gaps[0] as number);
    // what waits is counted without asking the relay
    expect(t.store.config).toMatchObject({ status: 'unreachable', waiting: 1 });

    // the user switching the card on asks at once
    t.relay.down = false;
    expect(await t.sync(true)).toMatchObject({ status: 'on', waiting: 0 });
    expect([...t.held().keys()].sort()).toEqual(['1', '2']);
  });

  it('tells the relay of a renewed subscription, which keeps the secret, and encrypts every delivery again for its keys', async () => {
    const t = setUp();
    t.device.scheduled = [reminder(1, HOUR), reminder(2, 2 * HOUR)];
    await t.sync();
    const secret = t.store.config.secret;
    const renewed = subscriber('https://push.example/sub/2');
    await adoptSubscription(t.store, {
      endpoint: renewed.config.endpoint,
      p256dh: renewed.config.p256dh,
      auth: renewed.config.auth,
    });
    // meanwhile task 2 was done: its reminder is cancelled, not left behind
    t.device.scheduled = [reminder(1, HOUR)];
    const mark = t.relay.requests.length;
    expect(await t.sync()).toMatchObject({ status: 'on', waiting: 0 });
    expect(t.relay.requests.slice(mark).map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT subscription',
      'POST deliveries/batch',
    ]);
    expect(t.store.config.secret).toBe(secret);
    expect(t.relay.subs.get(secret as string)?.endpoint).toBe(renewed.config.endpoint);
    expect([...t.held(renewed).entries()].map(([k, d]) => [k, d.message.title])).toEqual([
      ['1', 'Tenvo: task 1'],
    ]);
  });

  it('a renewed subscription the relay no longer knows is registered afresh, and everything handed over again', async () => {
    const t = setUp();
    t.device.scheduled = [reminder(1, HOUR)];
    await t.sync();
    t.relay.subs.clear();
    const renewed = subscriber('https://push.example/sub/3');
    await adoptSubscription(t.store, {
      endpoint: renewed.config.endpoint,
      p256dh: renewed.config.p256dh,
      auth: renewed.config.auth,
    });
    expect(await t.sync()).toMatchObject({ status: 'on' });
    const [only] = [...t.relay.subs.values()];
    expect(only?.endpoint).toBe(renewed.config.endpoint);
    expect([...t.held(renewed).keys()]).toEqual(['1']);
  });

  it('a burst of many reminders goes in few requests, each within the relay body limit', async () => {
    const t = setUp();
    t.device.scheduled = Array.from({ length: 300 }, (_, i) => reminder(i, HOUR + i * 60_000));
    await t.sync();
    const batches = t.relay.requests.filter((r) => r.path === 'deliveries/batch');
    expect(t.held().size).toBe(300);
    expect(Math.max(...batches.map((b) => b.bytes))).toBeLessThanOrEqual(limits.bodyBytes);
    expect(batches.length).toBeLessThan(300 / 3);

    // cancelling them all is a handful of requests too
    t.device.scheduled = [];
    const mark = t.relay.requests.length;
    await t.sync();
    expect(t.held().size).toBe(0);
    expect(t.relay.requests.length - mark).toBeLessThanOrEqual(2);
  }, 60_000);

  it('cancelling more than one batch may carry goes in several, all accepted', async () => {
    const t = setUp();
    // short notifications, so that many fit: the count limit binds before the size limit
    t.device.scheduled = Array.from({ length: 1200 }, (_, i) => ({
      ...reminder(i, HOUR + i, 'x'),
      details: reminder(i, 0).details,
    }));
    await t.sync();
    expect(t.held().size).toBe(1200);
    t.device.scheduled = [];
    const mark = t.relay.requests.length;
    expect((await t.sync()).status).toBe('on');
    expect(t.held().size).toBe(0);
    expect(t.relay.requests.length - mark).toBe(3);
    // hundreds of encryptions: far more than the default allowance on a loaded machine
  }, 60_000);

  it('a failure half-way keeps what got through; the next sync sends only the rest', async () => {
    const t = setUp();
    t.device.scheduled = Array.from({ length: 40 }, (_, i) => reminder(i, HOUR + i));
    const realFetch = t.relay.fetch;
    let batches = 0;
    (t.deps.relay as unknown as { fetchImpl: FetchLike }).fetchImpl = (url, init) => {
      if (url.endsWith('batch') && ++batches === 2) return Promise.reject(new TypeError('network lost'));
      return realFetch(url, init);
    };
    const first = await t.sync();
    expect(first.status).toBe('unreachable');
    const got = t.held().size;
    expect(got).toBeGreaterThan(0);
    expect(first.waiting).toBe(40 - got);
    const mark = t.relay.requests.length;
    t.clock.now = first.retryAt as number;
    expect((await t.sync()).status).toBe('on');
    expect(t.held().size).toBe(40);
    expect(t.relay.requests.length - mark).toBeLessThan(batches + 40);
  }, 60_000);

  it('registers again and hands over everything when the relay no longer knows the secret', async () => {
    const t = setUp();
    t.device.scheduled = [reminder(1, HOUR)];
    await t.sync();
    const oldSecret = t.store.config.secret as string;
    t.relay.subs.clear();
    t.device.scheduled = [reminder(1, HOUR), reminder(2, HOUR)];
    expect((await t.sync()).status).toBe('on');
    expect(t.store.config.secret).not.toBe(oldSecret);
    expect([...t.held().keys()].sort()).toEqual(['1', '2']);
  });

  it('a subscription switched off while offline is removed from the relay at the next sync', async () => {
    const t = setUp();
    t.device.scheduled = [reminder(1, HOUR)];
    await t.sync();
    const secret = t.store.config.secret as string;
    t.relay.down = true;
    await t.store.save({ enabled: false, secret: undefined, retired: [secret] });
    await t.sync();
    expect(t.relay.subs.has(secret)).toBe(true);
    t.relay.down = false;
    t.clock.now = t.store.config.retryAt as number;
    await t.sync();
    expect(t.relay.subs.has(secret)).toBe(false);
    expect(t.store.config.retired).toEqual([]);
  });

  it('with several subscriptions to remove and the relay away, asks once, not once for each', async () => {
    const t = setUp();
    t.relay.down = true;
    await t.store.save({ enabled: false, retired: ['a', 'b', 'c'].map((c) => c.repeat(43)) });
    await t.sync();
    expect(t.relay.attempts).toHaveLength(1);
    expect(t.store.config.retired).toHaveLength(3);
  });

  it('does nothing without notification permission, and says so', async () => {
    const t = setUp();
    t.device.scheduled = [reminder(1, HOUR)];
    const result = await syncRelay({ ...t.deps, permission: () => 'denied' });
    expect(result.status).toBe('notAllowed');
    expect(t.relay.requests).toEqual([]);
  });
});
