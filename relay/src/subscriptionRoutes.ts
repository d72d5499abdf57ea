/** The routes a page registers, checks, moves and removes its push subscription with. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { checkEndpoint, EndpointRefused, type Resolver } from './addresses.ts';
import type { StorageGauge } from './deliveryRoutes.ts';
import { type Logger, shortHash } from './log.ts';
import type { Metrics } from './metrics.ts';
import type { VapidKeys } from './push.ts';
import type { createRateLimiter } from './rateLimit.ts';
import type { EndpointBody, PendingAnswer, RegisteredAnswer, VapidAnswer } from './relayMessages.ts';
import { type Guards, hashSecret, RequestRefused, subscriptionOf } from './requestGuards.ts';
import { endpointBody } from './requestSchemas.ts';
import type { RelayStore } from './store.ts';

export interface SubscriptionRoutesOptions {
  store: RelayStore;
  vapid: VapidKeys;
  resolver: Resolver;
  testMode: boolean;
  metrics: Metrics;
  log: Logger;
  guards: Guards;
  storage: StorageGauge;
  /** Registrations per address. */
  registrations: ReturnType<typeof createRateLimiter>;
  maxSubscriptions: number;
}

export function registerSubscriptionRoutes(app: FastifyInstance, options: SubscriptionRoutesOptions): void {
  const { store, vapid, resolver, testMode, metrics, log, guards, storage, registrations } = options;
  const { tooMany, limitByAddress } = guards;
  const authed = { onRequest: guards.authenticate };

  async function checkedEndpoint(endpoint: string): Promise<string> {
    try {
      return (await checkEndpoint(endpoint, resolver, testMode)).url.href;
    } catch (err) {
      if (err instanceof EndpointRefused) throw new RequestRefused(400, err.message);
      throw err;
    }
  }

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
      // A browser registering its endpoint again replaces its subscription: that adds none, so the
      // cap does not stand in its way.
      if (
        (await store.totals()).subscriptions >= options.maxSubscriptions &&
        !(await store.hasEndpoint(endpoint))
      ) {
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
}
