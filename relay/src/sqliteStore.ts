import { timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { privateFile } from './dataDir.ts';
import { diskReserve } from './diskReserve.ts';
import type { Logger } from './log.ts';
import { migrateSqlite } from './migrations.ts';
import {
  type ClaimedDelivery,
  type DeliveryInput,
  isStorageFull,
  PendingLimitExceeded,
  type RelayStore,
  SubscriptionGone,
  type TransferAction,
  type TransferClaim,
  type TransferInput,
  type Urgency,
} from './store.ts';

interface DeliveryRow {
  id: number;
  sub_id: number;
  endpoint: string;
  key: string;
  at: number;
  ttl: number;
  urgency: string;
  payload: Buffer;
  expires_at: number;
  attempts: number;
  rev: number;
}

export interface SqliteStoreOptions {
  /** Room kept back on the file's disk for removals when it fills up (see diskReserve.ts); 0 keeps none. */
  reserveBytes?: number;
  /** Where the migrations run at opening say what they did. */
  log?: Logger;
}

/**
 * The embedded store: one SQLite file, used by one process. Claims work exactly as with PostgreSQL (a lease
 * pushed into `next_at`), so a relay killed mid-send re-sends the leased deliveries after a restart.
 * Opening it brings the file's schema up to date (migrations.ts).
 */
export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): RelayStore {
  // Subscriptions' endpoints are capabilities: the file and its WAL are the owner's alone.
  privateFile(file, ['-wal', '-shm']);
  const db = new Database(file);
  // first: switching to WAL takes a lock that another connection opening the file may hold a moment
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  try {
    migrateSqlite(db, options.log);
  } catch (err) {
    db.close();
    throw err;
  }

  const insertSub = db.prepare(
    'INSERT INTO subscriptions (secret_hash, endpoint, created_at) VALUES (?, ?, ?) RETURNING id',
  );
  const findSub = db.prepare('SELECT id, endpoint FROM subscriptions WHERE secret_hash = ?');
  const subExists = db.prepare('SELECT 1 FROM subscriptions WHERE id = ?');
  const endpointKept = db.prepare('SELECT 1 FROM subscriptions WHERE endpoint = ?');
  const deleteByEndpoint = db.prepare('DELETE FROM subscriptions WHERE endpoint = ? AND id <> ?');
  const setEndpoint = db.prepare('UPDATE subscriptions SET endpoint = ? WHERE id = ?');
  const deleteSub = db.prepare('DELETE FROM subscriptions WHERE id = ?');
  const deleteGone = db.prepare('DELETE FROM subscriptions WHERE id = ? AND endpoint = ?');
  const countPending = db.prepare('SELECT count(*) AS n FROM deliveries WHERE sub_id = ?');
  const deleteDelivery = db.prepare('DELETE FROM deliveries WHERE sub_id = ? AND key = ?');
  const upsert = db.prepare(`
    INSERT INTO deliveries (sub_id, key, at, ttl, urgency, payload, expires_at, next_at)
    VALUES (@sub, @key, @at, @ttl, @urgency, @payload, @expiresAt, @at)
    ON CONFLICT (sub_id, key) DO UPDATE SET
      at = excluded.at, ttl = excluded.ttl, urgency = excluded.urgency, payload = excluded.payload,
      expires_at = excluded.expires_at, next_at = excluded.at, attempts = 0, rev = deliveries.rev + 1
  `);
  const selectDue = db.prepare(`
    SELECT d.id, d.sub_id, s.endpoint, d.key, d.at, d.ttl, d.urgency, d.payload, d.expires_at, d.attempts, d.rev
    FROM deliveries d JOIN subscriptions s ON s.id = d.sub_id
    WHERE d.next_at <= ? ORDER BY d.next_at LIMIT ?
  `);
  const lease = db.prepare('UPDATE deliveries SET next_at = ?, rev = rev + 1 WHERE id = ?');
  const finishOne = db.prepare('DELETE FROM deliveries WHERE id = ? AND rev = ?');
  const retryOne = db.prepare('UPDATE deliveries SET next_at = ?, attempts = ? WHERE id = ? AND rev = ?');
  const dueNow = db.prepare(
    'SELECT count(*) AS due, min(next_at) AS oldest FROM deliveries WHERE next_at <= ?',
  );
  const countAll = db.prepare(
    'SELECT (SELECT count(*) FROM subscriptions) AS subscriptions, (SELECT count(*) FROM deliveries) AS pending',
  );
  const sumPayload = db.prepare('SELECT coalesce(sum(length(payload)), 0) AS n FROM deliveries');

  const sweep = db.prepare('DELETE FROM transfers WHERE expires_at <= ?');
  const insertTransfer = db.prepare(
    'INSERT INTO transfers (locator, proof_hash, ciphertext, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (locator) DO NOTHING',
  );
  const findTransfer = db.prepare(
    'SELECT proof_hash, ciphertext, wrong, fetched FROM transfers WHERE locator = ? AND expires_at > ?',
  );
  const fetchedTransfer = db.prepare("UPDATE transfers SET ciphertext = x'', fetched = 1 WHERE locator = ?");
  const deleteTransfer = db.prepare('DELETE FROM transfers WHERE locator = ?');
  const wrongTransfer = db.prepare('UPDATE transfers SET wrong = wrong + 1 WHERE locator = ?');
  const transferSums = db.prepare(
    'SELECT coalesce(sum(1 - fetched), 0) AS offers, coalesce(sum(fetched), 0) AS fetched, coalesce(sum(length(ciphertext)), 0) AS bytes FROM transfers',
  );

  const reserve = diskReserve(`${file}-reserve`, options.reserveBytes ?? 0);
  /**
   * Runs a write that removes (or leads to removing) rows: on a full disk it is tried again with the
   * reserve's room, and the log is then folded into the file and emptied, so the rows freed make room.
   */
  function freeing<T>(work: () => T): T {
    let result: T;
    try {
      result = work();
    } catch (err) {
      if (!isStorageFull(err) || !reserve.release()) throw err;
      result = work();
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // the next checkpoint folds it in
      }
    }
    reserve.restore();
    return result;
  }

  // Deleting a subscription takes its deliveries with it (ON DELETE CASCADE).
  const registerTx = db.transaction((secretHash: Buffer, endpoint: string) => {
    deleteByEndpoint.run(endpoint, -1);
    return (insertSub.get(secretHash, endpoint, Date.now()) as { id: number }).id;
  });
  const moveTx = db.transaction((id: number, endpoint: string) => {
    if (!subExists.get(id)) throw new SubscriptionGone();
    deleteByEndpoint.run(endpoint, id);
    setEndpoint.run(endpoint, id);
  });
  const applyTx = db.transaction((sub: number, put: DeliveryInput[], del: string[], maxPending: number) => {
    if (!subExists.get(sub)) throw new SubscriptionGone();
    for (const key of del) deleteDelivery.run(sub, key);
    for (const d of put) {
      upsert.run({
        sub,
        key: d.key,
        at: d.at,
        ttl: d.ttl,
        urgency: d.urgency,
        payload: d.payload,
        expiresAt: d.expiresAt,
      });
    }
    const { n } = countPending.get(sub) as { n: number };
    if (n > maxPending) throw new PendingLimitExceeded();
  });
  const finishTx = db.transaction((done: Array<{ id: number; rev: number }>) => {
    for (const d of done) finishOne.run(d.id, d.rev);
  });
  const claimTx = db.transaction((now: number, limit: number, leaseMs: number) => {
    const rows = selectDue.all(now, limit) as DeliveryRow[];
    for (const row of rows) lease.run(now + leaseMs, row.id);
    return rows.map(
      (r): ClaimedDelivery => ({
        id: r.id,
        subscriptionId: r.sub_id,
        endpoint: r.endpoint,
        key: r.key,
        at: r.at,
        ttl: r.ttl,
        urgency: r.urgency as Urgency,
        payload: r.payload,
        expiresAt: r.expires_at,
        attempts: r.attempts,
        rev: r.rev + 1,
      }),
    );
  });

  const offerTx = db.transaction((t: TransferInput, now: number) => {
    sweep.run(now);
    return insertTransfer.run(t.locator, t.proofHash, t.ciphertext, t.expiresAt).changes === 1;
  });
  const claimOfferTx = db.transaction(
    (
      locator: string,
      proofHash: Buffer,
      now: number,
      maxWrong: number,
      action: TransferAction,
    ): TransferClaim => {
      const row = findTransfer.get(locator, now) as
        | { proof_hash: Buffer; ciphertext: Buffer; wrong: number; fetched: number }
        | undefined;
      if (!row) return { found: 'none' };
      if (row.proof_hash.length === proofHash.length && timingSafeEqual(row.proof_hash, proofHash)) {
        if (action === 'drop') deleteTransfer.run(locator);
        if (row.fetched) return { found: 'fetched' };
        if (action === 'take') fetchedTransfer.run(locator);
        return { found: 'offer', ciphertext: action === 'take' ? row.ciphertext : Buffer.alloc(0) };
      }
      if (row.wrong + 1 >= maxWrong) deleteTransfer.run(locator);
      else wrongTransfer.run(locator);
      return { found: 'wrong' };
    },
  );

  return {
    async createTransfer(offer, now) {
      return offerTx.immediate(offer, now);
    },
    async claimTransfer(locator, proofHash, now, maxWrong, action) {
      return freeing(() => claimOfferTx.immediate(locator, proofHash, now, maxWrong, action));
    },
    async sweepTransfers(now) {
      return freeing(() => sweep.run(now).changes);
    },
    async transferTotals() {
      return transferSums.get() as { offers: number; fetched: number; bytes: number };
    },
    async createSubscription(secretHash, endpoint) {
      // the write lock first: another connection registering the same endpoint waits for this one
      return registerTx.immediate(secretHash, endpoint);
    },
    async hasEndpoint(endpoint) {
      return endpointKept.get(endpoint) !== undefined;
    },
    async findSubscription(secretHash) {
      return (findSub.get(secretHash) as { id: number; endpoint: string } | undefined) ?? null;
    },
    async updateEndpoint(id, endpoint) {
      moveTx.immediate(id, endpoint);
    },
    async deleteSubscription(id) {
      freeing(() => deleteSub.run(id));
    },
    async removeGone(id, endpoint) {
      freeing(() => deleteGone.run(id, endpoint));
    },
    async pendingCount(id) {
      return (countPending.get(id) as { n: number }).n;
    },
    async apply(sub, put, del, maxPending) {
      // removing alone is always let through; anything stored waits for room
      if (put.length === 0) freeing(() => applyTx.immediate(sub, put, del, maxPending));
      else applyTx.immediate(sub, put, del, maxPending);
    },
    // sending is how deliveries leave: claiming, retrying and finishing must go on on a full disk
    async claimDue(now, limit, leaseMs) {
      return freeing(() => claimTx(now, limit, leaseMs));
    },
    async finish(done) {
      freeing(() => finishTx(done));
    },
    async retryAt(id, rev, nextAt, attempts) {
      freeing(() => retryOne.run(nextAt, attempts, id, rev));
    },
    async totals() {
      return countAll.get() as { subscriptions: number; pending: number };
    },
    async dueBacklog(now) {
      const row = dueNow.get(now) as { due: number; oldest: number | null };
      return { due: row.due, oldestDueAt: row.oldest };
    },
    async storedBytes() {
      return (sumPayload.get() as { n: number }).n;
    },
    async close() {
      db.close();
    },
  };
}
