/**
 * Fixed one-minute windows per key. Memory stays bounded by the keys seen in one window: the whole table is
 * dropped when the window turns.
 */
export function createRateLimiter(perMinute: number, now: () => number = Date.now) {
  let windowStart = now();
  let counts = new Map<string, number>();
  function roll(): void {
    const t = now();
    if (t - windowStart >= 60_000) {
      windowStart = t;
      counts = new Map();
    }
  }
  return {
    /** Counts one request; false when the key has used up its window. */
    take(key: string): boolean {
      roll();
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      return n <= perMinute;
    },
    /** Whether the key is over its limit, without counting. */
    exhausted(key: string): boolean {
      roll();
      return (counts.get(key) ?? 0) >= perMinute;
    },
    /** Seconds until the current window ends, for Retry-After. */
    retryAfterSeconds(): number {
      return Math.max(1, Math.ceil((windowStart + 60_000 - now()) / 1000));
    },
  };
}
