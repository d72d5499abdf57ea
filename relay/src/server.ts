import { createECDH } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Resolver, systemResolver } from './addresses.ts';
import { defaultCaps } from './config.ts';
import { registerDeliveryRoutes, storageGauge } from './deliveryRoutes.ts';
import { startDispatcher } from './dispatcher.ts';
import { consoleLogger, type Logger } from './log.ts';
import { createMetrics } from './metrics.ts';
import { registerOperationRoutes } from './operationRoutes.ts';
import { createPushSender, type PushMessage, type PushOutcome, type VapidKeys } from './push.ts';
import { createRateLimiter } from './rateLimit.ts';
import { limits } from './relayMessages.ts';
import { createGuards, RequestRefused, STORAGE_FULL } from './requestGuards.ts';
import { isStorageFull, type RelayStore, SubscriptionGone } from './store.ts';
import { registerSubscriptionRoutes } from './subscriptionRoutes.ts';
import { registerTransferRoutes } from './transferRoutes.ts';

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
  /** Hand-overs one address may offer per hour. */
  transfersPerHour?: number;
  /** Wrong hand-over codes one address may try per hour. */
  transferGuessesPerHour?: number;
  /** Wrong hand-over codes tried per hour over every address. */
  transferGuessesTotalPerHour?: number;
  /** Hand-over offers the relay keeps at most. */
  maxTransfers?: number;
  /** Bytes of hand-over ciphertext the relay keeps at most. */
  maxTransferBytes?: number;
  /** The wall clock hand-over offers expire on (epoch ms); tests move it. */
  now?: () => number;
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

/** A body limit in the words of the refusal. */
function kB(bytes: number): string {
  return `${Math.round(bytes / 1024)} kB`;
}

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

  const guards = createGuards({ store, metrics, perClient, perAddress, failedAuth });
  registerSubscriptionRoutes(app, {
    store,
    vapid,
    resolver,
    testMode,
    metrics,
    log,
    guards,
    storage,
    registrations,
    maxSubscriptions,
  });
  registerDeliveryRoutes(app, {
    store,
    metrics,
    guards,
    storage,
    writes,
    maxStoredBytes,
    wake: () => dispatcher.wake(),
  });
  registerOperationRoutes(app, { store, metrics, log, guards, vapidLoaded, metricsToken });
  const hour = { windowMs: 3_600_000 };
  const stopSweeping = registerTransferRoutes(app, {
    store,
    metrics,
    log,
    guards,
    offers: createRateLimiter(options.transfersPerHour ?? defaultCaps.transfersPerHour, hour),
    guesses: createRateLimiter(options.transferGuessesPerHour ?? defaultCaps.transferGuessesPerHour, hour),
    allGuesses: createRateLimiter(
      options.transferGuessesTotalPerHour ?? defaultCaps.transferGuessesTotalPerHour,
      hour,
    ),
    maxOffers: options.maxTransfers ?? defaultCaps.maxTransfers,
    maxBytes: options.maxTransferBytes ?? defaultCaps.maxTransferBytes,
    now: options.now ?? Date.now,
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
    stopSweeping();
    await dispatcher.stop();
    sender?.close();
    if (options.closeStore) await store.close();
  });

  return app;
}
