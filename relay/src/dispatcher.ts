import type { Logger } from './log.ts';
import { shortHash } from './log.ts';
import type { Metrics } from './metrics.ts';
import type { PushMessage, PushOutcome } from './push.ts';
import type { ClaimedDelivery, RelayStore } from './store.ts';

export interface DispatcherOptions {
  store: RelayStore;
  send: (message: PushMessage) => Promise<PushOutcome>;
  metrics: Metrics;
  log: Logger;
  /** How long a claim keeps other instances away; must exceed a send's timeout. */
  leaseMs?: number;
  pollMs?: number;
  maxInFlight?: number;
  /** First retry delay; each further one doubles, up to an hour. */
  retryBaseMs?: number;
  now?: () => number;
}

// A first attempt that starts this late past its expiry is still made: "ttl 0" means "send now", and the
// relay is never exactly on time.
const firstAttemptGraceMs = 60_000;
const maxBackoffMs = 3_600_000;

/** Topic lets the push service replace an undelivered older message of the same key. */
function topicFor(key: string): string | undefined {
  return /^[A-Za-z0-9_-]{1,32}$/.test(key) ? key : undefined;
}

export function backoffMs(attempt: number, baseMs = 5_000): number {
  const exp = Math.min(maxBackoffMs, baseMs * 2 ** Math.max(0, attempt - 1));
  // Jitter keeps many failed deliveries from coming back in one burst.
  return Math.min(maxBackoffMs, Math.round(exp * (0.75 + Math.random() * 0.5)));
}

/** Claims due deliveries and sends them, a bounded number at a time, until stopped. */
export function startDispatcher(options: DispatcherOptions) {
  const { store, metrics, log } = options;
  const leaseMs = options.leaseMs ?? 60_000;
  const pollMs = options.pollMs ?? 100;
  const maxInFlight = options.maxInFlight ?? 256;
  const now = options.now ?? Date.now;
  let inFlight = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  let ticking: Promise<void> = Promise.resolve();
  const idle: Array<() => void> = [];

  // Finished deliveries are removed in small batches: one write per batch instead of one commit per
  // message. A crash loses at most the last batch's removals, which only means those few are sent again.
  let finished: Array<{ id: number; rev: number }> = [];
  let flushing: Promise<void> | null = null;
  function finish(id: number, rev: number): Promise<void> {
    finished.push({ id, rev });
    if (!flushing) {
      flushing = new Promise<void>((resolve) => setTimeout(resolve, 20)).then(async () => {
        const batch = finished;
        finished = [];
        flushing = null;
        await store.finish(batch);
      });
    }
    return flushing;
  }

  /** One line per outcome, naming the delivery and its subscription by hashes only. */
  function outcome(d: ClaimedDelivery, word: 'sent' | 'retried' | 'failed' | 'dropped', why: string): void {
    log(`delivery ${shortHash(`${d.endpoint}#${d.key}`)} of ${shortHash(d.endpoint)} ${word}: ${why}`);
  }

  function answer(status: number | null): string {
    return status === null ? 'no answer from the push service' : `the push service answered ${status}`;
  }

  async function handle(d: ClaimedDelivery): Promise<void> {
    const deadline = d.expiresAt;
    const started = now();
    const attempt = d.attempts + 1;
    if (d.attempts === 0 && started > deadline + firstAttemptGraceMs) {
      metrics.count('expired');
      await finish(d.id, d.rev);
      outcome(d, 'dropped', 'its TTL ran out before its first attempt');
      return;
    }
    const result = await options.send({
      endpoint: d.endpoint,
      ttl: Math.max(0, Math.round((deadline - started) / 1000)),
      urgency: d.urgency,
      topic: topicFor(d.key),
      payload: d.payload,
    });
    switch (result.kind) {
      case 'sent':
        metrics.count('sent');
        metrics.lateness(started - d.at);
        await finish(d.id, d.rev);
        outcome(d, 'sent', `attempt ${attempt}, ${Math.max(0, started - d.at)} ms after its time`);
        return;
      case 'gone':
        metrics.count('gone');
        log(`subscription ${shortHash(d.endpoint)} is gone; removing it and its deliveries`);
        await store.removeGone(d.subscriptionId, d.endpoint);
        outcome(d, 'dropped', 'the push service answered that the subscription is gone');
        return;
      case 'rejected':
        metrics.count('rejected');
        await finish(d.id, d.rev);
        outcome(d, 'failed', `attempt ${attempt}: ${answer(result.status)}, not worth retrying`);
        return;
      case 'blocked':
      case 'retry': {
        metrics.count(result.kind === 'blocked' ? 'blocked' : 'failed');
        const why =
          result.kind === 'blocked'
            ? 'the push service resolves to an address the relay does not send to'
            : answer(result.status);
        const wait = Math.max(
          backoffMs(attempt, options.retryBaseMs),
          result.kind === 'retry' ? (result.retryAfterMs ?? 0) : 0,
        );
        const nextAt = now() + wait;
        if (nextAt > deadline) {
          metrics.count('expired');
          await finish(d.id, d.rev);
          outcome(d, 'failed', `attempt ${attempt}: ${why}; its TTL runs out before another attempt`);
        } else {
          metrics.count('retried');
          await store.retryAt(d.id, d.rev, nextAt, attempt);
          outcome(d, 'retried', `attempt ${attempt}: ${why}; next attempt in ${Math.ceil(wait / 1000)} s`);
        }
        return;
      }
    }
  }

  function schedule(delay: number): void {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      ticking = tick();
    }, delay);
  }

  async function tick(): Promise<void> {
    timer = null;
    if (stopped || running) return;
    running = true;
    let full = false;
    try {
      const room = maxInFlight - inFlight;
      if (room > 0) {
        const claimed = await store.claimDue(now(), Math.min(room, 200), leaseMs);
        full = claimed.length === Math.min(room, 200);
        for (const d of claimed) {
          inFlight++;
          handle(d)
            .catch((err: unknown) => {
              metrics.count('errors');
              log(`delivery failed inside the relay: ${err instanceof Error ? err.message : String(err)}`);
            })
            .finally(() => {
              inFlight--;
              if (inFlight === 0) for (const resolve of idle.splice(0)) resolve();
              // Room freed while work is waiting: claim again at once rather than at the next poll.
              if (inFlight === maxInFlight - 1) schedule(0);
            });
        }
      }
    } catch (err) {
      metrics.count('errors');
      log(`claiming due deliveries failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      running = false;
    }
    schedule(full ? 0 : pollMs);
  }

  schedule(0);

  return {
    /** Looks for due work now, e.g. after a client stored a delivery that is already due. */
    wake(): void {
      if (!running) schedule(0);
    },
    async stop(): Promise<void> {
      stopped = true;
      if (timer) clearTimeout(timer);
      // A claim under way still hands out its deliveries; wait for them too.
      await ticking;
      if (inFlight > 0) await new Promise<void>((resolve) => idle.push(resolve));
    },
  };
}
