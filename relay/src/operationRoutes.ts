/** The routes for whoever runs the relay: its health and its counters. */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from './log.ts';
import type { Metrics } from './metrics.ts';
import type { Guards } from './requestGuards.ts';
import type { RelayStore } from './store.ts';

// A proxy in front says where the request came from; the relay's own peer is then the proxy.
const forwardingHeaders = ['forwarded', 'x-forwarded-for', 'x-real-ip'];
const loopbackPeer = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * The counters are for the machine's own operator: a request straight from loopback, not passed on by
 * a proxy, or one that carries the configured token.
 */
function mayReadMetrics(req: FastifyRequest, token: string | null): boolean {
  const header = req.headers.authorization ?? '';
  if (token && header.startsWith('Bearer ')) {
    const given = createHash('sha256').update(header.slice(7).trim()).digest();
    if (timingSafeEqual(given, createHash('sha256').update(token).digest())) return true;
  }
  const peer = req.socket.remoteAddress ?? '';
  return loopbackPeer.test(peer) && !forwardingHeaders.some((h) => h in req.headers);
}

/** How long the health route waits on the store before it calls the store unreachable. */
const healthTimeoutMs = 5_000;

export interface OperationRoutesOptions {
  store: RelayStore;
  metrics: Metrics;
  log: Logger;
  guards: Guards;
  /** Whether the configured VAPID keys are one key pair. */
  vapidLoaded: boolean;
  metricsToken: string | null;
}

export function registerOperationRoutes(app: FastifyInstance, options: OperationRoutesOptions): void {
  const { store, metrics, log, vapidLoaded, metricsToken } = options;
  const { limitByAddress } = options.guards;

  app.get('/relay/v1/health', { onRequest: limitByAddress }, async (_req, reply) => {
    const now = Date.now();
    let backlog: { due: number; oldestDueAt: number | null } | null = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      backlog = await Promise.race([
        store.dueBacklog(now),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer in ${healthTimeoutMs / 1000} s`)),
            healthTimeoutMs,
          );
        }),
      ]);
    } catch (err) {
      log(`health check: the store is unreachable: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      clearTimeout(timer);
    }
    const ok = backlog !== null && vapidLoaded;
    return reply.code(ok ? 200 : 503).send({
      status: ok ? 'ok' : 'failing',
      store: backlog ? 'reachable' : 'unreachable',
      vapidKey: vapidLoaded ? 'loaded' : 'not a key pair',
      due: backlog?.due ?? null,
      oldestDueMs: backlog?.oldestDueAt == null ? null : Math.max(0, now - backlog.oldestDueAt),
    });
  });

  app.get('/relay/metrics', { onRequest: limitByAddress }, async (req, reply) => {
    if (!mayReadMetrics(req, metricsToken)) {
      metrics.count('refusedRequests');
      return reply
        .code(403)
        .send({ error: 'The metrics are served only to this machine, or with the metrics token.' });
    }
    return {
      ...metrics.snapshot(),
      ...(await store.totals()),
      transfers: (await store.transferTotals()).offers,
    };
  });
}
