import type { ChildProcess } from 'node:child_process';

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/**
 * Throws when something already serves `url`: the preview server about to start there would fail
 * on the taken port, and the benchmark would measure whatever build the other server serves.
 */
export async function ensurePortFree(url: string): Promise<void> {
  if (await answers(url))
    throw new Error(
      `${url} is already served by another process: free the port or choose another BENCH_PORT`,
    );
}

/**
 * Waits until the preview server `server` answers `url`, polling every 200 ms for at most `ms`;
 * throws at once when the server has exited, so that no other server's answer is taken for it.
 */
export async function waitForServer(url: string, ms: number, server: ChildProcess): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (server.exitCode !== null || server.signalCode !== null)
      throw new Error(
        `preview server for ${url} exited (${server.exitCode ?? server.signalCode}) before it answered`,
      );
    if (await answers(url)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`preview server did not answer at ${url}`);
}
