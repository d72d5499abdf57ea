export const counterNames = [
  'accepted',
  'cancelled',
  'sent',
  'retried',
  'failed',
  'blocked',
  'expired',
  'gone',
  'rejected',
  'errors',
  'refusedRequests',
] as const;

export type CounterName = (typeof counterNames)[number];

/** Counters of this instance since it started; lateness of sent deliveries in a small histogram. */
export function createMetrics() {
  const counters = Object.fromEntries(counterNames.map((n) => [n, 0])) as Record<CounterName, number>;
  // Buckets in ms: how late after `at` each sent delivery's send began.
  const bounds = [100, 250, 500, 1000, 5000, 60_000];
  const buckets = new Array<number>(bounds.length + 1).fill(0);
  return {
    count(name: CounterName, by = 1): void {
      counters[name] += by;
    },
    lateness(ms: number): void {
      const i = bounds.findIndex((b) => ms <= b);
      buckets[i === -1 ? bounds.length : i]! += 1;
    },
    snapshot() {
      const lateness: Record<string, number> = {};
      bounds.forEach((b, i) => {
        lateness[`<=${b}ms`] = buckets[i]!;
      });
      lateness[`>${bounds[bounds.length - 1]}ms`] = buckets[bounds.length]!;
      return { ...counters, lateness };
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
