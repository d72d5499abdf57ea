import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { relayServer } from './vitePlugin.ts';

describe('relay on the dev server', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('serves the relay under /relay/ on the app origin, with a data directory made on first start', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tenvo-vite-relay-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    // The plugin stays out of Vitest's own servers; this test wants it in.
    delete process.env.VITEST;
    process.env.TENVO_RELAY_DATA = join(root, 'relay-data');
    process.env.DATABASE_URL = 'postgres://nobody@127.0.0.1:1/none';
    const server = await createServer({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [relayServer()],
      server: { host: '127.0.0.1', port: 0 },
    });
    try {
      await server.listen();
      const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
      const key = await fetch(`${origin}/relay/v1/vapid`);
      expect(key.status).toBe(200);
      const { publicKey } = (await key.json()) as { publicKey: string };
      expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
      const refused = await fetch(`${origin}/relay/v1/subscriptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ endpoint: 'http://127.0.0.1:9/push' }),
      });
      expect(refused.status).toBe(400);
      expect(await (await fetch(`${origin}/`)).text()).toContain('<title>app</title>');
      expect(statSync(join(root, 'relay-data', 'relay.sqlite')).isFile()).toBe(true);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
