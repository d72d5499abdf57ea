import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { type Backend, backendNames, databaseUrl, newBackend } from '../testkit/backends.ts';
import {
  type FakePushService,
  type FakeSubscription,
  startFakePushService,
} from '../testkit/fakePushService.ts';
import { relayClient } from '../testkit/inProcessRelay.ts';
import { type RelayProcess, startRelayProcess } from '../testkit/relayProcess.ts';
import {
  migratePg,
  migrateSqlite,
  type PgMigration,
  SCHEMA_VERSION,
  type SqliteMigration,
} from './migrations.ts';
import { hashSecret } from './requestGuards.ts';
import { loadOrCreateVapidKeys } from './vapid.ts';

const previousSchema = (name: 'sqlite' | 'postgres') =>
  readFileSync(new URL(`../testkit/previousSchema/${name}.sql`, import.meta.url), 'utf8');

interface Row {
  sub: string;
  endpoint: string;
  createdAt: number;
  deliveries: Array<{ key: string; at: number; text: string }>;
}

/** Runs SQL against the backend's database, in its own schema for PostgreSQL. */
async function withDatabase<T>(
  backend: Backend,
  work: (run: (sql: string, params?: unknown[]) => Promise<Array<Record<string, unknown>>>) => Promise<T>,
): Promise<T> {
  if (backend.name === 'sqlite') {
    const db = new Database(join(backend.dataDir, 'relay.sqlite'));
    try {
      // PostgreSQL's $1, $2 as named parameters, which may repeat as they do there
      return await work(async (sql, params = []) => {
        const statement = db.prepare(sql.replace(/\$(\d+)/g, '@p$1'));
        const named = Object.fromEntries(params.map((v, i) => [`p${i + 1}`, v]));
        const args = params.length ? [named] : [];
        if (statement.reader) return statement.all(...args) as Array<Record<string, unknown>>;
        statement.run(...args);
        return [];
      });
    } finally {
      db.close();
    }
  }
  const schema = backend.env.TENVO_RELAY_PG_SCHEMA as string;
  const client = new pg.Client({ connectionString: databaseUrl, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    return await work(async (sql, params = []) => (await client.query(sql, params)).rows);
  } finally {
    await client.end();
  }
}

/** Builds the previous release's schema, verbatim from its copy. */
async function previousRelease(backend: Backend): Promise<void> {
  await withDatabase(backend, async (run) => {
    for (const statement of previousSchema(backend.name).split(';')) {
      if (statement.replace(/--.*$/gm, '').trim()) await run(statement);
    }
  });
}

/** Stores subscriptions and deliveries as the previous release did, payloads encrypted for each endpoint. */
async function insertRows(
  backend: Backend,
  push: FakePushService,
  rows: Row[],
  subs: Map<string, FakeSubscription>,
): Promise<void> {
  await withDatabase(backend, async (run) => {
    for (const row of rows) {
      const [found] = await run(
        'INSERT INTO subscriptions (secret_hash, endpoint, created_at) VALUES ($1, $2, $3) RETURNING id',
        [hashSecret(row.sub), row.endpoint, row.createdAt],
      );
      const sub = subs.get(row.endpoint) as FakeSubscription;
      for (const d of row.deliveries) {
        await run(
          `INSERT INTO deliveries (sub_id, key, at, ttl, urgency, payload, expires_at, next_at)
           VALUES ($1, $2, $3, 600, 'high', $4, $5, $3)`,
          [
            Number(found?.id),
            d.key,
            d.at,
            Buffer.from(push.encrypt(sub, d.text), 'base64url'),
            d.at + 600_000,
          ],
        );
      }
    }
  });
}

async function schemaVersion(backend: Backend): Promise<number> {
  return withDatabase(backend, async (run) => {
    if (backend.name === 'sqlite') return Number((await run('PRAGMA user_version'))[0]?.user_version);
    return Number((await run('SELECT version FROM schema_version'))[0]?.version);
  });
}

describe.each(backendNames)('the schema version (%s)', (name) => {
  let backend: Backend;
  let push: FakePushService;
  let relay: RelayProcess | undefined;
  afterEach(async () => {
    await relay?.kill();
    relay = undefined;
    await push?.close();
    await backend.dispose();
  });

  async function start(): Promise<RelayProcess> {
    relay = await startRelayProcess({ ...backend.env, TENVO_RELAY_TEST_MODE: '1' });
    return relay;
  }

  it("migrates the previous release's database on start, keeping one subscription per endpoint", async () => {
    backend = newBackend(name);
    // the key pair the previous release made, where it kept it
    let keys = generateVAPIDKeys();
    if (name === 'sqlite') keys = loadOrCreateVapidKeys(backend.dataDir);
    push = await startFakePushService({ vapidPublicKey: keys.publicKey });
    const [phone, tablet] = [push.subscribe(), push.subscribe()];
    const secret = () => randomBytes(32).toString('base64url');
    const [lost1, lost2, held, other] = [secret(), secret(), secret(), secret()];
    const past = Date.now() - 5_000;
    const later = Date.now() + 24 * 3600_000;
    const rows: Row[] = [
      {
        sub: lost1,
        endpoint: phone.endpoint,
        createdAt: 1,
        deliveries: [{ key: '4711', at: past, text: 'orphan 1' }],
      },
      {
        sub: other,
        endpoint: tablet.endpoint,
        createdAt: 2,
        deliveries: [{ key: '9', at: later, text: 'tablet' }],
      },
      {
        sub: lost2,
        endpoint: phone.endpoint,
        createdAt: 3,
        deliveries: [
          { key: '4711', at: past, text: 'orphan 2' },
          { key: 'check-1001', at: past, text: 'orphan check' },
        ],
      },
      {
        sub: held,
        endpoint: phone.endpoint,
        createdAt: 4,
        deliveries: [
          { key: '4711', at: past, text: 'reminder' },
          { key: 'check-1001', at: later, text: 'check' },
        ],
      },
    ];
    const subs = new Map([
      [phone.endpoint, phone],
      [tablet.endpoint, tablet],
    ]);
    await previousRelease(backend);
    await insertRows(backend, push, rows, subs);
    if (name === 'postgres') {
      await withDatabase(backend, (run) =>
        run('INSERT INTO vapid_keys (public_key, private_key) VALUES ($1, $2)', [
          keys.publicKey,
          keys.privateKey,
        ]),
      );
    }

    const first = await start();
    expect(first.output()).toContain(
      'migrated the database to schema version 2: one subscription per push endpoint',
    );
    expect(await schemaVersion(backend)).toBe(SCHEMA_VERSION);

    // the relay signs with the key it had: the subscriptions the browsers hold still work
    expect((await relayClient(first.url).call('GET', '/relay/v1/vapid')).json.publicKey).toBe(keys.publicKey);
    // the reminder that was due goes out once, from the subscription the app holds; the orphans' never
    const [sent] = await push.waitFor(1);
    expect([sent?.subscriptionId, sent?.plaintext]).toEqual([phone.id, 'reminder']);
    const call = (s: string) => relayClient(first.url, s).call('GET', '/relay/v1/subscription');
    // a sent delivery is removed a moment after its push
    await expect.poll(async () => (await call(held)).json).toEqual({ pending: 1 });
    expect((await call(other)).json).toEqual({ pending: 1 });
    expect([(await call(lost1)).status, (await call(lost2)).status]).toEqual([401, 401]);

    // the endpoint is now unique: registering it again replaces what it held
    const again = await relayClient(first.url).register(tablet.endpoint);
    expect((await call(other)).status).toBe(401);
    expect((await call(again)).json).toEqual({ pending: 0 });

    // a second start finds nothing to do
    await first.kill();
    const second = await start();
    expect(second.output()).not.toContain('migrated');
    expect((await relayClient(second.url, held).call('GET', '/relay/v1/subscription')).json).toEqual({
      pending: 1,
    });
    expect(push.received.map((p) => p.plaintext)).toEqual(['reminder']);
    // the replaced tablet subscription took its delivery with it: only the held check is left
    await second.kill();
    const left = await withDatabase(backend, (run) => run('SELECT key FROM deliveries'));
    expect(left.map((r) => r.key)).toEqual(['check-1001']);
  });

  it('refuses to start on a database of a newer relay, and leaves it as it is', async () => {
    backend = newBackend(name);
    await previousRelease(backend);
    await withDatabase(backend, async (run) => {
      if (name === 'sqlite') await run('PRAGMA user_version = 99');
      else {
        await run('CREATE TABLE schema_version (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE, version INTEGER)');
        await run('INSERT INTO schema_version (version) VALUES (99)');
      }
    });
    await expect(start()).rejects.toThrow(
      `schema version 99, newer than this relay knows (${SCHEMA_VERSION})`,
    );
    expect(await schemaVersion(backend)).toBe(99);
  });
});

describe('a migration step that fails', () => {
  it('leaves a SQLite database at the last whole step', () => {
    const db = new Database(':memory:');
    const sqliteSteps: SqliteMigration[] = [
      { version: 1, name: 'one', up: (d) => void d.exec('CREATE TABLE one (x INTEGER)') },
      {
        version: 2,
        name: 'two',
        up(d) {
          d.exec('CREATE TABLE two (x INTEGER)');
          throw new Error('the step broke half-way');
        },
      },
    ];
    const log: string[] = [];
    expect(() => migrateSqlite(db, (l) => log.push(l), sqliteSteps)).toThrow('the step broke half-way');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
    ).map((t) => t.name);
    expect(tables).toEqual(['one']);
    expect(log).toEqual(['migrated the database to schema version 1: one']);
    db.close();
  });

  it.skipIf(!databaseUrl)('leaves a PostgreSQL schema at the last whole step', async () => {
    const schema = `relay_test_${randomBytes(6).toString('hex')}`;
    const pool = new pg.Pool({ connectionString: databaseUrl, options: `-c search_path=${schema}` });
    const client = await pool.connect();
    try {
      await client.query(`CREATE SCHEMA ${schema}`);
      const pgSteps: PgMigration[] = [
        { version: 1, name: 'one', up: async (c) => void (await c.query('CREATE TABLE one (x INTEGER)')) },
        {
          version: 2,
          name: 'two',
          async up(c) {
            await c.query('CREATE TABLE two (x INTEGER)');
            throw new Error('the step broke half-way');
          },
        },
      ];
      await expect(migratePg(client, undefined, pgSteps)).rejects.toThrow('the step broke half-way');
      expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 1 }]);
      const tables = await client.query(
        'SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY table_name',
        [schema],
      );
      expect(tables.rows.map((r) => r.table_name)).toEqual(['one', 'schema_version']);
    } finally {
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      client.release();
      await pool.end();
    }
  });
});
