/**
 * Runs the relay as a separate process, as `npm run relay` does, so a test can kill it (SIGKILL included)
 * and start it again on the same store. It listens on a free loopback port; `url` is its origin.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx');

export interface RelayProcess {
  url: string;
  child: ChildProcess;
  /** Everything the relay printed, for assertions on what it logs. */
  output(): string;
  /** Ends the process with the signal and waits until it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the relay. `wrap`, when given, turns the relay's command line into the one to run (to run it on
 * a small disk of its own, for one: see smallDisk.ts).
 */
export async function startRelayProcess(
  env: Record<string, string>,
  timeoutMs = 20_000,
  wrap: (argv: string[]) => string[] = (argv) => argv,
): Promise<RelayProcess> {
  const [command, ...args] = wrap([process.execPath, '--import', tsx, cli]) as [string, ...string[]];
  const child = spawn(command, args, {
    env: { ...process.env, TENVO_RELAY_HOST: '127.0.0.1', TENVO_RELAY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`relay did not start:\n${out}`));
    }, timeoutMs);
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
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code} before listening:\n${out}`));
    });
  });
  return {
    url,
    child,
    output: () => out,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
