/**
 * A small disk for one process: a fresh tmpfs of a given size mounted over a directory, in a mount
 * namespace of the process's own (a user namespace too when the tests do not run as root), so nothing
 * outside sees it and it goes away with the process. A relay whose data directory lies on it finds the
 * disk full for real, as SQLite meets it: writes to its log fail with SQLITE_FULL.
 */
import { spawnSync } from 'node:child_process';

function namespaceFlags(): string[] {
  const root = process.getuid?.() === 0;
  return [...(root ? [] : ['--user', '--map-root-user']), '--mount', '--propagation', 'private'];
}

/** The command line that runs `argv` with `dir` on a tmpfs of `bytes`. */
export function onSmallDisk(dir: string, bytes: number): (argv: string[]) => string[] {
  return (argv) => [
    'unshare',
    ...namespaceFlags(),
    '--',
    'sh',
    '-c',
    'mount -t tmpfs -o "size=$1" tmpfs "$2" && shift 2 && exec "$@"',
    'sh',
    String(bytes),
    dir,
    ...argv,
  ];
}

/** Why a small disk cannot be had on this machine (no unshare, no namespaces allowed), or null. */
export function smallDiskUnavailable(): string | null {
  const r = spawnSync(
    'unshare',
    [...namespaceFlags(), '--', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /tmp && true'],
    { encoding: 'utf8' },
  );
  if (r.error) return String(r.error.message);
  return r.status === 0 ? null : (r.stderr || `unshare exited with ${r.status}`).trim();
}
