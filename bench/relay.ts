/**
 * Relay benchmark: one relay instance holding 1,000,000 pending deliveries, of which a window falls due at
 * 1,000 per second, sent to a local fake push service (accepting, VAPID checked, no decryption). Measures
 * the share sent within 1 s of its time, lateness percentiles and the relay's memory over time, for the
 * embedded SQLite store and for PostgreSQL. Seeding is not timed.
 *
 *   npm run bench:relay                      # both stores; PostgreSQL from DATABASE_URL or a throwaway server
 *   BENCH_RELAY_WINDOW_S=60 npm run bench:relay
 *   BENCH_RELAY_STORES=sqlite npm run bench:relay
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPgStore } from '../relay/src/pgStore.ts';
import { openSqliteStore } from '../relay/src/sqliteStore.ts';
import { startFakePushService } from '../relay/testkit/fakePushService.ts';
import { startRelayProcess } from '../relay/testkit/relayProcess.ts';

/**
 * The three counts split the table: with the defaults, 120 s at 1,000 per second makes rows 0 to
 * 119,999 the window, and the other 880,000 of the million stay pending throughout the run.
 */
const total = Number(process.env.BENCH_RELAY_PENDING ?? 1_000_000);
const windowS = Number(process.env.BENCH_RELAY_WINDOW_S ?? 120);
const ratePerS = 1000;
const subscriptions = 1000;
const payloadBytes = 300;
/**
 * Only the throwaway PostgreSQL server uses this, on the port one above it (4425 by default).
 */
const benchPort = Number(process.env.BENCH_PORT ?? 4424);
const stores = (process.env.BENCH_RELAY_STORES ?? 'sqlite,postgres').split(',');

/**
 * Reporting thresholds: a miss prints OVER BUDGET in the table but does not change the exit code.
 */
const budgets = { withinOneSecond: 0.99, p99Ms: 1000, peakRssMb: 400 };

/**
 * `sent` counts distinct deliveries and `duplicates` the repeat arrivals; `withinOneSecond` is a
 * fraction of `due`, and `t` in `memory` is in seconds from the opening of the window.
 */
interface Result {
  store: string;
  due: number;
  sent: number;
  duplicates: number;
  withinOneSecond: number;
  p50: number;
  p99: number;
  max: number;
  memory: Array<{ t: number; rssMb: number }>;
  seedS: number;
}

/**
 * Needs Linux's /proc and a process that is still running. VmRSS is in units of 1,024 bytes, so
 * dividing by 102.4, rounding and dividing by 10 gives MB to one decimal: 204,800 becomes 2,000,
 * then 200.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 102.4) / 10;
}

/**
 * Expects ascending input. For 120,000 values, p = 0.99 picks index 118,800; the clamp keeps p = 1
 * on the last element. An empty list gives NaN, which fails every budget comparison and so reads
 * as over budget.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

/** Payload: the delivery time in its first 8 bytes (so the receiver can measure lateness), then filler. */
const filler = randomBytes(payloadBytes - 8);

/** Rows [from, to) of the table; the bulk first, then the window, so the window's times start right after. */
async function seedSqlite(
  dataDir: string,
  endpoints: string[],
  t0: number,
  from: number,
  to: number,
): Promise<void> {
  // Opening the store once creates the tables, so the raw inserts below run against the relay's
  // own schema.
  await openSqliteStore(join(dataDir, 'relay.sqlite')).close();
  const db = new Database(join(dataDir, 'relay.sqlite'));
  const sub = db.prepare(
    'INSERT INTO subscriptions (id, secret_hash, endpoint, created_at) VALUES (?, ?, ?, ?)',
  );
  const ins = db.prepare(
    `INSERT INTO deliveries (sub_id, key, at, ttl, urgency, payload, expires_at, next_at)
     VALUES (?, ?, ?, 3600, 'normal', ?, ?, ?)`,
  );
  // One buffer serves every row: only its first 8 bytes change, and `run` is synchronous, so each
  // row is stored before the next time overwrites them.
  const payload = Buffer.alloc(payloadBytes);
  filler.copy(payload, 8);
  // A single transaction spares a commit per row, which would dominate the seeding of a million
  // rows.
  db.transaction(() => {
    // Seeding takes two calls, and only the bulk call has `from` above 0, so the subscriptions go
    // in once, ahead of the deliveries that refer to them. Their ids run from 1, matching `(i %
    // subscriptions) + 1` below.
    if (from > 0) {
      for (const [i, e] of endpoints.entries()) sub.run(i + 1, randomBytes(32), e, Date.now());
    }
    for (let i = from; i < to; i++) {
      const at = atOf(i, t0);
      payload.writeBigInt64BE(BigInt(at), 0);
      ins.run((i % subscriptions) + 1, `b${i}`, at, payload, at + 3_600_000, at);
    }
  })();
  db.close();
}

