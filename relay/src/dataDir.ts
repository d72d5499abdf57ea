import { chmodSync, closeSync, fchmodSync, fstatSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * The relay's data directory holds the VAPID private key and every subscription's endpoint: only its
 * owner may read it. Made 0700 when missing; one left more open (0755 by an earlier version, or by
 * hand) is closed to 0700.
 */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = statSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a directory`);
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, stat.mode & 0o700);
}

/**
 * Makes `file` (and SQLite's companions of it, when present) readable by its owner only. A missing file
 * is created empty with mode 0600 first, so that SQLite, which gives its journal and shared-memory files
 * the mode of the database file, never writes one that others can read.
 */
export function privateFile(file: string, companions: readonly string[] = []): void {
  const fd = openSync(file, 'a', 0o600);
  try {
    if ((fstatSync(fd).mode & 0o077) !== 0) fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  for (const suffix of companions) {
    try {
      if ((statSync(file + suffix).mode & 0o077) !== 0) chmodSync(file + suffix, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
