/**
 * What every route shares before and after its own work: the refusal it may throw, the limits per
 * address and per subscription, and the subscription a request's secret stands for.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Metrics } from './metrics.ts';
import type { createRateLimiter } from './rateLimit.ts';
import type { RelayStore } from './store.ts';

/** A request refused with `status` and a message for the client. */
export class RequestRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const STORAGE_FULL = "The relay's storage is full; try again later.";

const secretPattern = /^[A-Za-z0-9_-]{43}$/;

declare module 'fastify' {
  interface FastifyRequest {
    subscription?: { id: number; endpoint: string };
  }
}

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** The subscription `authenticate` found for the request. */
export function subscriptionOf(req: FastifyRequest): number {
  if (!req.subscription) throw new Error('route reached without authentication');
  return req.subscription.id;
}

type RateLimiter = ReturnType<typeof createRateLimiter>;

export interface Guards {
  /** Answers 429 with the limiter's retry-after. */
  tooMany(reply: FastifyReply, limiter: RateLimiter, error?: string): FastifyReply;
  /** The per-address limit of the routes anyone may call. */
  limitByAddress: onRequestAsyncHookHandler;
  /** Finds the subscription of the request's bearer secret, or answers 401 (or 429). */
  authenticate: onRequestAsyncHookHandler;
}

export function createGuards(options: {
  store: RelayStore;
  metrics: Metrics;
  perClient: RateLimiter;
  perAddress: RateLimiter;
  failedAuth: RateLimiter;
}): Guards {
  const { store, metrics, perClient, perAddress, failedAuth } = options;

  function tooMany(
    reply: FastifyReply,
    limiter: RateLimiter,
    error = 'Too many requests; try again later.',
  ): FastifyReply {
    metrics.count('refusedRequests');
    return reply.code(429).header('retry-after', String(limiter.retryAfterSeconds())).send({ error });
  }

  const limitByAddress: onRequestAsyncHookHandler = async (req, reply) => {
    if (!perAddress.take(req.ip)) return tooMany(reply, perAddress);
  };

  const authenticate: onRequestAsyncHookHandler = async (req, reply) => {
    // Guessing secrets from one address is cut short before any lookup.
    if (failedAuth.exhausted(req.ip)) return tooMany(reply, failedAuth);
    const header = req.headers.authorization ?? '';
    const secret = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    const hash = secretPattern.test(secret) ? hashSecret(secret) : null;
    const subscription = hash ? await store.findSubscription(hash) : null;
    if (!subscription) {
      failedAuth.take(req.ip);
      metrics.count('refusedRequests');
      return reply.code(401).send({ error: 'Unknown or missing subscription secret.' });
    }
    if (!perClient.take(subscription.id.toString())) return tooMany(reply, perClient);
    req.subscription = subscription;
  };

  return { tooMany, limitByAddress, authenticate };
}
