/** A `BoxFiles` wrapper for tests that fails chosen calls the way a failing device does. */
import type { BoxFiles } from './files';

export type FaultKind = 'EIO' | 'ENOSPC' | 'short';
export type FileOp = 'read' | 'readAt' | 'size' | 'append' | 'write' | 'truncate' | 'rename' | 'remove';

export interface Faulty extends BoxFiles {
  /** Every call made so far, as "op name". */
  readonly calls: string[];
  /**
   * Fail call number `at` (0-based, counted from now; only calls of `only` count when given) and,
   * when `persistent`, every later call of that op.
   */
  arm(at: number, kind: FaultKind, persistent: boolean, only?: FileOp): void;
  clear(): void;
}

function fault(kind: FaultKind, op: string): Error {
  const code = kind === 'short' ? 'EIO' : kind;
  const text = kind === 'ENOSPC' ? 'no space left on device' : 'i/o error';
  return Object.assign(new Error(`${code}: ${text}, ${op}`), { code });
}

export function faultyFiles(inner: BoxFiles): Faulty {
  const calls: string[] = [];
  let countdown = -1;
  let kind: FaultKind = 'EIO';
  let persistent = false;
  let failingOp: string | null = null;
  let onlyOp: FileOp | undefined;

  function check(op: FileOp, name: string): FaultKind | null {
    calls.push(`${op} ${name}`);
    if (failingOp === op) return kind;
    if (countdown < 0 || (onlyOp && op !== onlyOp)) return null;
    if (countdown-- > 0) return null;
    if (persistent) failingOp = op;
    return kind;
  }

  async function writing(
    op: FileOp,
    name: string,
    data: Uint8Array,
    full: () => Promise<void>,
    half: (d: Uint8Array) => Promise<void>,
  ) {
    const k = check(op, name);
    if (!k) return full();
    // A short write gets part of the bytes to the file before the device gives up.
    if (k === 'short') await half(data.subarray(0, Math.ceil(data.length / 2)));
    throw fault(k, op);
  }

  async function plain<T>(op: FileOp, name: string, run: () => Promise<T>): Promise<T> {
    const k = check(op, name);
    if (k) throw fault(k, op);
    return run();
  }

  return {
    calls,
    arm(at, k, p, only) {
      countdown = at;
      onlyOp = only;
      kind = k;
      persistent = p;
      failingOp = null;
    },
    clear() {
      countdown = -1;
      failingOp = null;
    },
    read: (n) => plain('read', n, () => inner.read(n)),
    readAt: (n, p, l) =>
      plain('readAt', n, () =>
        inner.readAt
          ? inner.readAt(n, p, l)
          : inner.read(n).then((b) => (b ?? new Uint8Array()).slice(p, p + l)),
      ),
    size: (n) => plain('size', n, () => inner.size(n)),
    append: (n, d) =>
      writing(
        'append',
        n,
        d,
        () => inner.append(n, d),
        (h) => inner.append(n, h),
      ),
    write: (n, d) =>
      writing(
        'write',
        n,
        d,
        () => inner.write(n, d),
        (h) => inner.write(n, h),
      ),
    truncate: (n, l) => plain('truncate', n, () => inner.truncate(n, l)),
    rename: (a, b) => plain('rename', a, () => inner.rename(a, b)),
    remove: (n) => plain('remove', n, () => inner.remove(n)),
    withLock: (n, fn) => inner.withLock(n, fn),
  };
}
