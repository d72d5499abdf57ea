import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { configFromEnv, type RelayConfig } from './config.ts';
import { privateDir } from './dataDir.ts';
import { consoleLogger, type Logger } from './log.ts';
import { openPgStore } from './pgStore.ts';
import { buildRelay } from './server.ts';
import { openSqliteStore } from './sqliteStore.ts';
import type { RelayStore } from './store.ts';
import { loadOrCreateVapidKeys } from './vapid.ts';

/** Opens the configured store and builds the relay on it; closing the relay closes the store. */
export async function createRelay(
  config: RelayConfig,
  log: Logger = consoleLogger,
): Promise<FastifyInstance> {
  let store: RelayStore;
  let vapid: { publicKey: string; privateKey: string };
  if (config.databaseUrl) {
    const pg = await openPgStore({ connectionString: config.databaseUrl, schema: config.pgSchema, log });
    vapid = await pg.sharedVapidKeys(generateVAPIDKeys);
    store = pg;
  } else {
    privateDir(config.dataDir);
    vapid = loadOrCreateVapidKeys(config.dataDir);
    store = openSqliteStore(join(config.dataDir, 'relay.sqlite'), {
      reserveBytes: config.diskReserveBytes,
      log,
    });
  }
  const app = await buildRelay({
    store,
    vapid,
    vapidSubject: config.vapidSubject,
    testMode: config.testMode,
    rateLimit: config.rateLimit,
    registrationsPerHour: config.registrationsPerHour,
    writesPerMinute: config.writesPerMinute,
    maxSubscriptions: config.maxSubscriptions,
    maxStoredBytes: config.maxStoredBytes,
    leaseMs: config.leaseMs,
    trustProxy: config.trustProxy,
    metricsToken: config.metricsToken,
    transfersPerHour: config.transfersPerHour,
    transferGuessesPerHour: config.transferGuessesPerHour,
    transferGuessesTotalPerHour: config.transferGuessesTotalPerHour,
    maxTransfers: config.maxTransfers,
    maxTransferBytes: config.maxTransferBytes,
    closeStore: true,
    log,
  });
  if (config.testMode) log('test mode: http and loopback push endpoints are allowed');
  log(`storing deliveries in ${config.databaseUrl ? 'PostgreSQL' : join(config.dataDir, 'relay.sqlite')}`);
  return app;
}

/** Runs the relay from the environment until SIGINT or SIGTERM. */
export async function main(): Promise<void> {
  const config = configFromEnv();
  const app = await createRelay(config);
  const address = await app.listen({ host: config.host, port: config.port });
  consoleLogger(`listening on ${address}`);
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
