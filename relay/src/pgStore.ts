import { timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import type { Logger } from './log.ts';
import { migratePg } from './migrations.ts';
import type { VapidKeys } from './push.ts';
import {
  type ClaimedDelivery,
  type DeliveryInput,
  PendingLimitExceeded,
  type RelayStore,
  SubscriptionGone,
  type TransferClaim,
  type Urgency,
} from './store.ts';

interface DeliveryRow {
  id: string;
  sub_id: string;
  endpoint: string;
  key: string;
  at: string;
  ttl: number;
  urgency: string;
  payload: Buffer;
  expires_at: string;
  attempts: number;
  rev: number;
}

export interface PgStoreOptions {
  connectionString: string;
  /** A schema of its own (created when missing); lets several relays or test runs share one database. */
  schema?: string;
  poolSize?: number;
  /** Where the migrations run at opening say what they did. */
  log?: Logger;
}

const schemaName = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * The shared store for several relay instances. A claim takes due rows with FOR UPDATE SKIP LOCKED, so
 * concurrent instances never pick the same row, and moves their `next_at` one lease ahead: an instance that
 * dies after claiming leaves rows that fall due again when the lease runs out. Opening it brings the
 * schema up to date (migrations.ts), one instance at a time.
 */
export async function openPgStore(
  options: PgStoreOptions,
): Promise<RelayStore & { sharedVapidKeys(make: () => VapidKeys): Promise<VapidKeys> }> {
  const schema = options.schema ?? 'public';
  if (!schemaName.test(schema)) throw new Error(`Invalid PostgreSQL schema name: ${schema}`);
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize ?? 10,
    options: `-c search_path=${schema}`,
  });
  // An idle client losing its connection must not bring the relay down; the next query reconnects.
  pool.on('error', () => {});
  let setup: pg.PoolClient;
  try {
    setup = await pool.connect();
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  try {
    // Instances starting together must not both migrate.
    await setup.query('SELECT pg_advisory_lock(7140)');
    await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await migratePg(setup, options.log);
  } catch (err) {
    await setup.query('SELECT pg_advisory_unlock(7140)').catch(() => {});
    setup.release();
    await pool.end().catch(() => {});
    throw err;
  }
  await setup.query('SELECT pg_advisory_unlock(7140)').catch(() => {});
  setup.release();

  /**
   * Registrations and moves of one endpoint take turns: the second sees the first's row and replaces it,
   * where two inserts side by side would leave one of them failing on the unique endpoint.
   */
  async function lockEndpoint(client: pg.PoolClient, endpoint: string): Promise<void> {
    await client.query('SELECT pg_advisory_xact_lock(7141, hashtext($1))', [endpoint]);
  }

  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  return {
    async createTransfer(offer, now) {
      return inTransaction(async (client) => {
        await client.query('DELETE FROM transfers WHERE expires_at <= $1', [now]);
        const r = await client.query(
          `INSERT INTO transfers (locator, proof_hash, ciphertext, expires_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (locator) DO NOTHING`,
          [offer.locator, offer.proofHash, offer.ciphertext, offer.expiresAt],
        );
        return r.rowCount === 1;
      });
    },
    async claimTransfer(locator, proofHash, now, maxWrong, action) {
      return inTransaction(async (client): Promise<TransferClaim> => {
        // the row is locked: two claims of one offer take turns, and only the first finds it waiting
        const r = await client.query(
          `SELECT proof_hash, wrong, fetched, ${action === 'take' ? 'ciphertext' : "''::bytea AS ciphertext"}
           FROM transfers WHERE locator = $1 AND expires_at > $2 FOR UPDATE`,
          [locator, now],
        );
        const row = r.rows[0] as
          | { proof_hash: Buffer; ciphertext: Buffer; wrong: number; fetched: boolean }
          | undefined;
        if (!row) return { found: 'none' };
        if (row.proof_hash.length === proofHash.length && timingSafeEqual(row.proof_hash, proofHash)) {
          if (action === 'drop') await client.query('DELETE FROM transfers WHERE locator = $1', [locator]);
          if (row.fetched) return { found: 'fetched' };
          if (action === 'take') {
            await client.query(
              "UPDATE transfers SET ciphertext = ''::bytea, fetched = TRUE WHERE locator = $1",
              [locator],
            );
          }
          return { found: 'offer', ciphertext: row.ciphertext };
        }
        if (row.wrong + 1 >= maxWrong)
          await client.query('DELETE FROM transfers WHERE locator = $1', [locator]);
        else await client.query('UPDATE transfers SET wrong = wrong + 1 WHERE locator = $1', [locator]);
        return { found: 'wrong' };
      });
    },
    async sweepTransfers(now) {
      const r = await pool.query('DELETE FROM transfers WHERE expires_at <= $1', [now]);
      return r.rowCount ?? 0;
    },
    async transferTotals() {
      const r = await pool.query(
        `SELECT count(*) FILTER (WHERE NOT fetched)::int AS offers, count(*) FILTER (WHERE fetched)::int AS fetched,
           coalesce(sum(octet_length(ciphertext)), 0)::bigint AS bytes FROM transfers`,
      );
      const row = r.rows[0];
      return { offers: row.offers, fetched: row.fetched, bytes: Number(row.bytes) };
    },
    // Every instance must sign with the same pair the browsers subscribed with, so it lives in the
    // database: the first instance to start makes it, the others read it.
    async sharedVapidKeys(make) {
      const keys = make();
      await pool.query(
        'INSERT INTO vapid_keys (public_key, private_key) VALUES ($1, $2) ON CONFLICT (only_row) DO NOTHING',
        [keys.publicKey, keys.privateKey],
      );
      const r = await pool.query('SELECT public_key, private_key FROM vapid_keys');
      return { publicKey: r.rows[0].public_key, privateKey: r.rows[0].private_key };
    },
    async createSubscription(secretHash, endpoint) {
      return inTransaction(async (client) => {
        await lockEndpoint(client, endpoint);
        await client.query('DELETE FROM subscriptions WHERE endpoint = $1', [endpoint]);
        const r = await client.query(
          'INSERT INTO subscriptions (secret_hash, endpoint, created_at) VALUES ($1, $2, $3) RETURNING id',
          [secretHash, endpoint, Date.now()],
        );
        return Number(r.rows[0].id);
      });
    },
    async hasEndpoint(endpoint) {
      const r = await pool.query('SELECT 1 FROM subscriptions WHERE endpoint = $1', [endpoint]);
      return r.rows.length > 0;
    },
    async findSubscription(secretHash) {
      const r = await pool.query('SELECT id, endpoint FROM subscriptions WHERE secret_hash = $1', [
        secretHash,
      ]);
      const row = r.rows[0];
      return row ? { id: Number(row.id), endpoint: row.endpoint } : null;
    },
    async updateEndpoint(id, endpoint) {
      await inTransaction(async (client) => {
        await lockEndpoint(client, endpoint);
        const own = await client.query('SELECT id FROM subscriptions WHERE id = $1 FOR UPDATE', [id]);
        if (own.rowCount === 0) throw new SubscriptionGone();
        await client.query('DELETE FROM subscriptions WHERE endpoint = $1 AND id <> $2', [endpoint, id]);
        await client.query('UPDATE subscriptions SET endpoint = $1 WHERE id = $2', [endpoint, id]);
      });
    },
    async deleteSubscription(id) {
      await pool.query('DELETE FROM subscriptions WHERE id = $1', [id]);
    },
    async removeGone(id, endpoint) {
      await pool.query('DELETE FROM subscriptions WHERE id = $1 AND endpoint = $2', [id, endpoint]);
    },
    async pendingCount(id) {
      const r = await pool.query('SELECT count(*)::int AS n FROM deliveries WHERE sub_id = $1', [id]);
      return r.rows[0].n;
    },
    async apply(sub, put: DeliveryInput[], del: string[], maxPending) {
      await inTransaction(async (client) => {
        // Serialises writers of one subscription, so two batches cannot both pass the pending limit.
        const own = await client.query('SELECT id FROM subscriptions WHERE id = $1 FOR UPDATE', [sub]);
        if (own.rowCount === 0) throw new SubscriptionGone();
        if (del.length > 0) {
          await client.query('DELETE FROM deliveries WHERE sub_id = $1 AND key = ANY($2::text[])', [
            sub,
            del,
          ]);
        }
        if (put.length > 0) {
          // A batch may name one key twice; the last one wins, as it would item by item.
          const last = new Map(put.map((d) => [d.key, d]));
          const items = [...last.values()];
          await client.query(
            `INSERT INTO deliveries (sub_id, key, at, ttl, urgency, payload, expires_at, next_at)
             SELECT $1, k, a, t, u, p, e, a
             FROM unnest($2::text[], $3::bigint[], $4::int[], $5::text[], $6::bytea[], $7::bigint[])
               AS x(k, a, t, u, p, e)
             ON CONFLICT (sub_id, key) DO UPDATE SET
               at = excluded.at, ttl = excluded.ttl, urgency = excluded.urgency, payload = excluded.payload,
               expires_at = excluded.expires_at, next_at = excluded.at, attempts = 0, rev = deliveries.rev + 1`,
            [
              sub,
              items.map((d) => d.key),
              items.map((d) => d.at),
              items.map((d) => d.ttl),
              items.map((d) => d.urgency),
              items.map((d) => d.payload),
              items.map((d) => d.expiresAt),
            ],
          );
        }
        const r = await client.query('SELECT count(*)::int AS n FROM deliveries WHERE sub_id = $1', [sub]);
        if (r.rows[0].n > maxPending) throw new PendingLimitExceeded();
      });
    },
    async claimDue(now, limit, leaseMs) {
      const r = await pool.query<DeliveryRow>(
        `WITH due AS (
           SELECT id FROM deliveries WHERE next_at <= $1 ORDER BY next_at LIMIT $2 FOR UPDATE SKIP LOCKED
         )
         UPDATE deliveries d SET next_at = $3, rev = d.rev + 1
         FROM due, subscriptions s
         WHERE d.id = due.id AND s.id = d.sub_id
         RETURNING d.id, d.sub_id, s.endpoint, d.key, d.at, d.ttl, d.urgency, d.payload, d.expires_at, d.attempts, d.rev`,
        [now, limit, now + leaseMs],
      );
      return r.rows.map(
        (row): ClaimedDelivery => ({
          id: Number(row.id),
          subscriptionId: Number(row.sub_id),
          endpoint: row.endpoint,
          key: row.key,
          at: Number(row.at),
          ttl: row.ttl,
          urgency: row.urgency as Urgency,
          payload: row.payload,
          expiresAt: Number(row.expires_at),
          attempts: row.attempts,
          rev: row.rev,
        }),
      );
    },
    async finish(done) {
      await pool.query(
        `DELETE FROM deliveries d USING unnest($1::bigint[], $2::int[]) AS x(id, rev)
         WHERE d.id = x.id AND d.rev = x.rev`,
        [done.map((d) => d.id), done.map((d) => d.rev)],
      );
    },
    async retryAt(id, rev, nextAt, attempts) {
      await pool.query('UPDATE deliveries SET next_at = $1, attempts = $2 WHERE id = $3 AND rev = $4', [
        nextAt,
        attempts,
        id,
        rev,
      ]);
    },
    async totals() {
      const r = await pool.query(
        'SELECT (SELECT count(*) FROM subscriptions)::int AS subscriptions, (SELECT count(*) FROM deliveries)::int AS pending',
      );
      return r.rows[0];
    },
    async dueBacklog(now) {
      const r = await pool.query(
        'SELECT count(*)::int AS due, min(next_at) AS oldest FROM deliveries WHERE next_at <= $1',
        [now],
      );
      const row = r.rows[0];
      return { due: row.due, oldestDueAt: row.oldest === null ? null : Number(row.oldest) };
    },
    async storedBytes() {
      const r = await pool.query(
        'SELECT coalesce(sum(octet_length(payload)), 0)::bigint AS n FROM deliveries',
      );
      return Number(r.rows[0].n);
    },
    async close() {
      await pool.end();
    },
  };
}
