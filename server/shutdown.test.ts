import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePushService, startFakePushService } from '../relay/testkit/fakePushService.ts';
import { relayClient } from '../relay/testkit/inProcessRelay.ts';
import { processesMarked, startServer, stopAllServers } from './testkit/serverProcess.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await sleep(20);
  }
}

describe('stopping the server', () => {
  let data: string;
  let push: FakePushService;
  let vapidKey: string | undefined;

  beforeEach(async () => {
    data = mkdtempSync(join(tmpdir(), 'tenvo-stop-'));
    vapidKey = undefined;
    push = await startFakePushService({ vapidPublicKey: () => vapidKey });
  });
  afterEach(async () => {
    await stopAllServers();
    await push.close();
    rmSync(data, { recursive: true, force: true });
  });

  const env = () => ({
    TENVO_RELAY_DATA: join(data, 'relay'),
    DATABASE_URL: '',
    TENVO_RELAY_TEST_MODE: '1',
    // a short lease: a send left unrecorded by the stop would be sent again soon after the restart
    TENVO_RELAY_LEASE_MS: '2000',
  });

  it('with deliveries due, SIGTERM to `npm run serve` finishes the sends under way, loses none, sends none twice, and leaves no process', async () => {
    const first = await startServer(env(), { how: 'npm run serve' });
    vapidKey = (await relayClient(first.url).call('GET', '/relay/v1/vapid')).json.publicKey;
    // a push service that takes its time, so that sends are under way when the signal comes
    push.respondWith(() => ({ status: 201, delayMs: 300 }));
    const sub = push.subscribe();
    const secret = await relayClient(first.url).register(sub.endpoint);
    const client = relayClient(first.url, secret);
    const now = Date.now();
    const keys = Array.from({ length: 60 }, (_, i) => `k${i}`);
    const put = keys.map((key, i) => ({
      key,
      // a third due at once, the rest over the next few seconds, across the stop and the restart
      at: i < 20 ? now : now + 1000 + (i - 20) * 60,
      ttl: 3600,
      urgency: 'normal',
      payload: push.encrypt(sub, key),
    }));
    // in batches that stay within the relay's 8 kB body limit
    for (let i = 0; i < put.length; i += 20) {
      const r = await client.call('POST', '/relay/v1/deliveries/batch', { put: put.slice(i, i + 20) });
      expect(r.status).toBe(204);
    }
    await until(() => push.held() > 0);

    const stopped = await first.stop('SIGTERM');
    expect(stopped.signal === null || stopped.signal === 'SIGTERM').toBe(true);
    expect(first.output()).toContain('tenvo: stopped');
    expect(processesMarked(first.mark)).toEqual([]);
    // what was under way was answered before the server went
    expect(push.held()).toBe(0);
    const beforeRestart = push.received.length;
    expect(beforeRestart).toBeGreaterThan(0);
    expect(beforeRestart).toBeLessThan(keys.length);

    const second = await startServer(env());
    try {
      await until(async () => (await relayClient(second.url, secret).pending()) === 0, 30_000);
      // longer than the lease: a delivery claimed but not recorded before the stop would come again now
      await sleep(2500);
      const sent = push.received.map((p) => p.plaintext).sort();
      expect(sent).toEqual([...keys].sort());
      expect(push.refused).toEqual([]);
    } finally {
      expect((await second.stop('SIGTERM')).code).toBe(0);
    }
  });

  it('SIGTERM lets a request under way finish and closes idle keep-alive connections instead of waiting on them', async () => {
    const server = await startServer(env());
    vapidKey = (await relayClient(server.url).call('GET', '/relay/v1/vapid')).json.publicKey;
    const sub = push.subscribe();
    const secret = await relayClient(server.url).register(sub.endpoint);
    const agent = new http.Agent({ keepAlive: true });
    try {
      // a connection left open and idle, as a reverse proxy keeps them
      await new Promise<void>((resolve, reject) =>
        http
          .get(`${server.url}/relay/v1/health`, { agent }, (res) => res.resume().on('end', resolve))
          .on('error', reject),
      );
      // and a request whose body is still arriving when the signal comes
      const body = JSON.stringify({
        at: Date.now() + 3_600_000,
        ttl: 60,
        urgency: 'normal',
        payload: push.encrypt(sub, 'kept'),
      });
      const status = new Promise<number>((resolve, reject) => {
        const req = http.request(
          `${server.url}/relay/v1/deliveries/kept`,
          {
            method: 'PUT',
            agent,
            headers: {
              authorization: `Bearer ${secret}`,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => res.resume().on('end', () => resolve(res.statusCode ?? 0)),
        );
        req.on('error', reject);
        req.write(body.slice(0, 20));
        setTimeout(() => {
          server.child.kill('SIGTERM');
          setTimeout(() => req.end(body.slice(20)), 300);
        }, 200);
      });
      expect(await status).toBe(204);
      // a stop that waited on the idle connection would hit the server's own limit and exit with 1
      expect(await server.exited).toEqual({ code: 0, signal: null });
    } finally {
      agent.destroy();
    }
    const again = await startServer(env());
    expect(await relayClient(again.url, secret).pending()).toBe(1);
    await again.stop();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to the server ends it at once when nothing is under way',
    async (signal) => {
      const server = await startServer(env());
      const ended = await server.stop(signal);
      expect(ended).toEqual({ code: 0, signal: null });
      expect(server.output()).toContain(`tenvo: ${signal}: no new requests`);
      expect(processesMarked(server.mark)).toEqual([]);
    },
  );

  it('SIGTERM to `npm run relay` reaches the relay: it stops, and nothing is left running', async () => {
    const relay = await startServer(env(), { how: 'npm run relay' });
    expect((await relayClient(relay.url).call('GET', '/relay/v1/health')).status).toBe(200);
    await relay.stop('SIGTERM');
    await until(() => processesMarked(relay.mark).length === 0, 5000);
  });
});
