import { createECDH, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { checkEndpoint, EndpointRefused, type Resolver, systemResolver } from './addresses.ts';
import { defaultCaps } from './config.ts';
import { startDispatcher } from './dispatcher.ts';
import { consoleLogger, type Logger, shortHash } from './log.ts';
import { createMetrics } from './metrics.ts';
import { createPushSender, type PushMessage, type PushOutcome, type VapidKeys } from './push.ts';
import { createRateLimiter, monotonicNow } from './rateLimit.ts';
import {
  type BatchBody,
  type DeliveryBody,
  type EndpointBody,
  keyPattern,
  limits,
  type PendingAnswer,
  type RegisteredAnswer,
  URGENCIES,
  type VapidAnswer,
} from './relayMessages.ts';
import {
  type DeliveryInput,
  isStorageFull,
  PendingLimitExceeded,
  type RelayStore,
  SubscriptionGone,
} from './store.ts';

export interface RelayOptions {
  store: RelayStore;
  vapid: VapidKeys;
  vapidSubject?: string;
  /** Lets http endpoints and loopback push services through, for tests on one machine. */
  testMode?: boolean;
  resolver?: Resolver;
  /** Requests per minute per client. */
  rateLimit?: number;
  /** Subscriptions one address may register per hour. */
  registrationsPerHour?: number;
  /** Deliveries one address may store per minute, over all its subscriptions. */
  writesPerMinute?: number;
  /** Subscriptions the relay keeps at most. */
  maxSubscriptions?: number;
  /** Bytes of payload the relay keeps at most, over all deliveries. */
  maxStoredBytes?: number;
  leaseMs?: number;
  pollMs?: number;
  retryBaseMs?: number;
  log?: Logger;
  /** Replaces the real sender, e.g. to measure the relay alone. */
  send?: (message: PushMessage) => Promise<PushOutcome>;
  trustProxy?: string | boolean;
  /** Close the store when the relay closes, after the last send in flight has been recorded. */
  closeStore?: boolean;
  /** A bearer token that opens /relay/metrics to requests from elsewhere than this machine. */
  metricsToken?: string | null;
}

class RequestRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const secretPattern = /^[A-Za-z0-9_-]{43}$/;

const endpointBody = {
  type: 'object',
  additionalProperties: false,
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

const deliveryProperties = {
  at: { type: 'integer', minimum: 0 },
  ttl: { type: 'integer', minimum: 0, maximum: limits.maxTtlSeconds },
  urgency: { type: 'string', enum: [...URGENCIES] },
  // base64url of at most 4096 bytes; the exact decoded length is checked after decoding.
  payload: {
    type: 'string',
    minLength: 1,
    maxLength: Math.ceil((limits.payloadBytes * 4) / 3),
    pattern: '^[A-Za-z0-9_-]+$',
  },
} as const;

const deliveryBody = {
  type: 'object',
  additionalProperties: false,
  required: ['at', 'ttl', 'urgency', 'payload'],
  properties: deliveryProperties,
} as const;

const batchBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    put: {
      type: 'array',
      maxItems: limits.batchPuts,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['key', 'at', 'ttl', 'urgency', 'payload'],
        properties: { key: { type: 'string', pattern: keyPattern }, ...deliveryProperties },
      },
    },
    delete: { type: 'array', maxItems: limits.batchDeletes, items: { type: 'string', pattern: keyPattern } },
  },
} as const;

const keyParams = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', pattern: keyPattern } },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    subscription?: { id: number; endpoint: string };
  }
}

function subscriptionOf(req: FastifyRequest): number {
  if (!req.subscription) throw new Error('route reached without authentication');
  return req.subscription.id;
}

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** Whether the two halves are one P-256 key pair: the public key is the private key's own. */
export function isVapidPair(vapid: VapidKeys): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(vapid.privateKey, 'base64url'));
    return ecdh.getPublicKey().equals(Buffer.from(vapid.publicKey, 'base64url'));
  } catch {
    return false;
  }
}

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

