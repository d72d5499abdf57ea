/**
 * The file port of the box store: the few file operations a box needs, over names that live
 * directly in one directory. Adapters: node:fs (tests, benchmarks), memory (unit tests) and the
 * browser's origin-private file system (the app's documents directory in the browser).
 *
 * Names are plain file names ("tasks.tbox"), never paths: the store never builds a path from
 * outside input.
 */
export interface BoxFiles {
  /** The whole file, or null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /** Size in bytes, or null when the file does not exist. */
  size(name: string): Promise<number | null>;
  /** Appends in place at the end (creating the file when absent); never rewrites the file. */
  append(name: string, data: Uint8Array): Promise<void>;
  /** Creates or replaces the file with exactly these bytes. */
  write(name: string, data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(name: string, length: number): Promise<void>;
  /** Renames, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /**
   * Runs `fn` while holding the exclusive cross-context lock named `name` (every JS context and
   * every process using the same directory sees the same lock), releasing it afterwards.
   */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** `length` bytes from `position` (fewer when the file is shorter). Without it the store reads the whole file. */
  readAt?(name: string, position: number, length: number): Promise<Uint8Array>;
  /**
   * Takes the box's lock file (`name` is "<box>.lock") for as long as the box is open and resolves to
   * the function that releases it (and removes the file). Fails with `BoxLockedError` when another
   * instance of the app holds it; other contexts of the same instance are let in, and the file stays
   * until the last context of the instance lets go. The store calls it, and the function it returns,
   * while holding `withLock` for the box. Without it the store just creates the file and removes it
   * at close.
   */
  holdLock?(name: string): Promise<() => Promise<void>>;
  /**
   * Whether another context is waiting for the cross-context lock `name`. A context holding it for a
   * burst of writes keeps it while nobody waits; without this method it lets go every few milliseconds.
   */
  contended?(name: string): Promise<boolean>;
  /**
   * The size of `sized` (null when absent), then the whole of `read` (null when absent), taken in
   * that order and in one call: how a context checks without the lock whether anyone changed the
   * box since it last looked. Without it the store calls `size`, then `read`.
   */
  sizeThenRead?(sized: string, read: string): Promise<[number | null, Uint8Array | null]>;
}
