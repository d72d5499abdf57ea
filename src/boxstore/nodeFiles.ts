/**
 * `BoxFiles` over node:fs, for tests, benchmarks and tools. The async API does its work with
 * synchronous calls: an awaited FileHandle.write costs tens of microseconds of thread-pool round
 * trip, far more than the write itself.
 *
 * The cross-context lock is a file created exclusively (`<name>.wlock`, holding "pid threadId
 * token"), so it works across worker threads and processes alike; a lock whose process is gone (a
 * SIGKILLed holder) is broken by the next waiter. Append handles are cached only while that lock is
 * held by this context: outside it another context may replace the file by compaction.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { threadId } from 'node:worker_threads';
import { BoxLockedError } from './errors';
import type { BoxFiles } from './files';

export interface NodeFilesOptions {
  /**
   * Whether the box lock files keep other processes out (default true). Contexts of one process
   * (worker threads) always share them.
   */
  instanceLock?: boolean;
  /**
   * Flush a replaced file to the device before it may be renamed over a box file, and the directory
   * after a rename (default true).
   */
  syncReplacedFiles?: boolean;
}

// Kept from module load so that a test's fake timers cannot stall the lock.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realSetInterval = globalThis.setInterval.bind(globalThis);
const realClearInterval = globalThis.clearInterval.bind(globalThis);
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** A holder touches its lock file this often; one in this process silent for STALE_MS is gone. */
const HEARTBEAT_MS = 1000;
const STALE_MS = 5000;
const MAX_POLL_MS = 4;
const YIELD_MS = 6;

function code(e: unknown): string | undefined {
  return (e as { code?: string } | null)?.code;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return code(e) !== 'ESRCH';
  }
}

function readText(p: string): string | null {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch (e) {
    if (code(e) === 'ENOENT') return null;
    throw e;
  }
}

