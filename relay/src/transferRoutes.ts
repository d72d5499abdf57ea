/**
 * The routes of the hand-over to another device: one device leaves an encrypted offer, another
 * fetches it once with the proof its code gives, and the relay forgets it (README: "Hand-over").
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from './log.ts';
import type { Metrics } from './metrics.ts';
import type { createRateLimiter } from './rateLimit.ts';
import {
  NO_SUCH_OFFER,
  type TransferClaimedAnswer,
  type TransferOfferBody,
  type TransferOfferedAnswer,
  type TransferProofBody,
  type TransferStatusAnswer,
  transferLimits,
} from './relayMessages.ts';
import { type Guards, RequestRefused } from './requestGuards.ts';
import { locatorParams, transferOfferBody, transferProofBody } from './requestSchemas.ts';
import type { RelayStore, TransferAction, TransferClaim } from './store.ts';

type RateLimiter = ReturnType<typeof createRateLimiter>;

export interface TransferRoutesOptions {
  store: RelayStore;
  metrics: Metrics;
  log: Logger;
  guards: Guards;
  /** Offers one address may leave. */
  offers: RateLimiter;
  /** Claims that found no offer (or a wrong proof), per address. */
  guesses: RateLimiter;
  /** The same, over every address. */
  allGuesses: RateLimiter;
  maxOffers: number;
  maxBytes: number;
  /** The relay's wall clock, epoch ms: what an offer's ten minutes are counted on. */
  now: () => number;
}

const ALL = 'all';

function proofHash(proof: string): Buffer {
  const raw = Buffer.from(proof, 'base64url');
  if (raw.length !== transferLimits.proofBytes) {
    throw new RequestRefused(400, `The proof must be ${transferLimits.proofBytes} bytes.`);
  }
  return createHash('sha256').update(raw).digest();
}

export function registerTransferRoutes(app: FastifyInstance, options: TransferRoutesOptions): () => void {
  const { store, metrics, log, guards, offers, guesses, allGuesses, now } = options;
  const { tooMany, limitByAddress } = guards;

  // Offers nobody fetched go at their time even when nobody calls: a sweep every minute.
  const sweeper = setInterval(() => {
    store.sweepTransfers(now()).then(
      (n) => {
        if (n > 0) log(`removed ${n} hand-over offer${n === 1 ? '' : 's'} nobody fetched in time`);
      },
      (err: Error) => log(`sweeping hand-over offers failed: ${err.message}`),
    );
  }, 60_000);
  sweeper.unref();

  app.post<{ Body: TransferOfferBody }>(
    '/relay/v1/transfers',
    {
      onRequest: limitByAddress,
      bodyLimit: transferLimits.offerBodyBytes,
      schema: { body: transferOfferBody },
    },
    async (req, reply) => {
      if (!offers.take(req.ip)) {
        return tooMany(reply, offers, 'Too many hand-overs offered from this address; try again later.');
      }
      const ciphertext = Buffer.from(req.body.ciphertext, 'base64url');
      if (ciphertext.length > transferLimits.ciphertextBytes) {
        throw new RequestRefused(413, 'The hand-over is larger than 4 MiB.');
      }
      if (ciphertext.length < transferLimits.minCiphertextBytes) {
        throw new RequestRefused(400, 'The hand-over is too short to be a ciphertext.');
      }
      const hash = proofHash(req.body.proof);
      const at = now();
      await store.sweepTransfers(at);
      const totals = await store.transferTotals();
      if (
        totals.offers + totals.fetched >= options.maxOffers ||
        totals.bytes + ciphertext.length > options.maxBytes
      ) {
        metrics.count('refusedRequests');
        return reply
          .code(507)
          .send({ error: 'The relay holds as many hand-overs as it can; try again later.' });
      }
      const expiresAt = at + transferLimits.lifetimeMs;
      const stored = await store.createTransfer(
        { locator: req.body.locator, proofHash: hash, ciphertext, expiresAt },
        at,
      );
      if (!stored) {
        metrics.count('refusedRequests');
        return reply.code(409).send({ error: 'Another hand-over holds this code; make a new one.' });
      }
      return reply.code(201).send({ expiresAt } satisfies TransferOfferedAnswer);
    },
  );

  /** Checks a proof against the offer of the path's locator and does `action`; a miss counts as a guess. */
  async function prove(
    req: FastifyRequest<{ Params: { locator: string }; Body: TransferProofBody }>,
    reply: FastifyReply,
    action: TransferAction,
  ): Promise<{ claim: TransferClaim } | FastifyReply> {
    // Guessing codes is cut short before any lookup: per address, and over every address.
    if (guesses.exhausted(req.ip)) {
      return tooMany(reply, guesses, 'Too many wrong codes from this address; try again later.');
    }
    if (allGuesses.exhausted(ALL)) {
      return tooMany(reply, allGuesses, 'Too many wrong codes tried; try again later.');
    }
    const hash = proofHash(req.body.proof);
    const claim = await store.claimTransfer(
      req.params.locator,
      hash,
      now(),
      transferLimits.wrongProofs,
      action,
    );
    if (claim.found === 'wrong' || claim.found === 'none') {
      guesses.take(req.ip);
      allGuesses.take(ALL);
      return notFound(reply);
    }
    return { claim };
  }

  function notFound(reply: FastifyReply): FastifyReply {
    metrics.count('refusedRequests');
    return reply.code(404).send({ error: NO_SUCH_OFFER });
  }

  const proofRoute = {
    onRequest: limitByAddress,
    schema: { params: locatorParams, body: transferProofBody },
  };
  type ProofRequest = { Params: { locator: string }; Body: TransferProofBody };

  app.post<ProofRequest>('/relay/v1/transfers/:locator/claim', proofRoute, async (req, reply) => {
    const proved = await prove(req, reply, 'take');
    if (!('claim' in proved)) return proved;
    // handed out already: the right code, but nothing left to give
    if (proved.claim.found !== 'offer') return notFound(reply);
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .send({ ciphertext: proved.claim.ciphertext.toString('base64url') } satisfies TransferClaimedAnswer);
  });

  app.post<ProofRequest>('/relay/v1/transfers/:locator/status', proofRoute, async (req, reply) => {
    const proved = await prove(req, reply, 'peek');
    if (!('claim' in proved)) return proved;
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .send({ fetched: proved.claim.found === 'fetched' } satisfies TransferStatusAnswer);
  });

  app.delete<ProofRequest>('/relay/v1/transfers/:locator', proofRoute, async (req, reply) => {
    const proved = await prove(req, reply, 'drop');
    if (!('claim' in proved)) return proved;
    return reply.code(204).send();
  });

  return () => clearInterval(sweeper);
}
