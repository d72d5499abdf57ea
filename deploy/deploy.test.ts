import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from '../server/testkit/http.ts';
import { processesMarked, ROOT } from '../server/testkit/serverProcess.ts';
import { HOSTING_HEADERS } from '../site/hosting.ts';
import { freePort } from './testkit/ports.ts';
import { substitute } from './testkit/site.ts';
import { toolPath } from './testkit/tools.ts';

const shipped = (name: string) => readFileSync(join(ROOT, 'deploy', name), 'utf8');
const APP = ROOT.replace(/\/$/, '');

describe('the Caddyfile', () => {
  it("sets exactly the build's hosting headers, after the server's, so none is sent twice", () => {
    const block = /\n\theader \{\n([\s\S]*?)\n\t\}/.exec(shipped('Caddyfile'))?.[1] ?? '';
    const lines = block.split('\n').map((l) => l.trim());
    expect(lines[0]).toBe('defer');
    const headers = Object.fromEntries(
      lines.slice(1).map((l) => {
        const m = /^([\w-]+) "([^"]*)"$/.exec(l);
        if (!m) throw new Error(`not a header line: ${l}`);
        return [m[1], m[2]];
      }),
    );
    expect(headers).toEqual(HOSTING_HEADERS);
  });
});

/** The unit file as systemd reads it: each key of [Service] to its values, in order. */
function serviceSection(text: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const head = /^\[(\w+)\]$/.exec(line);
    if (head) {
      section = head[1] as string;
      continue;
    }
    const eq = line.indexOf('=');
    if (section !== 'Service' || eq < 0) continue;
    const key = line.slice(0, eq);
    keys.set(key, [...(keys.get(key) ?? []), line.slice(eq + 1)]);
  }
  return keys;
}

/** An environment file as systemd's EnvironmentFile= reads one (comments, blank lines, NAME=value). */
function environmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const eq = line.indexOf('=');
    env[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return env;
}

describe('the systemd unit', () => {
  let dir: string;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('passes systemd-analyze verify', () => {
    dir = mkdtempSync(join(tmpdir(), 'tenvo-unit-'));
    // node where this machine has it; everything else as shipped
    const unit = substitute(shipped('tenvo.service'), [['/usr/bin/node', process.execPath]]);
    writeFileSync(join(dir, 'tenvo.service'), unit);
    const r = spawnSync(toolPath('systemd-analyze') as string, ['verify', join(dir, 'tenvo.service')], {
      encoding: 'utf8',
    });
    expect(`${r.stdout}${r.stderr}`.trim()).toBe('');
    expect(r.status).toBe(0);
  });

  it('names settings that Node reads from the same environment file the same way', () => {
    const file = join(ROOT, 'deploy/tenvo.env');
    const r = spawnSync(
      process.execPath,
      [`--env-file=${file}`, '-e', 'process.stdout.write(JSON.stringify(process.env))'],
      { encoding: 'utf8', env: {} },
    );
    expect(r.status).toBe(0);
    const seen = JSON.parse(r.stdout) as Record<string, string>;
    const written = environmentFile(shipped('tenvo.env'));
    expect(Object.keys(written).length).toBeGreaterThan(0);
    for (const [name, value] of Object.entries(written)) expect(seen[name], name).toBe(value);
  });

  it("runs the server as the unit starts it, keeps its data in the unit's state directory, and stops cleanly on the unit's stop signal", async () => {
    dir = mkdtempSync(join(tmpdir(), 'tenvo-unit-'));
    const service = serviceSection(shipped('tenvo.service'));
    const one = (key: string): string => {
      const values = service.get(key);
      expect(values, key).toHaveLength(1);
      return (values as string[])[0] as string;
    };
    expect(one('Restart')).toBe('on-failure');
    expect(one('User')).toBe('tenvo');
    const stateRoot = join(dir, 'state');
    const stateDir = join(stateRoot, one('StateDirectory'));
    const port = await freePort();
    // the environment file as the README has it copied to /etc/tenvo, with this test's port and state
    // directory in place of the shipped ones
    const envFile = substitute(shipped('tenvo.env'), [
      ['TENVO_PORT=8080', `TENVO_PORT=${port}`],
      ['TENVO_RELAY_DATA=/var/lib/tenvo', `TENVO_RELAY_DATA=${stateDir}`],
    ]);
    expect(one('EnvironmentFile')).toBe('/etc/tenvo/tenvo.env');
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      ...Object.fromEntries(
        (service.get('Environment') ?? []).map((e) => e.split('=', 2) as [string, string]),
      ),
      ...environmentFile(envFile),
      // what StateDirectory= gives the service
      STATE_DIRECTORY: stateDir,
      TENVO_TEST_PROCESS_MARK: `unit-${port}`,
    };
    mkdirSync(stateDir, { recursive: true, mode: Number.parseInt(one('StateDirectoryMode'), 8) });
    const [exe, ...args] = substitute(one('ExecStart'), [
      ['/usr/bin/node', process.execPath],
      ['/opt/tenvo', APP],
    ]).split(' ');
    const cwd = substitute(one('WorkingDirectory'), [['/opt/tenvo', APP]]);
    const child = spawn(
      '/bin/sh',
      ['-c', `umask ${one('UMask')} && exec "$@"`, 'sh', exe as string, ...args],
      {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      out += c.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const end = Date.now() + 20_000;
      while (!out.includes('listening on') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(out).toContain(`listening on http://127.0.0.1:${port}`);
      const health = await request(`http://127.0.0.1:${port}/relay/v1/health`);
      expect(health.status).toBe(200);
      expect(readdirSync(stateDir).sort()).toEqual(expect.arrayContaining(['relay.sqlite', 'vapid.json']));
      for (const name of ['relay.sqlite', 'vapid.json'])
        expect(statSync(join(stateDir, name)).mode & 0o777).toBe(0o600);
      expect(statSync(stateDir).mode & 0o777).toBe(0o700);
    } finally {
      child.kill(one('KillSignal') as NodeJS.Signals);
    }
    const started = Date.now();
    // exit 0 on the stop signal: with Restart=on-failure, systemd leaves a stopped service stopped
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(Number.parseInt(one('TimeoutStopSec'), 10) * 1000);
    expect(processesMarked(`unit-${port}`)).toEqual([]);
  });
});
