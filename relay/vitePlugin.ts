import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Connect, Plugin } from 'vite';

/**
 * Serves the relay under /relay/ on the dev and preview servers, so `npm start` gives the app and its
 * relay one origin (embedded SQLite in TENVO_RELAY_DATA, default .relay-data/, even when DATABASE_URL is
 * set). TENVO_RELAY=off leaves it out; test runs of Vitest never start it.
 */
export function relayServer(): Plugin {
  let relay: FastifyInstance | null = null;

  async function mount(
    middlewares: Connect.Server,
    httpServer: { once(e: 'close', f: () => void): void } | null,
  ) {
    if (process.env.VITEST || process.env.TENVO_RELAY === 'off') return;
    const [{ createRelay }, { configFromEnv }] = await Promise.all([
      import('./src/main.ts'),
      import('./src/config.ts'),
    ]);
    // Always the embedded store here: a DATABASE_URL in the environment belongs to whatever else runs
    // (the relay's own tests, for one), and a deployment runs the relay on its own.
    const instance = await createRelay({ ...configFromEnv(), databaseUrl: null });
    await instance.ready();
    relay = instance;
    middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
      if (req.url?.startsWith('/relay/')) instance.routing(req, res);
      else next();
    });
    httpServer?.once('close', () => {
      relay?.close().catch(() => {});
      relay = null;
    });
  }

  return {
    name: 'tenvo-relay',
    async configureServer(server) {
      await mount(server.middlewares, server.httpServer);
    },
    async configurePreviewServer(server) {
      await mount(server.middlewares, server.httpServer);
    },
  };
}