/** The first window's worth fall due at 1,000 per second from t0; the rest stay pending, a day later. */
function atOf(i: number, t0: number): number {
  // Row 1,500 falls due at t0 + 1,500 ms. At this rate each window row has a millisecond of its
  // own, which runOne relies on to tell deliveries apart.
  const due = windowS * ratePerS;
  return i < due ? t0 + Math.floor((i * 1000) / ratePerS) : t0 + 86_400_000 + i;
}

/**
 * Lays down the same rows as seedSqlite, but generates them inside the server instead of sending
 * each one over the connection.
 */
async function seedPg(
  url: string,
  schema: string,
  endpoints: string[],
  t0: number,
  from: number,
  to: number,
): Promise<void> {
  await (await openPgStore({ connectionString: url, schema })).close();
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    if (from > 0)
      await client.query(
        `INSERT INTO subscriptions (id, secret_hash, endpoint, created_at)
       SELECT i, gen_random_bytes_stub, e, 0 FROM (
         SELECT row_number() OVER () AS i, e, decode(md5(e), 'hex') AS gen_random_bytes_stub
         FROM unnest($1::text[]) AS e
       ) s`,
        [endpoints],
      );
    const due = windowS * ratePerS;
    // The CASE must stay in step with atOf. `int8send` writes the time as 8 big-endian bytes, the
    // layout `writeBigInt64BE` gives and the receiver reads back; `generate_series` includes its
    // upper bound, hence the minus 1.
    await client.query(
      `INSERT INTO deliveries (sub_id, key, at, ttl, urgency, payload, expires_at, next_at)
       SELECT (g % $2) + 1, 'b' || g, a, 3600, 'normal', int8send(a) || $3::bytea, a + 3600000, a
       FROM (
         SELECT g, CASE WHEN g < $4 THEN $1::bigint + (g * 1000) / $5 ELSE $1::bigint + 86400000 + g END AS a
         FROM generate_series($6::int, $7::int - 1) AS g
       ) x`,
      [t0, subscriptions, filler, due, ratePerS, from, to],
    );
    // Gives the planner current statistics after the bulk load, rather than leaving the relay's
    // queries to depend on when autovacuum gets to the table.
    await client.query('ANALYZE deliveries');
  } finally {
    await client.end();
  }
}