/** A body limit in the words of the refusal. */
function kB(bytes: number): string {
  return `${Math.round(bytes / 1024)} kB`;
}

/**
 * The payload bytes the store holds, read from it at most every few seconds and counted on between
 * reads with what this instance stored: each write is judged against the cap without a query over every
 * delivery. What was removed meanwhile (sent, cancelled) shows at the next read; a delete asks for one.
 */
function storageGauge(store: RelayStore, refreshMs = 5_000) {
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

const STORAGE_FULL = "The relay's storage is full; try again later.";

/** The relay as a Fastify instance with its dispatcher; `close()` stops both. */
export async function buildRelay(options: RelayOptions): Promise<FastifyInstance> {
  const { store, vapid } = options;
  const testMode = options.testMode ?? false;
  const resolver = options.resolver ?? systemResolver;
  const log = options.log ?? consoleLogger;
  const metrics = createMetrics();
  const leaseMs = options.leaseMs ?? 60_000;
  const sender = options.send
    ? null
    : createPushSender({
        vapid,
        subject: options.vapidSubject ?? 'mailto:relay@localhost',
        resolver,
        testMode,
        timeoutMs: Math.min(15_000, Math.floor(leaseMs / 2)),
      });
  const send = options.send ?? (sender as NonNullable<typeof sender>).send;
  const perClient = createRateLimiter(options.rateLimit ?? 600);
  const perAddress = createRateLimiter(options.rateLimit ?? 600);
  const failedAuth = createRateLimiter(20);
  const metricsToken = options.metricsToken ?? null;
  const vapidLoaded = isVapidPair(vapid);

  const registrations = createRateLimiter(options.registrationsPerHour ?? defaultCaps.registrationsPerHour, {
    windowMs: 3_600_000,
  });
  const writes = createRateLimiter(options.writesPerMinute ?? defaultCaps.writesPerMinute);
  const maxSubscriptions = options.maxSubscriptions ?? defaultCaps.maxSubscriptions;
  const maxStoredBytes = options.maxStoredBytes ?? defaultCaps.maxStoredBytes;
  const storage = storageGauge(store);

  const app = Fastify({
    bodyLimit: limits.bodyBytes,
    logger: false,
    trustProxy: options.trustProxy ?? false,
    // A wrongly typed field is an error, not something to convert or drop quietly.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // JSON only; routes without a body (DELETE) are accepted with or without a JSON content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new RequestRefused(400, 'The request body is not valid JSON.'), undefined);
    }
  });

  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string; validation?: unknown }, _req, reply) => {
      metrics.count('refusedRequests');
      if (err instanceof RequestRefused) return reply.code(err.status).send({ error: err.message });
      // replaced by a registration of its endpoint, or removed, while the request was on its way
      if (err instanceof SubscriptionGone) {
        return reply.code(401).send({ error: 'Unknown or missing subscription secret.' });
      }
      if (err.validation) {
        return reply.code(400).send({ error: `The request is not valid: ${err.message}.` });
      }
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        const limit = _req.routeOptions.bodyLimit ?? limits.bodyBytes;
        return reply.code(413).send({ error: `The request body is larger than ${kB(limit)}.` });
      }
      if (isStorageFull(err)) return reply.code(507).send({ error: STORAGE_FULL });
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply
          .code(415)
          .send({ error: 'The request body must be JSON (content-type: application/json).' });
      }
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return reply.code(err.statusCode).send({ error: 'The request is not valid.' });
      }
      log(`request failed inside the relay: ${err.message}`);
      return reply.code(500).send({ error: 'The relay failed to handle the request.' });
    },
  );
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'There is no such route.' }));

  function tooMany(
    reply: FastifyReply,
    limiter: ReturnType<typeof createRateLimiter>,
    error = 'Too many requests; try again later.',
  ): FastifyReply {
    metrics.count('refusedRequests');
    return reply.code(429).header('retry-after', String(limiter.retryAfterSeconds())).send({ error });
  }

  async function limitByAddress(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!perAddress.take(req.ip)) return tooMany(reply, perAddress) as unknown as undefined;
  }

  async function authenticate(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    // Guessing secrets from one address is cut short before any lookup.
    if (failedAuth.exhausted(req.ip)) return tooMany(reply, failedAuth) as unknown as undefined;
    const header = req.headers.authorization ?? '';
    const secret = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    const hash = secretPattern.test(secret) ? hashSecret(secret) : null;
    const subscription = hash ? await store.findSubscription(hash) : null;
    if (!subscription) {
      failedAuth.take(req.ip);
      metrics.count('refusedRequests');
      return reply
        .code(401)
        .send({ error: 'Unknown or missing subscription secret.' }) as unknown as undefined;
    }
    if (!perClient.take(subscription.id.toString())) return tooMany(reply, perClient) as unknown as undefined;
    req.subscription = subscription;
  }

  async function checkedEndpoint(endpoint: string): Promise<string> {
    try {
      return (await checkEndpoint(endpoint, resolver, testMode)).url.href;
    } catch (err) {
      if (err instanceof EndpointRefused) throw new RequestRefused(400, err.message);
      throw err;
    }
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
        return tooMany(reply, writes, 'Too many deliveries stored from this address; try again later.');
      }
      if ((await storage.current()) + bytes > maxStoredBytes) {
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
    if (put.some((d) => d.at <= Date.now())) dispatcher.wake();
    return reply.code(204).send();
  }

  const authed = { onRequest: authenticate };

  app.get(
    '/relay/v1/vapid',
    { onRequest: limitByAddress },
    async (): Promise<VapidAnswer> => ({
      publicKey: vapid.publicKey,
    }),
  );

  app.post<{ Body: EndpointBody }>(
    '/relay/v1/subscriptions',
    { onRequest: limitByAddress, schema: { body: endpointBody } },
    async (req, reply) => {
      if (!registrations.take(req.ip)) {
        return tooMany(
          reply,
          registrations,
          'Too many subscriptions registered from this address; try again later.',
        );
      }
      const endpoint = await checkedEndpoint(req.body.endpoint);
      if ((await store.totals()).subscriptions >= maxSubscriptions) {
        metrics.count('refusedRequests');
        return reply
          .code(507)
          .send({ error: 'The relay holds as many subscriptions as it can; try again later.' });
      }
      const secret = randomBytes(32).toString('base64url');
      await store.createSubscription(hashSecret(secret), endpoint);
      log(`registered subscription ${shortHash(endpoint)}`);
      return reply.code(201).send({ secret } satisfies RegisteredAnswer);
    },
  );

  app.get(
    '/relay/v1/subscription',
    authed,
    async (req): Promise<PendingAnswer> => ({
      pending: await store.pendingCount(subscriptionOf(req)),
    }),
  );

  app.put<{ Body: EndpointBody }>(
    '/relay/v1/subscription',
    { ...authed, schema: { body: endpointBody } },
    async (req, reply) => {
      const endpoint = await checkedEndpoint(req.body.endpoint);
      await store.updateEndpoint(subscriptionOf(req), endpoint);
      return reply.code(204).send();
    },
  );

  app.delete('/relay/v1/subscription', authed, async (req, reply) => {
    await store.deleteSubscription(subscriptionOf(req));
    storage.removed();
    return reply.code(204).send();
  });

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
    return { ...metrics.snapshot(), ...(await store.totals()) };
  });

  const dispatcher = startDispatcher({
    store,
    send,
    metrics,
    log,
    leaseMs,
    pollMs: options.pollMs,
    retryBaseMs: options.retryBaseMs,
  });

  app.addHook('onClose', async () => {
    await dispatcher.stop();
    sender?.close();
    if (options.closeStore) await store.close();
  });

  return app;
}
