/** The relay built in this process on a test back end, listening on a free loopback port. */
import type { FastifyInstance } from 'fastify';
import type { Resolver } from '../src/addresses.ts';
import type { VapidKeys } from '../src/push.ts';
import { buildRelay, type RelayOptions } from '../src/server.ts';
import type { RelayStore } from '../src/store.ts';
import type { Backend } from './backends.ts';

export interface TestRelay {
  url: string;
  app: FastifyInstance;
  store: RelayStore;
  vapid: VapidKeys;
  logs: string[];
  close(): Promise<void>;
}

export async function startTestRelay(
  backend: Backend,
  options: Partial<RelayOptions> & { resolver?: Resolver } = {},
): Promise<TestRelay> {
  const { store, vapid } = await backend.openStore();
  const logs: string[] = [];
  const app = await buildRelay({
    store,
    vapid,
    testMode: true,
    pollMs: 20,
    log: (line) => logs.push(line),
    ...options,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    app,
    store,
    vapid,
    logs,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** A small client of the relay's HTTP API. */
export function relayClient(url: string, secret?: string) {
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const init: RequestInit = {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(secret ? { authorization: `Bearer ${secret}` } : {}),
        ...headers,
      },
    };
    if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
    const res = await fetch(`${url}${path}`, init);
    const text = await res.text();
    return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : undefined };
  }
  return {
    call,
    async register(endpoint: string): Promise<string> {
      const r = await call('POST', '/relay/v1/subscriptions', { endpoint });
      if (r.status !== 201) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.json)}`);
      return r.json.secret;
    },
    async pending(): Promise<number> {
      const r = await call('GET', '/relay/v1/subscription');
      if (r.status !== 200) throw new Error(`pending failed: ${r.status}`);
      return r.json.pending;
    },
  };
}
