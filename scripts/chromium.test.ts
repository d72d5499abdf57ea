import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChromiumHost, ChromiumNotFoundError, findChromium, type RunResult } from './chromium.ts';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tenvo-chromium-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Creates `rel` under the temp root; executable unless told otherwise. */
function file(rel: string, executable = true): string {
  const path = join(root, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

interface Call {
  command: string;
  args: string[];
  env: Record<string, string | undefined>;
}

/** A machine with nothing installed, where nothing may be run unless a test says so. */
function host(over: Partial<ChromiumHost> & { calls?: Call[]; logs?: string[] } = {}): Partial<ChromiumHost> {
  const calls = over.calls ?? [];
  const logs = over.logs ?? [];
  return {
    env: { PATH: join(root, 'empty') },
    isRoot: false,
    osId: undefined,
    playwrightChromium: () => undefined,
    aptListsMissing: () => false,
    run: (command, args, env) => {
      calls.push({ command, args, env });
      throw new Error(`nothing may run here: ${command} ${args.join(' ')}`);
    },
    log: (line) => logs.push(line),
    ...over,
  };
}

describe('an installed browser is used as it is', () => {
  it('CHROMIUM_PATH wins over a Chromium on PATH', () => {
    const own = file('opt/my-chromium');
    file('bin/chromium');
    const found = findChromium(host({ env: { CHROMIUM_PATH: own, PATH: join(root, 'bin') } }));
    expect(found).toEqual({ path: own, source: 'CHROMIUM_PATH' });
  });

  it.each([
    ['a missing file', () => join(root, 'nowhere/chromium')],
    ['a file without the execute bit', () => file('opt/chromium', false)],
    ['a directory', () => dirname(file('opt/chromium-dir/x'))],
  ])('CHROMIUM_PATH naming %s is reported, not silently replaced by another browser', (_, make) => {
    const wrong = make();
    file('bin/chromium');
    const run = () => findChromium(host({ env: { CHROMIUM_PATH: wrong, PATH: join(root, 'bin') } }));
    expect(run).toThrow(ChromiumNotFoundError);
    expect(run).toThrow(`CHROMIUM_PATH is set to "${wrong}"`);
  });

  it('searches PATH in order, skipping entries that are not executable files', () => {
    file('a/chromium', false);
    mkdirSync(join(root, 'b/chromium'), { recursive: true });
    const real = file('c/chromium');
    const PATH = ['', join(root, 'a'), join(root, 'b'), join(root, 'c')].join(delimiter);
    expect(findChromium(host({ env: { PATH } }))).toEqual({ path: real, source: 'PATH' });
  });

  it('prefers Chromium to Chrome wherever they sit on PATH', () => {
    file('first/google-chrome');
    const browser = file('second/chromium-browser');
    const PATH = [join(root, 'first'), join(root, 'second')].join(delimiter);
    expect(findChromium(host({ env: { PATH } })).path).toBe(browser);
  });

  it('uses a browser Playwright downloaded earlier before installing anything', () => {
    file('bin/apt-get');
    const calls: Call[] = [];
    const found = findChromium(
      host({
        env: { PATH: join(root, 'bin') },
        isRoot: true,
        osId: 'debian',
        playwrightChromium: () => '/home/me/.cache/ms-playwright/chrome',
        calls,
      }),
    );
    expect(found).toEqual({ path: '/home/me/.cache/ms-playwright/chrome', source: 'Playwright' });
    expect(calls).toEqual([]);
  });
});

describe("installing Debian's chromium as root", () => {
  /** apt-get that "installs" chromium into bin/ on its install run, after the given failures. */
  function apt(calls: Call[], script: (args: string[]) => RunResult | 'install') {
    return (command: string, args: string[], env: Record<string, string | undefined>): RunResult => {
      calls.push({ command, args, env });
      const outcome = script(args);
      if (outcome !== 'install') return outcome;
      file('bin/chromium');
      return { ok: true, output: 'Setting up chromium ...\n' };
    };
  }
  const debianRoot = () => ({ env: { PATH: join(root, 'bin') }, isRoot: true, osId: 'debian' });

  beforeEach(() => {
    file('bin/apt-get');
  });

  it('installs without questions, says so in one line, and returns the installed browser', () => {
    const calls: Call[] = [];
    const logs: string[] = [];
    const found = findChromium(
      host({
        ...debianRoot(),
        logs,
        run: apt(calls, (args) => (args.includes('install') ? 'install' : { ok: false, output: '' })),
      }),
    );
    expect(found).toEqual({ path: join(root, 'bin/chromium'), source: 'apt' });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.command).toBe('apt-get');
    expect(calls[0]?.args).toEqual(expect.arrayContaining(['install', '-y', 'chromium']));
    expect(calls[0]?.env.DEBIAN_FRONTEND).toBe('noninteractive');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Chromium not found: installing Debian's chromium with apt-get/);
  });

  it('fetches the package lists first on a machine that never had them', () => {
    const calls: Call[] = [];
    findChromium(
      host({
        ...debianRoot(),
        aptListsMissing: () => true,
        run: apt(calls, (args) => (args.includes('update') ? { ok: true, output: '' } : 'install')),
      }),
    );
    expect(calls.map((c) => c.args.filter((a) => a === 'update' || a === 'install'))).toEqual([
      ['update'],
      ['install'],
    ]);
  });

  it('refreshes stale package lists once when the install cannot find the package', () => {
    const calls: Call[] = [];
    let installs = 0;
    const found = findChromium(
      host({
        ...debianRoot(),
        run: apt(calls, (args) => {
          if (args.includes('update')) return { ok: true, output: '' };
          installs += 1;
          return installs === 1 ? { ok: false, output: 'E: Unable to locate package chromium\n' } : 'install';
        }),
      }),
    );
    expect(found.source).toBe('apt');
    expect(calls.map((c) => c.args.includes('update'))).toEqual([false, true, false]);
  });

  it('reports a failing apt with the command and the end of its output, and does not retry blindly', () => {
    const calls: Call[] = [];
    const noise = Array.from({ length: 40 }, (_, i) => `Get:${i} http://deb.debian.org/debian progress`);
    const output = [...noise, 'E: Failed to fetch chromium_156.deb  Temporary failure resolving'].join('\n');
    let message = '';
    try {
      findChromium(host({ ...debianRoot(), run: apt(calls, () => ({ ok: false, output })) }));
    } catch (error) {
      expect(error).toBeInstanceOf(ChromiumNotFoundError);
      message = (error as Error).message;
    }
    expect(message).toMatch(
      /^Chromium not found, and "apt-get install -y --no-install-recommends chromium" failed/,
    );
    expect(message).toContain('Temporary failure resolving');
    expect(message).not.toContain('Get:0 ');
    expect(calls).toHaveLength(1);
  });

  it('says so when apt succeeded but left no chromium on PATH', () => {
    const run = apt([], () => ({ ok: true, output: '' }));
    expect(() => findChromium(host({ ...debianRoot(), run }))).toThrow(/no chromium is on PATH/);
  });
});

describe('where nothing can be installed it fails at once with the command to run', () => {
  it.each([
    ['Debian, not root', { isRoot: false, osId: 'debian', apt: true }, '"sudo apt-get install chromium"'],
    [
      'Debian without apt-get',
      { isRoot: true, osId: 'debian', apt: false },
      '"npx playwright install chromium"',
    ],
    ['Ubuntu as root', { isRoot: true, osId: 'ubuntu', apt: true }, '"npx playwright install chromium"'],
    ['no os-release', { isRoot: true, osId: undefined, apt: false }, '"npx playwright install chromium"'],
  ])('%s', (_, machine, command) => {
    if (machine.apt) file('bin/apt-get');
    const calls: Call[] = [];
    const run = () =>
      findChromium(
        host({ env: { PATH: join(root, 'bin') }, isRoot: machine.isRoot, osId: machine.osId, calls }),
      );
    expect(run).toThrow(ChromiumNotFoundError);
    expect(run).toThrow(command);
    expect(calls).toEqual([]);
  });
});

// Each case starts a real tsx process, which takes seconds on a busy machine.
describe('the command line', { timeout: 30_000 }, () => {
  const cli = join(import.meta.dirname, 'chromium.ts');
  const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

  function runCli(args: string[], env: Record<string, string>) {
    // Only node's own directory on PATH: no chromium, no apt-get, whatever this machine has.
    const nodeDir = join(root, 'node-only');
    mkdirSync(nodeDir);
    symlinkSync(process.execPath, join(nodeDir, 'node'));
    const result = spawnSync(tsx, [cli, ...args], {
      env: {
        PATH: nodeDir,
        HOME: root,
        PLAYWRIGHT_BROWSERS_PATH: join(root, 'no-browsers'),
        ...env,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    return result;
  }

  it('prints only the path with --path, for shell scripts', () => {
    const browser = file('opt/chromium');
    const result = runCli(['--path'], { CHROMIUM_PATH: browser });
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`${browser}\n`);
  });

  it('exits 1 with the one sentence, and nothing else, when there is no browser', () => {
    const result = runCli([], {});
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^Chromium not found: run "/),
    ]);
  });
});
