/**
 * Finds the Chromium the browser tests and benchmarks drive. We never let Playwright download a
 * browser on its own: on a machine without internet access that download hangs and then fails, so
 * this looks, in order, at CHROMIUM_PATH, a Chromium on PATH and a browser Playwright installed
 * earlier; on Debian, run as root, it installs Debian's `chromium` through apt. Anywhere else it
 * fails at once with the one command that gets a browser there.
 *
 * Run directly (`tsx scripts/chromium.ts`) it says in one line which browser the tests will use;
 * with `--path` it prints only the path, for shell scripts.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Names a Chromium goes by on PATH, most specific first. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Enough of apt's output to show why it failed, without its whole progress log. */
const APT_TAIL_LINES = 12;

/** apt waits this long for another apt or dpkg to let go of its lock before giving up. */
const APT_LOCK_WAIT_S = 300;

/** A hard stop for one apt-get run, so a stalled mirror cannot hold the tests forever. */
const APT_RUN_TIMEOUT_MS = 20 * 60_000;

/**
 * What every Chromium we launch gets: no background downloads, updates, sync or first-run work,
 * none of which can succeed on a machine without internet and all of which would disturb a
 * measurement.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export type ChromiumSource = 'CHROMIUM_PATH' | 'PATH' | 'Playwright' | 'apt';

export interface FoundChromium {
  path: string;
  source: ChromiumSource;
}

export interface RunResult {
  ok: boolean;
  output: string;
}

/** What the finder needs from the machine; the defaults are the real one. */
export interface ChromiumHost {
  env: Record<string, string | undefined>;
  isRoot: boolean;
  /** `ID` from /etc/os-release ("debian", "ubuntu", …), undefined when there is none. */
  osId: string | undefined;
  /** The Chromium an earlier `npx playwright install chromium` left behind, if any. */
  playwrightChromium(): string | undefined;
  /** True when apt has never fetched its package lists (a fresh container). */
  aptListsMissing(): boolean;
  run(command: string, args: string[], env: Record<string, string | undefined>): RunResult;
  log(line: string): void;
}

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable named `name` in the PATH string, searched without spawning `which`. */
export function onPath(name: string, pathVar: string | undefined): string | undefined {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

function readOsId(): string | undefined {
  try {
    const match = /^ID=("?)([^"\n]*)\1$/m.exec(readFileSync('/etc/os-release', 'utf8'));
    return match?.[2];
  } catch {
    return undefined;
  }
}

function realHost(): ChromiumHost {
  return {
    env: process.env,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    osId: readOsId(),
    playwrightChromium() {
      try {
        const require = createRequire(import.meta.url);
        const path: string = require('@playwright/test').chromium.executablePath();
        return isExecutableFile(path) ? path : undefined;
      } catch {
        return undefined;
      }
    },
    aptListsMissing() {
      try {
        return !readdirSync('/var/lib/apt/lists').some((name) => name.includes('_Packages'));
      } catch {
        return true;
      }
    },
    run(command, args, env) {
      const result = spawnSync(command, args, {
        env: { ...process.env, ...env },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: APT_RUN_TIMEOUT_MS,
        maxBuffer: 64 * 1024 * 1024,
      });
      const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`;
      return { ok: result.status === 0, output };
    },
    log(line) {
      process.stderr.write(`${line}\n`);
    },
  };
}

function searchPath(pathVar: string | undefined): string | undefined {
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, pathVar);
    if (found) return found;
  }
  return undefined;
}

function tail(output: string): string {
  return output.trimEnd().split('\n').slice(-APT_TAIL_LINES).join('\n');
}

function aptGet(host: ChromiumHost, args: string[]): RunResult {
  return host.run(
    'apt-get',
    ['-o', `DPkg::Lock::Timeout=${APT_LOCK_WAIT_S}`, '-o', 'Acquire::Retries=1', ...args],
    { DEBIAN_FRONTEND: 'noninteractive' },
  );
}

function installWithApt(host: ChromiumHost): void {
  host.log("Chromium not found: installing Debian's chromium with apt-get, once (about 110 MB to download)");
  let updated = false;
  if (host.aptListsMissing()) {
    const update = aptGet(host, ['update']);
    if (!update.ok) throw aptFailure('apt-get update', update.output);
    updated = true;
  }
  let install = aptGet(host, ['install', '-y', '--no-install-recommends', 'chromium']);
  // Package lists that are old enough no longer name a version the mirror still has.
  if (
    !install.ok &&
    !updated &&
    /Unable to locate package|no installation candidate|404\s/.test(install.output)
  ) {
    const update = aptGet(host, ['update']);
    if (!update.ok) throw aptFailure('apt-get update', update.output);
    install = aptGet(host, ['install', '-y', '--no-install-recommends', 'chromium']);
  }
  if (!install.ok) throw aptFailure('apt-get install -y --no-install-recommends chromium', install.output);
}

function aptFailure(command: string, output: string): ChromiumNotFoundError {
  return new ChromiumNotFoundError(
    `Chromium not found, and "${command}" failed: fix what apt says below, or set CHROMIUM_PATH to a Chromium binary.\n${tail(output)}`,
  );
}

/**
 * The browser to drive. Throws ChromiumNotFoundError, whose message is the one thing to tell the
 * user, when there is none and none can be installed here.
 */
export function findChromium(overrides: Partial<ChromiumHost> = {}): FoundChromium {
  const host: ChromiumHost = { ...realHost(), ...overrides };
  const fromEnv = host.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A wrong path the user set on purpose is a mistake to report, not a reason to pick another browser.
    if (!isExecutableFile(fromEnv)) {
      throw new ChromiumNotFoundError(
        `CHROMIUM_PATH is set to "${fromEnv}", which is not an executable file: point it at a Chromium binary, or unset it.`,
      );
    }
    return { path: fromEnv, source: 'CHROMIUM_PATH' };
  }
  const fromPath = searchPath(host.env.PATH);
  if (fromPath) return { path: fromPath, source: 'PATH' };
  const fromPlaywright = host.playwrightChromium();
  if (fromPlaywright) return { path: fromPlaywright, source: 'Playwright' };

  const aptGetPath = onPath('apt-get', host.env.PATH);
  if (host.osId === 'debian' && aptGetPath && host.isRoot) {
    installWithApt(host);
    const installed = searchPath(host.env.PATH);
    if (installed) return { path: installed, source: 'apt' };
    throw new ChromiumNotFoundError(
      'Chromium not found: apt-get installed chromium, but no chromium is on PATH; set CHROMIUM_PATH to it.',
    );
  }
  if (host.osId === 'debian' && aptGetPath) {
    throw new ChromiumNotFoundError(
      'Chromium not found: run "sudo apt-get install chromium" (or set CHROMIUM_PATH to a Chromium binary), then run npm test again.',
    );
  }
  throw new ChromiumNotFoundError(
    'Chromium not found: run "npx playwright install chromium" on a machine with internet access (or set CHROMIUM_PATH to a Chromium binary), then run npm test again.',
  );
}

const SOURCE_TEXT: Record<Exclude<ChromiumSource, 'apt'>, string> = {
  CHROMIUM_PATH: 'from CHROMIUM_PATH',
  PATH: 'found on PATH',
  Playwright: "Playwright's own download",
};

function main(args: string[]): number {
  try {
    const found = findChromium();
    if (args.includes('--path')) process.stdout.write(`${found.path}\n`);
    // An install has already said what it did.
    else if (found.source !== 'apt') {
      process.stderr.write(`Browser tests use ${found.path} (${SOURCE_TEXT[found.source]})\n`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  process.exitCode = main(process.argv.slice(2));
}