/** The holder lines of a box's lock file. */
function holders(p: string): string[] {
  return (readText(p) ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/** Milliseconds since the file was last touched; infinite when it does not exist. */
function mtimeAge(p: string): number {
  try {
    return Date.now() - fs.statSync(p).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * A holder is gone when its process is. A worker thread of this process cannot be asked whether it
 * still runs, so one whose heartbeat stopped (a terminated thread) is taken as gone after STALE_MS;
 * so is an empty lock file whose writer died before writing it.
 */
function stale(content: string, p: string): boolean {
  const pid = Number(content.split(' ')[0]);
  if (!content) return mtimeAge(p) > 1000;
  if (!Number.isInteger(pid) || pid <= 0) return true;
  if (pid === process.pid) return mtimeAge(p) > STALE_MS;
  return !processAlive(pid);
}

/** Removes the lock at `p` if its holder is gone; one breaker at a time, so a new holder is never removed. */
function breakIfStale(p: string): void {
  const seen = readText(p);
  if (seen === null || !stale(seen, p)) return;
  const breaker = `${p}.break`;
  let fd: number;
  try {
    fd = fs.openSync(breaker, 'wx');
  } catch (e) {
    if (code(e) === 'EEXIST' && mtimeAge(breaker) > 2000) fs.rmSync(breaker, { force: true });
    return;
  }
  try {
    if (readText(p) === seen) fs.rmSync(p, { force: true });
  } finally {
    fs.closeSync(fd);
    fs.rmSync(breaker, { force: true });
  }
}

export function createNodeFiles(directory: string, options: NodeFilesOptions = {}): BoxFiles {
  const instanceLock = options.instanceLock ?? true;
  const syncReplaced = options.syncReplacedFiles ?? true;
  const at = (name: string) => path.join(directory, name);
  let made = false;
  const dir = () => {
    if (!made) fs.mkdirSync(directory, { recursive: true });
    made = true;
  };
  const syncDirectory = () => {
    const fd = fs.openSync(directory, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  };
  const appendFds = new Map<string, number>();
  const dropFd = (name: string) => {
    const fd = appendFds.get(name);
    if (fd === undefined) return;
    appendFds.delete(name);
    fs.closeSync(fd);
  };
  const dropAll = () => {
    for (const name of [...appendFds.keys()]) dropFd(name);
  };
  const chains = new Map<string, Promise<unknown>>();

  /** When this context last let go of each lock, to give a waiting context its turn. */
  const released = new Map<string, number>();

  async function acquire(p: string): Promise<string> {
    const token = `${process.pid} ${threadId} ${randomUUID()}`;
    const waiting = `${p}.wait`;
    // A context that just let go would win every race against one that polls: when someone is
    // waiting, step back for longer than the waiter's poll interval.
    const last = released.get(p);
    if (last !== undefined && Date.now() - last < YIELD_MS && mtimeAge(waiting) < 50) await sleep(YIELD_MS);
    let delay = 1;
    for (;;) {
      try {
        const fd = fs.openSync(p, 'wx');
        try {
          fs.writeSync(fd, token);
        } finally {
          fs.closeSync(fd);
        }
        if (delay > 1) fs.rmSync(waiting, { force: true });
        return token;
      } catch (e) {
        if (code(e) !== 'EEXIST') throw e;
      }
      breakIfStale(p);
      fs.writeFileSync(waiting, '');
      await sleep(delay);
      delay = Math.min(delay * 2, MAX_POLL_MS);
    }
  }

  function writeAll(fd: number, data: Uint8Array, position: number | null): void {
    let off = 0;
    while (off < data.length) {
      const n = fs.writeSync(fd, data, off, data.length - off, position === null ? null : position + off);
      if (n <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
      off += n;
    }
  }

  return {
    async read(name) {
      try {
        const b = fs.readFileSync(at(name));
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      } catch (e) {
        if (code(e) === 'ENOENT') return null;
        throw e;
      }
    },
    async readAt(name, position, length) {
      const fd = fs.openSync(at(name), 'r');
      try {
        const out = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const n = fs.readSync(fd, out, got, length - got, position + got);
          if (n === 0) break;
          got += n;
        }
        return out.subarray(0, got);
      } finally {
        fs.closeSync(fd);
      }
    },
    async size(name) {
      try {
        return fs.statSync(at(name)).size;
      } catch (e) {
        if (code(e) === 'ENOENT') return null;
        throw e;
      }
    },
    async append(name, data) {
      let fd = appendFds.get(name);
      if (fd === undefined) {
        dir();
        fd = fs.openSync(at(name), 'a');
        appendFds.set(name, fd);
      }
      writeAll(fd, data, null);
    },
    async write(name, data) {
      dir();
      dropFd(name);
      const fd = fs.openSync(at(name), 'w');
      try {
        writeAll(fd, data, 0);
        if (syncReplaced) fs.fdatasyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    async truncate(name, length) {
      fs.truncateSync(at(name), length);
    },
    async rename(from, to) {
      dropFd(from);
      dropFd(to);
      fs.renameSync(at(from), at(to));
      // The rename lives in the directory: until that is on the device, a power cut can bring the
      // old file back (or leave neither name).
      if (syncReplaced) syncDirectory();
    },
    async remove(name) {
      dropFd(name);
      fs.rmSync(at(name), { force: true });
    },
    withLock(name, fn) {
      const prev = chains.get(name) ?? Promise.resolve();
      const run = prev.then(async () => {
        dir();
        const p = at(`${name}.wlock`);
        const token = await acquire(p);
        dropAll();
        const beat = realSetInterval(() => {
          const now = new Date();
          try {
            fs.utimesSync(p, now, now);
          } catch {
            // lock file gone: the release below will find out
          }
        }, HEARTBEAT_MS);
        (beat as { unref?: () => void }).unref?.();
        try {
          return await fn();
        } finally {
          realClearInterval(beat);
          dropAll();
          if (readText(p) === token) fs.rmSync(p, { force: true });
          released.set(p, Date.now());
        }
      });
      chains.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
    async contended(name) {
      return mtimeAge(`${at(`${name}.wlock`)}.wait`) < 50;
    },
    async holdLock(name) {
      // One line per holder ("pid threadId token"): worker threads of this process share the
      // file, and it goes only when the last of them lets go. Runs under the box's lock.
      dir();
      const p = at(name);
      const mine = `${process.pid} ${threadId} ${randomUUID()}`;
      const kept: string[] = [];
      for (const line of holders(p)) {
        const pid = Number(line.split(' ')[0]);
        if (!Number.isInteger(pid) || pid <= 0) continue;
        if (pid !== process.pid) {
          if (!processAlive(pid)) continue;
          if (instanceLock)
            throw new BoxLockedError(
              `The box "${path.basename(name, '.lock')}" is open in another process (${pid}).`,
            );
        }
        kept.push(line);
      }
      kept.push(mine);
      fs.writeFileSync(p, `${kept.join('\n')}\n`);
      return async () => {
        const rest = holders(p).filter((line) => line !== mine);
        if (rest.length === 0) fs.rmSync(p, { force: true });
        else fs.writeFileSync(p, `${rest.join('\n')}\n`);
      };
    },
  };
}
