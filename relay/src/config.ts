import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The caps on what one address may do and on what the relay keeps in all, unless the environment says. */
export const defaultCaps = {
  registrationsPerHour: 20,
  writesPerMinute: 1000,
  maxSubscriptions: 10_000,
  maxStoredBytes: 1024 * 1024 * 1024,
  diskReserveBytes: 16 * 1024 * 1024,
  transfersPerHour: 20,
  transferGuessesPerHour: 20,
  transferGuessesTotalPerHour: 1000,
  maxTransfers: 1000,
  maxTransferBytes: 256 * 1024 * 1024,
} as const;

/** The relay's settings, all from the environment so a deployment needs no config file. */
export interface RelayConfig {
  host: string;
  port: number;
  /** Always absolute: the relay never keeps its data wherever it happened to be started. */
  dataDir: string;
  databaseUrl: string | null;
  pgSchema: string | undefined;
  vapidSubject: string;
  testMode: boolean;
  /** Requests per minute per client secret (and per IP address on the routes without one). */
  rateLimit: number;
  /** Subscriptions one address may register per hour. */
  registrationsPerHour: number;
  /** Deliveries one address may store per minute, over all its subscriptions. */
  writesPerMinute: number;
  /** Subscriptions the relay keeps at most. */
  maxSubscriptions: number;
  /** Bytes of payload the relay keeps at most, over all deliveries. */
  maxStoredBytes: number;
  /** Bytes kept back on the SQLite file's disk so that removals work when it is full; 0 keeps none. */
  diskReserveBytes: number;
  leaseMs: number;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed (for per-address limits). */
  trustProxy: string | false;
  /** Lets /relay/metrics answer a request that is not from this machine, given as a bearer token. */
  metricsToken: string | null;
  /** Hand-overs one address may offer per hour. */
  transfersPerHour: number;
  /** Wrong hand-over codes one address may try per hour. */
  transferGuessesPerHour: number;
  /** Wrong hand-over codes tried per hour over every address. */
  transferGuessesTotalPerHour: number;
  /** Hand-over offers the relay keeps at most. */
  maxTransfers: number;
  /** Bytes of hand-over ciphertext the relay keeps at most. */
  maxTransferBytes: number;
}

export function int(
  value: string | undefined,
  fallback: number,
  name: string,
  min = 1,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name} must be a whole number ${range}, not "${value}"`);
  }
  return n;
}

function proxies(value: string | undefined): string | false {
  if (!value || value === '0') return false;
  return value === '1' ? 'loopback' : value;
}

/** The folder of Tenvo's package.json, found from this module's place (source or compiled). */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error("Tenvo's package.json was not found above the relay's code");
    dir = up;
  }
  return dir;
}

/**
 * TENVO_RELAY_DATA (a relative one taken from the folder the relay starts in, once, at start), else the
 * state directory systemd makes for the service (StateDirectory=), else .relay-data/ in Tenvo's folder.
 */
function dataDir(env: NodeJS.ProcessEnv): string {
  if (env.TENVO_RELAY_DATA) return resolve(env.TENVO_RELAY_DATA);
  const state = env.STATE_DIRECTORY?.split(':')[0];
  if (state) return resolve(state);
  return join(appRoot(), '.relay-data');
}

function token(value: string | undefined): string | null {
  if (!value) return null;
  if (value.length < 16 || !/^[\x21-\x7e]+$/.test(value)) {
    throw new Error('TENVO_RELAY_METRICS_TOKEN must be at least 16 printable characters without spaces');
  }
  return value;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  return {
    host: env.TENVO_RELAY_HOST || '127.0.0.1',
    port: int(env.TENVO_RELAY_PORT, 8787, 'TENVO_RELAY_PORT', 0, 65_535),
    dataDir: dataDir(env),
    databaseUrl: env.DATABASE_URL || null,
    pgSchema: env.TENVO_RELAY_PG_SCHEMA || undefined,
    vapidSubject: env.TENVO_RELAY_VAPID_SUBJECT || 'mailto:relay@localhost',
    testMode: env.TENVO_RELAY_TEST_MODE === '1',
    rateLimit: int(env.TENVO_RELAY_RATE_LIMIT, 600, 'TENVO_RELAY_RATE_LIMIT'),
    registrationsPerHour: int(
      env.TENVO_RELAY_REGISTRATIONS_PER_HOUR,
      defaultCaps.registrationsPerHour,
      'TENVO_RELAY_REGISTRATIONS_PER_HOUR',
    ),
    writesPerMinute: int(
      env.TENVO_RELAY_WRITES_PER_MINUTE,
      defaultCaps.writesPerMinute,
      'TENVO_RELAY_WRITES_PER_MINUTE',
    ),
    maxSubscriptions: int(
      env.TENVO_RELAY_MAX_SUBSCRIPTIONS,
      defaultCaps.maxSubscriptions,
      'TENVO_RELAY_MAX_SUBSCRIPTIONS',
    ),
    maxStoredBytes: int(
      env.TENVO_RELAY_MAX_STORED_BYTES,
      defaultCaps.maxStoredBytes,
      'TENVO_RELAY_MAX_STORED_BYTES',
    ),
    diskReserveBytes: int(
      env.TENVO_RELAY_DISK_RESERVE,
      defaultCaps.diskReserveBytes,
      'TENVO_RELAY_DISK_RESERVE',
      0,
    ),
    leaseMs: int(env.TENVO_RELAY_LEASE_MS, 60_000, 'TENVO_RELAY_LEASE_MS', 1000),
    trustProxy: proxies(env.TENVO_RELAY_TRUST_PROXY),
    metricsToken: token(env.TENVO_RELAY_METRICS_TOKEN),
    transfersPerHour: int(
      env.TENVO_RELAY_TRANSFERS_PER_HOUR,
      defaultCaps.transfersPerHour,
      'TENVO_RELAY_TRANSFERS_PER_HOUR',
    ),
    transferGuessesPerHour: int(
      env.TENVO_RELAY_TRANSFER_GUESSES_PER_HOUR,
      defaultCaps.transferGuessesPerHour,
      'TENVO_RELAY_TRANSFER_GUESSES_PER_HOUR',
    ),
    transferGuessesTotalPerHour: int(
      env.TENVO_RELAY_TRANSFER_GUESSES_TOTAL_PER_HOUR,
      defaultCaps.transferGuessesTotalPerHour,
      'TENVO_RELAY_TRANSFER_GUESSES_TOTAL_PER_HOUR',
    ),
    maxTransfers: int(env.TENVO_RELAY_MAX_TRANSFERS, defaultCaps.maxTransfers, 'TENVO_RELAY_MAX_TRANSFERS'),
    maxTransferBytes: int(
      env.TENVO_RELAY_MAX_TRANSFER_BYTES,
      defaultCaps.maxTransferBytes,
      'TENVO_RELAY_MAX_TRANSFER_BYTES',
    ),
  };
}
