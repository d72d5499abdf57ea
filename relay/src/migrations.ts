/**
 * The relay's database schema, as a numbered list of steps. A store runs the steps its database has not
 * had yet when it opens, each in one transaction with the new version number, so a relay stopped half-way
 * leaves the database at the last whole step. A database of the release before versions were kept holds
 * the tables of step 1 and no version: step 1 creates only what is missing, so it counts as version 1 once
 * step 1 has run over it. A database of a newer relay than this one is refused, not touched.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Logger } from './log.ts';

interface Step {
  version: number;
  /** What the step does, for the log line. */
  name: string;
}

/** A step runs inside the transaction that records its version, so it must not wait on anything. */
export interface SqliteMigration extends Step {
  up(db: Database.Database): void;
}

export interface PgMigration extends Step {
  up(db: pg.PoolClient): Promise<void>;
}

export class SchemaTooNew extends Error {
  constructor(found: number, known: number) {
    super(
      `The database has schema version ${found}, newer than this relay knows (${known}): ` +
        'run the relay that wrote it, or restore a backup made by this one.',
    );
  }
}

/**
 * Registrations before version 2 inserted a row each time, so one push endpoint could hold several
 * subscriptions. The newest is the one the app holds the secret of (it registers again only after losing
 * the older one); the older ones hold wake-ups nobody can cancel any more, so they go with their deliveries.
 */
const superseded =
  'SELECT id FROM subscriptions WHERE id NOT IN (SELECT max(id) FROM subscriptions GROUP BY endpoint)';