async function runOne(store: string, pgUrl: string | null): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvo-relay-bench-'));
  // A random schema name keeps runs apart on a shared database and lets the clean-up drop exactly
  // what this run made.
  const schema = `relay_bench_${randomBytes(4).toString('hex')}`;
  const push = await startFakePushService({ decrypt: false });
  const endpoints = Array.from({ length: subscriptions }, () => push.subscribe().endpoint);
  const seedStart = Date.now();
  const due = windowS * ratePerS;
  const seed = (t: number, from: number, to: number) =>
    store === 'sqlite'
      ? seedSqlite(dataDir, endpoints, t, from, to)
      : seedPg(pgUrl as string, schema, endpoints, t, from, to);
  // The rows pending beyond the window first (their time is a day after t0, any t0 will do), then the
  // window itself with times starting a little after the relay will be up.
  await seed(Date.now(), due, total);
  const t0 = Date.now() + 30_000;
  await seed(t0, 0, due);
  const seedS = (Date.now() - seedStart) / 1000;
  // Less than 5 s would leave the relay too little time to start, and its start-up delay would be
  // measured as lateness.
  if (Date.now() > t0 - 5000) throw new Error(`seeding the window took too long (${seedS} s)`);
  const env: Record<string, string> = { TENVO_RELAY_DATA: dataDir, TENVO_RELAY_TEST_MODE: '1' };
  if (store === 'postgres')
    Object.assign(env, { DATABASE_URL: pgUrl as string, TENVO_RELAY_PG_SCHEMA: schema });
  const relay = await startRelayProcess(env);
  const pid = relay.child.pid as number;
  const memory: Result['memory'] = [];
  const sample = () => memory.push({ t: Math.round((Date.now() - t0) / 1000), rssMb: rssMb(pid) });
  console.log(
    `[${store}] seeded ${total} in ${seedS.toFixed(1)} s; window of ${windowS} s starts in ${((t0 - Date.now()) / 1000).toFixed(1)} s`,
  );
  while (Date.now() < t0) await new Promise((r) => setTimeout(r, 200));
  sample();
  // Deliveries get 30 s beyond the window to arrive; whatever is still missing then counts as
  // unsent.
  const end = t0 + windowS * 1000 + 30_000;
  let nextSample = Date.now() + 10_000;
  while (push.received.length < due && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 250));
    if (Date.now() >= nextSample) {
      sample();
      // Stepping from the planned time, not from now, keeps the 250 ms polling from stretching the
      // 10 s interval.
      nextSample += 10_000;
    }
  }
  // The last reading has to come before the kill, since the process's /proc entry goes away with
  // it.
  sample();
  await relay.kill('SIGTERM');
  const seen = new Set<number>();
  const lateness: number[] = [];
  let duplicates = 0;
  for (const p of push.received) {
    // The delivery time doubles as the delivery's identity, so a second arrival with the same time
    // is a duplicate. A rate above 1,000 per second would give different rows the same time and
    // break this.
    const at = Number(p.body.readBigInt64BE(0));
    if (seen.has(at)) duplicates++;
    seen.add(at);
    lateness.push(p.receivedAt - at);
  }
  // The default sort compares numbers as strings; percentile and `max` need true numeric order.
  lateness.sort((a, b) => a - b);
  await push.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (store === 'postgres') {
    const c = new pg.Client({ connectionString: pgUrl as string });
    await c.connect();
    await c.query(`DROP SCHEMA ${schema} CASCADE`);
    await c.end();
  }
  // The share is taken over `due`, not over arrivals, so a delivery that never came counts against
  // it: 1,200 missing out of 120,000 already brings it down to 99%. The percentiles describe
  // arrivals only.
  return {
    store,
    due,
    sent: seen.size,
    duplicates,
    withinOneSecond: lateness.filter((l) => l <= 1000).length / due,
    p50: percentile(lateness, 0.5),
    p99: percentile(lateness, 0.99),
    max: lateness[lateness.length - 1] ?? Number.NaN,
    memory,
    seedS,
  };
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'OVER BUDGET';
}

async function main(): Promise<void> {
  // `||` makes an empty DATABASE_URL count as unset, so a throwaway server is started for it.
  let pgUrl = process.env.DATABASE_URL || null;
  let pgDir: string | null = null;
  if (stores.includes('postgres') && !pgUrl) {
    pgDir = mkdtempSync(join(tmpdir(), 'tenvo-bench-pg-'));
    const script = new URL('../relay/scripts/pg-test-server.sh', import.meta.url).pathname;
    pgUrl = execFileSync(script, ['start', pgDir, String(benchPort + 1)], {
      encoding: 'utf8',
      env: { ...process.env, PG_TEST_FSYNC: 'on' },
    }).trim();
  }
  try {
    const results: Result[] = [];
    // Stores run one after the other, so that neither relay competes with the other for the
    // machine while it is measured.
    for (const store of stores) results.push(await runOne(store, pgUrl));
    console.log(
      `\nRelay benchmark: ${total} pending, ${windowS} s due at ${ratePerS}/s (${windowS * ratePerS} sends), ${subscriptions} subscriptions, ${payloadBytes}-byte payloads\n`,
    );
    console.log(
      '| store | sent / due | duplicates | within 1 s (budget >= 99%) | p50 ms | p99 ms (budget <= 1000) | max ms | peak RSS MB (budget <= 400) |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of results) {
      // The peak is the highest of the samples, taken about 10 s apart, not a high-water mark kept
      // by the kernel.
      const peak = Math.max(...r.memory.map((m) => m.rssMb));
      console.log(
        `| ${r.store} | ${r.sent} / ${r.due} | ${r.duplicates} | ${(r.withinOneSecond * 100).toFixed(2)}% ${verdict(r.withinOneSecond >= budgets.withinOneSecond)} | ${r.p50} | ${r.p99} ${verdict(r.p99 <= budgets.p99Ms)} | ${r.max} | ${peak} ${verdict(peak <= budgets.peakRssMb)} |`,
      );
    }
    for (const r of results) {
      console.log(`\n${r.store}: relay RSS over time (s after the window opened: MB)`);
      console.log(r.memory.map((m) => `${m.t}s: ${m.rssMb}`).join(', '));
    }
  } finally {
    // Set only when this run started the server; one given by DATABASE_URL is left running.
    if (pgDir) {
      const script = new URL('../relay/scripts/pg-test-server.sh', import.meta.url).pathname;
      execFileSync(script, ['stop', pgDir]);
      rmSync(pgDir, { recursive: true, force: true });
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
