/** The routes that store and cancel a subscription's deliveries, one at a time or in batches. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Metrics } from './metrics.ts';
import { type createRateLimiter, monotonicNow } from './rateLimit.ts';
import { type BatchBody, type DeliveryBody, limits } from './relayMessages.ts';
import { type Guards, RequestRefused, STORAGE_FULL, subscriptionOf } from './requestGuards.ts';
import { batchBody, deliveryBody, keyParams } from './requestSchemas.ts';
import { type DeliveryInput, PendingLimitExceeded, type RelayStore } from './store.ts';

/**
 * The payload bytes the store holds, read from it at most every few seconds and counted on between
 * reads with what this instance stored: each write is judged against the cap without a query over every
 * delivery. What was removed meanwhile (sent, cancelled) shows at the next read; a delete asks for one.
 */
export function storageGauge(store: RelayStore, refreshMs = 5_000) {
  let bytes: number | undefined;
  let readAt = Number.NEGATIVE_INFINITY;
  return {
    async current(): Promise<number> {
      if (bytes === undefined || monotonicNow() - readAt >= refreshMs) {
        bytes = await store.storedBytes();
        readAt = monotonicNow();
      }
      return bytes;
    },
    stored(n: number): void {
      if (bytes !== undefined) bytes += n;
    },
    removed(): void {
      bytes = undefined;
    },
  };
}

export type StorageGauge = ReturnType<typeof storageGauge>;

export interface DeliveryRoutesOptions {
  store: RelayStore;
  metrics: Metrics;
  guards: Guards;
  storage: StorageGauge;
  /** Deliveries stored per address. */
  writes: ReturnType<typeof createRateLimiter>;
  maxStoredBytes: number;
  /** Called when a delivery stored is already due. */
  wake: () => void;
}

function toInput(key: string, d: DeliveryBody, now: number): DeliveryInput {
  if (d.at > now + limits.horizonMs) {
    throw new RequestRefused(400, 'The delivery time lies more than 400 days ahead.');
  }
  const payload = Buffer.from(d.payload, 'base64url');
  if (payload.length > limits.payloadBytes) {
    throw new RequestRefused(400, 'The payload is larger than 4096 bytes.');
  }
  if (payload.length < limits.minPayloadBytes) {
    throw new RequestRefused(400, 'The payload is not an aes128gcm message.');
  }
  return {
    key,
    at: d.at,
    ttl: d.ttl,
    urgency: d.urgency,
    payload,
    expiresAt: Math.max(d.at, now) + d.ttl * 1000,
  };
}

export function registerDeliveryRoutes(app: FastifyInstance, options: DeliveryRoutesOptions): void {
  const { store, metrics, guards, storage, writes } = options;
  const authed = { onRequest: guards.authenticate };

  async function apply(
    req: FastifyRequest,
    reply: FastifyReply,
    put: DeliveryInput[],
    del: string[],
  ): Promise<FastifyReply> {
    // Only what is stored counts against the caps: removing deliveries is always let through.
    const bytes = put.reduce((n, d) => n + d.payload.length, 0);
    if (put.length > 0) {
      if (!writes.take(req.ip, put.length)) {
        return guards.tooMany(
          reply,
          writes,
          'Too many deliveries stored from this address; try again later.',
        );
      }
      if ((await storage.current()) + bytes > options.maxStoredBytes) {
        metrics.count('refusedRequests');
        return reply.code(507).send({ error: STORAGE_FULL });
      }
    }
    try {
      await store.apply(subscriptionOf(req), put, del, limits.pendingPerSubscription);
    } catch (err) {
      if (err instanceof PendingLimitExceeded) {
        throw new RequestRefused(
          409,
          `A subscription may hold at most ${limits.pendingPerSubscription} pending deliveries.`,
        );
      }
      throw err;
    }
    storage.stored(bytes);
    if (del.length > 0) storage.removed();
    metrics.count('accepted', put.length);
    metrics.count('cancelled', del.length);
    if (put.some((d) => d.at <= Date.now())) options.wake();
    return reply.code(204).send();
  }

  app.put<{ Params: { key: string }; Body: DeliveryBody }>(
    '/relay/v1/deliveries/:key',
    { ...authed, schema: { params: keyParams, body: deliveryBody } },
    async (req, reply) => apply(req, reply, [toInput(req.params.key, req.body, Date.now())], []),
  );

  app.delete<{ Params: { key: string } }>(
    '/relay/v1/deliveries/:key',
    { ...authed, schema: { params: keyParams } },
    async (req, reply) => apply(req, reply, [], [req.params.key]),
  );

  app.post<{ Body: BatchBody }>(
    '/relay/v1/deliveries/batch',
    { ...authed, bodyLimit: limits.batchBodyBytes, schema: { body: batchBody } },
    async (req, reply) => {
      const now = Date.now();
      const put = (req.body.put ?? []).map((d) => toInput(d.key, d, now));
      return apply(req, reply, put, req.body.delete ?? []);
    },
  );
}
