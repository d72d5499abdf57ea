/**
 * Fixed windows per key (a minute unless told otherwise). Memory stays bounded by the keys seen in one
 * window: the whole table is dropped when the window turns.
 *
 * Windows are measured on the monotonic clock: the wall clock may be stepped (by NTP, or by hand) while the
 * relay runs, and a step back must neither stretch a window nor a Retry-After with it.
 */
export interface RateLimiterOptions {
  windowMs?: number;
  /** Milliseconds from an arbitrary origin, never going back. */
  now?: () => number;
}

export const monotonicNow = (): number => performance.now();

export function createRateLimiter(limit: number, options: RateLimiterOptions = {}) {
  const windowMs = options.windowMs ?? 60_000;
  const now = options.now ?? monotonicNow;
  let windowStart = now();
  let counts = new Map<string, number>();
  function roll(): void {
    const t = now();
    if (t - windowStart >= windowMs) {
      windowStart = t;
      counts = new Map();
    }
  }
  return {
    /**
     * Counts `n` uses (one request, or the deliveries of one); false when they do not all fit in what
     * the key has left of its window, and then none of them is counted.
     */
    take(key: string, n = 1): boolean {
      roll();
      const used = counts.get(key) ?? 0;
      if (used + n > limit) return false;
      counts.set(key, used + n);
      return true;
    },
    /** Whether the key is over its limit, without counting. */
    exhausted(key: string): boolean {
      roll();
      return (counts.get(key) ?? 0) >= limit;
    },
    /** Seconds until the current window ends, for Retry-After. */
    retryAfterSeconds(): number {
      return Math.max(1, Math.ceil((windowStart + windowMs - now()) / 1000));
    },
  };
}
