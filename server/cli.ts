/**
 * Tenvo's production server: `serve` (the default) runs the built app and its relay on one origin;
 * `backup DIR` and `restore BACKUP` keep the relay's data safe. Settings come from the environment.
 */

import { buildServer, serverLogger as log } from './app.ts';
import { backup, restore } from './backup.ts';
import { serverConfigFromEnv } from './config.ts';

/** How long a stop may take before the server gives up waiting on what is still under way. */
const STOP_TIMEOUT_MS = 30_000;

const USAGE = `Usage: node build/server/cli.js [serve | backup DIR | restore BACKUP]
  serve           serve the built app and the relay (the default)
  backup DIR      write a backup of the relay's data into a new folder under DIR
  restore BACKUP  restore that folder into the configured, empty data directory or database`;

async function serve(): Promise<void> {
  const config = serverConfigFromEnv();
  const server = await buildServer(config);
  const address = await server.app.listen({ host: config.host, port: config.port });
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      log(`${signal} again: stopping now, without waiting`);
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: no new requests; finishing the requests and sends under way`);
    const timer = setTimeout(() => {
      log(`still not stopped after ${STOP_TIMEOUT_MS / 1000} s: exiting anyway`);
      process.exit(1);
    }, STOP_TIMEOUT_MS);
    timer.unref();
    server.close().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log(`stopping failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Said only once the signals are taken: a signal sent on reading this line (a supervisor, the
  // tests) must reach the stop above, not end the process before its handlers are in place.
  log(`serving ${config.distDir} (${server.files} files) and the relay on /relay/`);
  log(`listening on ${address}`);
}

async function main(args: string[]): Promise<void> {
  // Nothing this process writes is for other users: the key pair, the database, the backups.
  process.umask(0o077);
  const [command = 'serve', arg, ...rest] = args;
  if (command === 'serve' && arg === undefined) return serve();
  if (command === 'backup' && arg && rest.length === 0) {
    const { dir, manifest } = await backup(serverConfigFromEnv().relay, arg);
    const counts =
      manifest.subscriptions === undefined
        ? ''
        : `: ${manifest.subscriptions} subscriptions, ${manifest.pending} pending deliveries, the VAPID key pair`;
    log(
      `backup of the ${manifest.store === 'sqlite' ? 'SQLite' : 'PostgreSQL'} store written to ${dir}${counts}`,
    );
    return;
  }
  if (command === 'restore' && arg && rest.length === 0) {
    const config = serverConfigFromEnv().relay;
    const manifest = await restore(config, arg);
    const where = manifest.store === 'sqlite' ? config.dataDir : `the schema "${manifest.schema}"`;
    log(`restored the backup of ${manifest.createdAt} into ${where}; start the server to use it`);
    return;
  }
  console.error(USAGE);
  process.exit(2);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`tenvo: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
