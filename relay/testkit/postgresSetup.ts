/**
 * Gives the relay's tests a PostgreSQL of their own when none is named, so that `npm test` on a fresh
 * machine runs them against both stores, as CI does. With DATABASE_URL set this does nothing. Otherwise
 * it starts a throwaway server (relay/scripts/pg-test-server.sh) in a temporary directory on a free
 * loopback port and stops it when the tests are over; on Debian, run as root, it first installs Debian's
 * `postgresql` through apt, saying so in one line. Where neither works the tests against PostgreSQL are
 * skipped with a loud warning (and refused under CI), as before.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';
const SCRIPT = new URL('../scripts/pg-test-server.sh', import.meta.url).pathname;
/** A hard stop for one apt-get run, so a stalled mirror cannot hold the tests forever. */
const APT_RUN_TIMEOUT_MS = 20 * 60_000;

function installed(): boolean {
  try {
    return readdirSync(PG_ROOT).some((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')));
  } catch {
    return false;
  }
}

function onDebianAsRoot(): boolean {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return false;
  try {
    return /^ID=debian$/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

function installWithApt(): boolean {
  console.log(
    "PostgreSQL not found: installing Debian's postgresql with apt-get, once, for the relay's tests",
  );
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-q', 'postgresql'], {
      env,
      stdio: 'ignore',
      timeout: APT_RUN_TIMEOUT_MS,
    }).status === 0;
  if (install()) return true;
  spawnSync('apt-get', ['update', '-q'], { env, stdio: 'ignore', timeout: APT_RUN_TIMEOUT_MS });
  return install();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.DATABASE_URL) return undefined;
  if (!installed() && !(onDebianAsRoot() && installWithApt() && installed())) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'tenvo-relay-pg-'));
  const port = await freePort();
  let url: string;
  try {
    url = execFileSync(SCRIPT, ['start', dir, String(port)], { encoding: 'utf8' }).trim();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    console.warn(`A throwaway PostgreSQL for the relay's tests did not start: ${String(e)}`);
    return undefined;
  }
  // the test workers are started after this and inherit it
  process.env.DATABASE_URL = url;
  console.log(`Relay tests use a throwaway PostgreSQL on 127.0.0.1:${port}`);
  return () => {
    spawnSync(SCRIPT, ['stop', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
}