export const sqliteMigrations: SqliteMigration[] = [
  {
    version: 1,
    name: 'subscriptions and deliveries',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS subscriptions (
          id INTEGER PRIMARY KEY,
          secret_hash BLOB NOT NULL UNIQUE,
          endpoint TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS deliveries (
          id INTEGER PRIMARY KEY,
          sub_id INTEGER NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
          key TEXT NOT NULL,
          at INTEGER NOT NULL,
          ttl INTEGER NOT NULL,
          urgency TEXT NOT NULL,
          payload BLOB NOT NULL,
          expires_at INTEGER NOT NULL,
          next_at INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          rev INTEGER NOT NULL DEFAULT 0,
          UNIQUE (sub_id, key)
        );
        CREATE INDEX IF NOT EXISTS deliveries_next_at ON deliveries (next_at);
      `);
    },
  },
  {
    version: 2,
    name: 'one subscription per push endpoint',
    up(db) {
      // Rebuilt, for the unique endpoint and for ids that are never given out twice: a registration
      // replaces the newest row of its endpoint, and SQLite would hand the next row the same id, which a
      // request authenticated just before would then reach.
      db.exec(`
        DELETE FROM deliveries WHERE sub_id IN (${superseded});
        CREATE TABLE subscriptions_v2 (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          secret_hash BLOB NOT NULL UNIQUE,
          endpoint TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL
        );
        INSERT INTO subscriptions_v2 (id, secret_hash, endpoint, created_at)
          SELECT id, secret_hash, endpoint, created_at FROM subscriptions WHERE id NOT IN (${superseded});
        DROP TABLE subscriptions;
        ALTER TABLE subscriptions_v2 RENAME TO subscriptions;
      `);
    },
  },
  {
    version: 3,
    name: 'hand-over offers',
    up(db) {
      db.exec(`
        CREATE TABLE transfers (
          locator TEXT PRIMARY KEY,
          proof_hash BLOB NOT NULL,
          ciphertext BLOB NOT NULL,
          expires_at INTEGER NOT NULL,
          wrong INTEGER NOT NULL DEFAULT 0,
          fetched INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX transfers_expires_at ON transfers (expires_at);
      `);
    },
  },
];

export const pgMigrations: PgMigration[] = [
  {
    version: 1,
    name: 'subscriptions, deliveries and the VAPID key pair',
    async up(db) {
      await db.query(`
        CREATE TABLE IF NOT EXISTS subscriptions (
          id BIGSERIAL PRIMARY KEY,
          secret_hash BYTEA NOT NULL UNIQUE,
          endpoint TEXT NOT NULL,
          created_at BIGINT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS deliveries (
          id BIGSERIAL PRIMARY KEY,
          sub_id BIGINT NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
          key TEXT NOT NULL,
          at BIGINT NOT NULL,
          ttl INTEGER NOT NULL,
          urgency TEXT NOT NULL,
          payload BYTEA NOT NULL,
          expires_at BIGINT NOT NULL,
          next_at BIGINT NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          rev INTEGER NOT NULL DEFAULT 0,
          UNIQUE (sub_id, key)
        );
        CREATE INDEX IF NOT EXISTS deliveries_next_at ON deliveries (next_at);
        CREATE TABLE IF NOT EXISTS vapid_keys (
          only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
          public_key TEXT NOT NULL,
          private_key TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    name: 'one subscription per push endpoint',
    async up(db) {
      await db.query(`
        DELETE FROM deliveries WHERE sub_id IN (${superseded});
        DELETE FROM subscriptions WHERE id IN (${superseded});
        CREATE UNIQUE INDEX subscriptions_endpoint ON subscriptions (endpoint);
      `);
    },
  },
  {
    version: 3,
    name: 'hand-over offers',
    async up(db) {
      await db.query(`
        CREATE TABLE transfers (
          locator TEXT PRIMARY KEY,
          proof_hash BYTEA NOT NULL,
          ciphertext BYTEA NOT NULL,
          expires_at BIGINT NOT NULL,
          wrong INTEGER NOT NULL DEFAULT 0,
          fetched BOOLEAN NOT NULL DEFAULT FALSE
        );
        CREATE INDEX transfers_expires_at ON transfers (expires_at);
      `);
    },
  },
];

function latest(migrations: readonly Step[]): number {
  return migrations.reduce((v, m) => Math.max(v, m.version), 0);
}

/** The version this relay writes. */
export const SCHEMA_VERSION = latest(sqliteMigrations);

export interface MigrationResult {
  from: number;
  to: number;
}

function logStep(log: Logger | undefined, m: Step): void {
  log?.(`migrated the database to schema version ${m.version}: ${m.name}`);
}

/**
 * Brings a SQLite database up to date; the version lives in `PRAGMA user_version`. Each step takes the
 * write lock first (BEGIN IMMEDIATE), so a second process opening the file waits, then finds the step done.
 * Steps run with foreign keys off, as rebuilding a table needs (dropping the old one must not cascade),
 * and each is checked against them before it commits.
 */
export function migrateSqlite(
  db: Database.Database,
  log?: Logger,
  migrations: readonly SqliteMigration[] = sqliteMigrations,
): MigrationResult {
  const to = latest(migrations);
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const from = version();
  if (from > to) throw new SchemaTooNew(from, to);
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      const step = db.transaction(() => {
        if (version() >= m.version) return false;
        m.up(db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) {
          throw new Error(
            `schema version ${m.version} would leave ${broken.length} rows without their parent`,
          );
        }
        // a pragma takes no bound parameters; the version is one of ours, an integer
        db.pragma(`user_version = ${Math.trunc(m.version)}`);
        return true;
      });
      if (step.immediate()) logStep(log, m);
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
  return { from, to };
}

/**
 * Brings a PostgreSQL schema up to date; the version lives in the one-row table `schema_version`. The
 * caller holds the advisory lock that keeps instances starting together from migrating twice.
 */
export async function migratePg(
  client: pg.PoolClient,
  log?: Logger,
  migrations: readonly PgMigration[] = pgMigrations,
): Promise<MigrationResult> {
  const to = latest(migrations);
  await client.query(`
    CREATE TABLE IF NOT EXISTS schema_version (
      only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
      version INTEGER NOT NULL
    )
  `);
  await client.query('INSERT INTO schema_version (version) VALUES (0) ON CONFLICT (only_row) DO NOTHING');
  const version = async () => (await client.query('SELECT version FROM schema_version')).rows[0].version;
  const from: number = await version();
  if (from > to) throw new SchemaTooNew(from, to);
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if ((await version()) >= m.version) continue;
    await client.query('BEGIN');
    try {
      await m.up(client);
      await client.query('UPDATE schema_version SET version = $1', [m.version]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
    logStep(log, m);
  }
  return { from, to };
}
