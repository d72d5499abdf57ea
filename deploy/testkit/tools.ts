/**
 * The programs the deployment tests run: Debian's caddy and nginx in front of the server, openssl for
 * nginx's test certificate, systemd-analyze to check the unit. On Debian, run as root (a container, CI),
 * the missing ones are installed with apt-get, saying so in one line; anywhere else the tests stop at
 * once with the command that installs them. Packages whose install would start a service (caddy and
 * nginx both do, on port 80) are installed with service starts refused, as in a container image build.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { onPath } from '../../scripts/chromium.ts';

export const TOOLS = {
  caddy: 'caddy',
  nginx: 'nginx',
  openssl: 'openssl',
  'systemd-analyze': 'systemd',
} as const;

export type Tool = keyof typeof TOOLS;

/** A program's path: PATH first, then the system folders a non-root PATH may lack. */
export function toolPath(tool: Tool): string | undefined {
  return onPath(tool, `${process.env.PATH ?? ''}:/usr/sbin:/usr/bin:/sbin:/bin`);
}

function onDebianAsRoot(): boolean {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return false;
  try {
    return /^ID=debian$/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

const POLICY = '/usr/sbin/policy-rc.d';

function aptInstall(packages: string[]): { ok: boolean; output: string } {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync(
      'apt-get',
      ['-o', 'DPkg::Lock::Timeout=300', 'install', '-y', '-q', '--no-install-recommends', ...packages],
      { env, encoding: 'utf8', timeout: 20 * 60_000 },
    );
  // no service may start from the install: the tests start their own, on ports of their own
  const ownPolicy = !existsSync(POLICY);
  if (ownPolicy) writeFileSync(POLICY, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    let r = install();
    if (r.status !== 0) {
      spawnSync('apt-get', ['update', '-q'], { env, stdio: 'ignore', timeout: 20 * 60_000 });
      r = install();
    }
    return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
  } finally {
    if (ownPolicy) rmSync(POLICY, { force: true });
  }
}

/** Makes sure every tool named is there; throws, naming the command to run, when one cannot be had. */
export function ensureTools(tools: readonly Tool[]): void {
  const missing = tools.filter((t) => !toolPath(t));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((t) => TOOLS[t]))];
  if (onDebianAsRoot()) {
    console.log(
      `${missing.join(', ')} not found: installing Debian's ${packages.join(' ')} with apt-get, once`,
    );
    const r = aptInstall(packages);
    const still = missing.filter((t) => !toolPath(t));
    if (r.ok && still.length === 0) return;
    throw new Error(
      `apt-get install ${packages.join(' ')} failed:\n${r.output.trimEnd().split('\n').slice(-12).join('\n')}`,
    );
  }
  throw new Error(
    `${missing.join(', ')} not found: the deployment tests need them; run "sudo apt-get install ${packages.join(' ')}" (Debian, Ubuntu) and run the tests again.`,
  );
}
