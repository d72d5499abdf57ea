/**
 * Registers one endpoint many times through a store of its own, as a separate process, so that tests can
 * race several processes (several SQLite connections, several PostgreSQL pools) on one database.
 *
 *   node --import tsx relay/testkit/registerRace.ts <count> <endpoint>
 *
 * The store comes from the environment, as the relay's own (TENVO_RELAY_DATA, or DATABASE_URL with
 * TENVO_RELAY_PG_SCHEMA). Once the store is open it prints "ready" and waits for a line on stdin, so that
 * every racer starts at once; then it prints the hex SHA-256 of each secret it registered, one a line.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { openPgStore } from '../src/pgStore.ts';
import { hashSecret } from '../src/requestGuards.ts';
import { openSqliteStore } from '../src/sqliteStore.ts';

const [count, endpoint] = [Number(process.argv[2]), process.argv[3]];
if (!Number.isInteger(count) || !endpoint) throw new Error('usage: registerRace.ts <count> <endpoint>');

const store = process.env.DATABASE_URL
  ? await openPgStore({
      connectionString: process.env.DATABASE_URL,
      schema: process.env.TENVO_RELAY_PG_SCHEMA,
      poolSize: 4,
    })
  : openSqliteStore(join(process.env.TENVO_RELAY_DATA ?? '.', 'relay.sqlite'));

process.stdout.write('ready\n');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
const hashes = await Promise.all(
  Array.from({ length: count }, async () => {
    const hash = hashSecret(randomBytes(32).toString('base64url'));
    await store.createSubscription(hash, endpoint);
    return hash.toString('hex');
  }),
);
process.stdout.write(`${hashes.join('\n')}\n`);
await store.close();
