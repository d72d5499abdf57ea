/**
 * The relay's two stores for tests. Every relay test runs once per back end; PostgreSQL needs DATABASE_URL
 * (`.ci/run` starts a server and sets it) and each test gets a schema of its own in that database.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { openPgStore } from '../src/pgStore.ts';
import type { VapidKeys } from '../src/push.ts';
import { openSqliteStore } from '../src/sqliteStore.ts';
import type { RelayStore } from '../src/store.ts';
import { loadOrCreateVapidKeys } from '../src/vapid.ts';

export type BackendName = 'sqlite' | 'postgres';

export const databaseUrl = process.env.DATABASE_URL || '';

if (!databaseUrl) {
  if (process.env.CI) {
    throw new Error('DATABASE_URL is not set: in CI the relay tests must run against PostgreSQL too');
  }
  console.warn(
    '\n!!! DATABASE_URL is not set: the relay tests against PostgreSQL are SKIPPED. ' +
      'Start one with relay/scripts/pg-test-server.sh and export DATABASE_URL. !!!\n',
  );
}

export const backendNames: BackendName[] = databaseUrl ? ['sqlite', 'postgres'] : ['sqlite'];

/** One fresh, empty store location: a temporary data directory, or a new PostgreSQL schema. */
export interface Backend {
  name: BackendName;
  /** Environment for a relay process using this location. */
  env: Record<string, string>;
  dataDir: string;
  openStore(): Promise<{ store: RelayStore; vapid: VapidKeys }>;
  dispose(): Promise<void>;
}

export function newBackend(name: BackendName): Backend {
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvo-relay-test-'));
  const schema = `relay_test_${randomBytes(6).toString('hex')}`;
  if (name === 'sqlite') {
    return {
      name,
      dataDir,
      // Empty, not absent: a DATABASE_URL inherited from the test run must not switch this relay to PostgreSQL.
      env: { TENVO_RELAY_DATA: dataDir, DATABASE_URL: '' },
      async openStore() {
        return {
          store: openSqliteStore(join(dataDir, 'relay.sqlite')),
          vapid: loadOrCreateVapidKeys(dataDir),
        };
      },
      async dispose() {
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  return {
    name,
    dataDir,
    env: { TENVO_RELAY_DATA: dataDir, DATABASE_URL: databaseUrl, TENVO_RELAY_PG_SCHEMA: schema },
    async openStore() {
      const store = await openPgStore({ connectionString: databaseUrl, schema, poolSize: 4 });
      return { store, vapid: await store.sharedVapidKeys(generateVAPIDKeys) };
    },
    async dispose() {
      rmSync(dataDir, { recursive: true, force: true });
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
