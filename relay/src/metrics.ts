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
  const buckets = new Map<string, number>();
  const label = (i: number): string =>
    i < bounds.length ? `<=${bounds[i]}ms` : `>${bounds[bounds.length - 1]}ms`;
  for (let i = 0; i <= bounds.length; i++) buckets.set(label(i), 0);
  return {
    count(name: CounterName, by = 1): void {
      counters[name] += by;
    },
    lateness(ms: number): void {
      const i = bounds.findIndex((b) => ms <= b);
      const name = label(i === -1 ? bounds.length : i);
      buckets.set(name, (buckets.get(name) ?? 0) + 1);
    },
    snapshot() {
      return { ...counters, lateness: Object.fromEntries(buckets) };
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
