/**
 * Room kept back on the disk of the SQLite file, as a file of that size beside it. SQLite needs room to
 * write even when it removes rows (the removal goes through its write-ahead log first), so on a full disk
 * a client could no longer delete its subscription, nor the relay the deliveries it sent. When a removal
 * finds the disk full, the room is given back to the disk and the removal tried again; the room is taken
 * again once the disk has that much free and a log's worth besides, so that writing can go on beside it.
 *
 * SQLite's log grows to about 4 MiB before it is folded into the file, and folding it in needs room of its
 * own: a reserve smaller than the log may not be enough to remove anything.
 */
import { closeSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface DiskReserve {
  /** Gives the room back to the disk; false when none was kept. */
  release(): boolean;
  /** Takes the room again when it was given back and the disk now has it and a log's worth free. */
  restore(): void;
}

const CHUNK = 1024 * 1024;
/** What SQLite's log takes before it is folded into the file (1000 pages of 4 KiB). */
export const LOG_BYTES = 4 * 1024 * 1024;

function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

/** Writes `bytes` of zeros (real blocks, not a sparse file); false, with nothing left, when they do not fit. */
function fill(file: string, bytes: number): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'w', 0o600);
    const zeros = Buffer.alloc(Math.min(CHUNK, bytes));
    for (let left = bytes; left > 0; left -= zeros.length)
      writeSync(fd, zeros, 0, Math.min(left, zeros.length));
    closeSync(fd);
    return true;
  } catch {
    if (fd !== undefined) closeSync(fd);
    rmSync(file, { force: true });
    return false;
  }
}

export function diskReserve(file: string, bytes: number): DiskReserve {
  let kept = bytes > 0 && fill(file, bytes);
  return {
    release() {
      if (!kept) return false;
      rmSync(file, { force: true });
      kept = false;
      return true;
    },
    restore() {
      if (kept || bytes <= 0) return;
      try {
        if (freeBytes(dirname(file)) < bytes + LOG_BYTES) return;
      } catch {
        return;
      }
      kept = fill(file, bytes);
    },
  };
}
