/**
 * Runs the compiled production server (`npm run build:server`) as a process, the way systemd or
 * `npm run serve` runs it, so that a test can signal it and start it again on the same data. Every
 * process gets a mark in its environment: `processesMarked` finds any of them still alive afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const CLI = `${ROOT}build/server/cli.js`;

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  mark: string;
  output(): string;
  /** Resolves with how the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends the signal (SIGTERM unless told) and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export type Launch = 'node' | 'npm run serve' | 'npm run relay';

function command(how: Launch): [string, string[]] {
  if (how === 'node') return [process.execPath, [CLI, 'serve']];
  return ['npm', ['run', '--silent', how === 'npm run serve' ? 'serve' : 'relay']];
}

const started = new Set<ServerProcess>();

function killMarked(mark: string): void {
  for (const pid of processesMarked(mark)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Ends every process a test started and left running (a failed assertion skips its own stop), the
 * children that `npm run` started included, by the mark in their environment.
 */
export async function stopAllServers(): Promise<void> {
  for (const server of started) {
    killMarked(server.mark);
    await server.exited;
  }
  started.clear();
}

export async function startServer(
  env: Record<string, string>,
  options: { how?: Launch; cwd?: string; timeoutMs?: number } = {},
): Promise<ServerProcess> {
  const mark = randomUUID();
  const [cmd, args] = command(options.how ?? 'node');
  const child = spawn(cmd, args, {
    cwd: options.cwd ?? ROOT,
    env: {
      ...process.env,
      TENVO_HOST: '127.0.0.1',
      TENVO_PORT: '0',
      TENVO_RELAY_HOST: '127.0.0.1',
      TENVO_RELAY_PORT: '0',
      TENVO_TEST_PROCESS_MARK: mark,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      killMarked(mark);
      reject(new Error(`the server did not start:\n${out}`));
    }, options.timeoutMs ?? 20_000);
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening:\n${out}`));
    });
  });
  const server: ServerProcess = {
    url,
    child,
    mark,
    output: () => out,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  started.add(server);
  return server;
}

/** Runs the compiled CLI with a command (`backup DIR`, `restore BACKUP`) to its end. */
export function runCli(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** The ids of live processes whose environment carries `mark` (any process this user may read). */
export function processesMarked(mark: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1');
      if (environ.includes(`TENVO_TEST_PROCESS_MARK=${mark}`)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}
