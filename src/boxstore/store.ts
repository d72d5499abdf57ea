/**
 * The file-backed box store. Each box is an append-only file of frames (frames.ts) read whole at
 * opening; afterwards reads come from memory and writes append.
 *
 * Several JS contexts (the page, the service worker, worker threads) may have the same box open over
 * the same files. Every file change happens under the box's cross-context lock (`BoxFiles.withLock`),
 * held as a short lease (lease.ts); a context that takes the lock first applies what others appended
 * since it last looked (catchUp.ts). Writes show in memory at once and reach the file in order
 * (pendingWrites.ts); compaction (compaction.ts) rewrites the file once enough of it is stale.
 */

import { AdapterRegistry } from './adapterRegistry';
import type { BoxKey, BoxListener, BoxStoreApi, SharedBox, TypeAdapter } from './api';
import { BoxFileState, LOCK_EXT } from './boxFile';
import { catchUp } from './catchUp';
import { ownedCopy, scratchWriter } from './codec';
import { compactFile, needsCompaction, rewriteFile } from './compaction';
import { BoxStoreError } from './errors';
import type { BoxFiles } from './files';
import { writeFrame } from './frames';
import { Lease } from './lease';
import { BoxMemory } from './memory';
import { cutTail, EMPTY, settleFiles, walkBox } from './opening';
import { type Change, PendingWrites } from './pendingWrites';
import { ValueReader } from './valueReader';
import { ValueWriter } from './valueWriter';

export { BOX_EXT, COMPACT_EXT, GEN_EXT, LOCK_EXT } from './boxFile';
export { compareKeys } from './keyOrder';

/** Box names: what may safely become part of a file name. */
const BOX_NAME = /^[a-z0-9_-]{1,100}$/;
/** A value copied for `update` is encoded into a buffer of this size first (it grows as needed). */
const COPY_BUFFER_BYTES = 256;

interface Encoded {
  bytes: Uint8Array;
  lens: number[];
  crcs: number[];
}

export class FileBox<T> implements SharedBox<T> {
  readonly #file: BoxFileState;
  readonly #memory: BoxMemory;
  readonly #pending: PendingWrites;
  readonly #lease: Lease;
  readonly #onClose: () => void;
  #releaseLock: (() => Promise<void>) | null = null;
  #open = true;
  #queue: Promise<unknown> = Promise.resolve();
  #queued = 0;
  #compacting = false;

  constructor(
    readonly name: string,
    files: BoxFiles,
    registry: AdapterRegistry,
    onClose: () => void,
  ) {
    this.#file = new BoxFileState(name, files, registry);
    this.#memory = new BoxMemory(this as FileBox<unknown>);
    this.#pending = new PendingWrites(this.#memory);
    this.#lease = new Lease(files, name, () => this.#queued === 0);
    this.#onClose = onClose;
  }

  // ------------------------------------------------------------ reading

  get isOpen(): boolean {
    return this.#open;
  }

  get length(): number {
    this.#check();
    return this.#memory.size;
  }

  /** Frames in the file that no longer hold a live value. */
  get staleCount(): number {
    return this.#file.stale;
  }

  keys(): BoxKey[] {
    this.#check();
    return this.#memory.keys();
  }

  values(): T[] {
    this.#check();
    return this.#memory.values() as T[];
  }

  matching(field: (value: T) => unknown, equals: unknown): T[] {
    this.#check();
    return this.#memory.matching(field as (value: unknown) => unknown, equals) as T[];
  }

  arrivalOrder(): ReadonlyMap<BoxKey, number> {
    this.#check();
    return this.#memory.arrivalOrder();
  }

  containsKey(key: BoxKey): boolean {
    this.#check();
    return this.#memory.has(key);
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this.#check();
    const e = this.#memory.get(key);
    return e ? (e.value as T) : defaultValue;
  }

  watch(listener: BoxListener<T>): () => void {
    this.#check();
    return this.#memory.watch(listener as BoxListener<unknown>);
  }

  // ------------------------------------------------------------ writing

  put(key: BoxKey, value: T): Promise<void> {
    return this.#write([[key, value, false]]);
  }

  putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    const changes: Change[] = [];
    for (const [k, v] of entries) changes.push([k, v, false]);
    return this.#write(changes);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (!this.#open) return Promise.reject(this.#closedError());
    const seen = new Set<BoxKey>();
    const changes: Change[] = [];
    const unseen: BoxKey[] = [];
    for (const k of keys) {
      if (seen.has(k)) continue;
      seen.add(k);
      if (this.#memory.has(k)) changes.push([k, undefined, true]);
      else unseen.push(k);
    }
    const written = this.#write(changes);
    if (unseen.length === 0) return written;
    // Another context may have stored a key since this one last looked: decide under the lock,
    // after taking in what others wrote.
    const late = this.#run(async () => {
      await this.#takeLease();
      const more: Change[] = [];
      for (const k of unseen) if (this.#memory.has(k)) more.push([k, undefined, true]);
      if (more.length === 0) return;
      const encoded = this.#encode(more);
      this.#pending.begin(more, encoded.lens, encoded.crcs);
      await this.#append(more, encoded);
    });
    return Promise.all([written, late]).then(() => undefined);
  }

  refresh(): Promise<void> {
    if (!this.#open) return Promise.reject(this.#closedError());
    return this.#run(async () => {
      // Most refreshes find nothing new (a periodic sweep, a notification's check): a look at the
      // files answers that without queueing for the lock, and only a change takes it.
      if (!this.#lease.held && !this.#file.tailDirty && (await this.#file.unchanged().catch(() => false)))
        return;
      await this.#takeLease();
    });
  }

  update(key: BoxKey, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    if (!this.#open) return Promise.reject(this.#closedError());
    return this.#run(async () => {
      await this.#takeLease();
      const e = this.#memory.get(key);
      // The change works on a copy, so a failed write can put the untouched value back.
      const next = change(e ? (this.#copy(e.value) as T) : undefined);
      if (next === undefined) return undefined;
      const changes: Change[] = [[key, next, false]];
      const encoded = this.#encode(changes);
      this.#pending.begin(changes, encoded.lens, encoded.crcs);
      await this.#append(changes, encoded);
      return next;
    });
  }

  updateAll(
    keys: Iterable<BoxKey>,
    change: (current: T | undefined, key: BoxKey) => T | undefined,
  ): Promise<Map<BoxKey, T>> {
    if (!this.#open) return Promise.reject(this.#closedError());
    const unique = [...new Set(keys)];
    return this.#run(async () => {
      const written = new Map<BoxKey, T>();
      if (unique.length === 0) return written;
      await this.#takeLease();
      const changes: Change[] = [];
      for (const key of unique) {
        const e = this.#memory.get(key);
        const next = change(e ? (this.#copy(e.value) as T) : undefined, key);
        if (next === undefined) continue;
        changes.push([key, next, false]);
        written.set(key, next);
      }
      if (changes.length === 0) return written;
      const encoded = this.#encode(changes);
      this.#pending.begin(changes, encoded.lens, encoded.crcs);
      await this.#append(changes, encoded);
      return written;
    });
  }

  compact(): Promise<void> {
    if (!this.#open) return Promise.reject(this.#closedError());
    return this.#run(() => this.#compact());
  }

  replaceAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    if (!this.#open) return Promise.reject(this.#closedError());
    const last = new Map<BoxKey, T>();
    for (const [k, v] of entries) last.set(k, v);
    const changes: Change[] = [];
    for (const [k, v] of last) changes.push([k, v, false]);
    return this.#run(async () => {
      await this.#takeLease();
      await rewriteFile(this.#file, this.#memory, this.#pending, changes, (some) => this.#encode(some));
    });
  }

  async close(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
    this.#memory.stopSignalling();
    this.#onClose();
    await this.#queue.catch(() => undefined);
    const release = this.#releaseLock;
    this.#releaseLock = null;
    try {
      // Other contexts of this instance may share the lock file: let go of it under the lock.
      if (release) {
        await this.#lease.take().catch(() => undefined);
        await release();
      }
    } finally {
      await this.#lease.drop();
    }
  }

  #write(changes: Change[]): Promise<void> {
    if (!this.#open) return Promise.reject(this.#closedError());
    if (changes.length === 0) return Promise.resolve();
    let encoded: Encoded;
    try {
      encoded = this.#encode(changes);
    } catch (e) {
      return Promise.reject(e);
    }
    this.#pending.begin(changes, encoded.lens, encoded.crcs);
    return this.#run(async () => {
      if (!this.#lease.held || this.#file.tailDirty)
        try {
          await this.#takeLease();
        } catch (e) {
          this.#pending.rollback(changes);
          throw e;
        }
      await this.#append(changes, encoded);
    });
  }

  #encode(changes: readonly Change[]): Encoded {
    const w = scratchWriter(this.#file.registry);
    const lens: number[] = [];
    const crcs: number[] = [];
    for (const [k, v, del] of changes) {
      const len = writeFrame(w, k, v, del);
      lens.push(len);
      crcs.push(w.view.getInt32(w.pos - 4, true));
    }
    return { bytes: ownedCopy(w.bytes()), lens, crcs };
  }

  async #append(changes: readonly Change[], encoded: Encoded): Promise<void> {
    const file = this.#file;
    if (file.tailDirty) await this.#catchUp();
    try {
      await file.files.append(file.boxFile, encoded.bytes);
    } catch (e) {
      // Whatever part of the buffer reached the file would sit in front of every later frame and
      // make the next opening cut them all off: cut it now, or remember to before the next append.
      try {
        await file.files.truncate(file.boxFile, file.end);
      } catch {
        file.tailDirty = true;
      }
      this.#pending.rollback(changes);
      throw e;
    }
    const { end, staled } = this.#pending.written(changes, encoded.lens, encoded.crcs, file.end);
    file.end = end;
    file.stale += staled;
    if (needsCompaction(file.stale, this.#memory.size)) {
      // The write itself succeeded; a compaction that fails leaves the old file whole.
      await this.#compact().catch(() => undefined);
    }
  }

  // ------------------------------------------------------------ opening and other contexts

  /** Settles the files, reads the box file and cuts a damaged tail. */
  async load(holdLock: () => Promise<() => Promise<void>>): Promise<void> {
    const file = this.#file;
    try {
      await this.#lease.take();
      this.#releaseLock = await holdLock();
      await settleFiles(file);
      file.gen = await file.readGen();
      const data = (await file.files.read(file.boxFile)) ?? EMPTY;
      const fresh = walkBox(file, this as FileBox<unknown>, data, 0, data.length, 0);
      if (fresh.tail) await cutTail(file, fresh.tail, fresh.end);
      this.#memory.replaceAll(fresh.map);
      file.stale = fresh.stale;
      file.end = fresh.end;
    } catch (e) {
      this.#open = false;
      const release = this.#releaseLock;
      this.#releaseLock = null;
      await release?.().catch(() => undefined);
      await this.#lease.drop();
      throw e;
    }
    this.#lease.idle();
  }

  async #takeLease(): Promise<void> {
    const fresh = await this.#lease.take();
    if (!fresh && !this.#file.tailDirty) return;
    try {
      await this.#catchUp();
    } catch (e) {
      // Look again next time: the lease may stay held, but what others wrote is still unread.
      this.#file.tailDirty = true;
      throw e;
    }
  }

  #catchUp(): Promise<void> {
    return catchUp(this.#file, this as FileBox<unknown>, this.#memory, this.#pending);
  }

  // ------------------------------------------------------------ compaction

  async #compact(): Promise<void> {
    if (this.#compacting) return;
    this.#compacting = true;
    try {
      await this.#takeLease();
      await compactFile(this.#file, this.#memory, this.#pending);
    } finally {
      this.#compacting = false;
    }
  }

  // ------------------------------------------------------------ helpers

  #run<R>(op: () => Promise<R>): Promise<R> {
    // Nothing queued: start at once rather than a turn later.
    const p = this.#queued++ === 0 ? op() : this.#queue.then(op);
    this.#queue = p.then(this.#done, this.#done);
    return p;
  }

  readonly #done = (): void => {
    if (--this.#queued === 0) this.#lease.idle();
  };

  #copy(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    const registry = this.#file.registry;
    const w = new ValueWriter(registry, COPY_BUFFER_BYTES);
    w.write(value);
    return new ValueReader(registry, w.buf, 0, w.pos).read();
  }

  #check(): void {
    if (!this.#open) throw this.#closedError();
  }

  #closedError(): BoxStoreError {
    return new BoxStoreError('Box has already been closed.');
  }
}

export class FileBoxStore implements BoxStoreApi {
  #directory: string | undefined;
  #files: BoxFiles | undefined;
  readonly #registry = new AdapterRegistry();
  readonly #boxes = new Map<string, FileBox<unknown>>();
  readonly #opening = new Map<string, Promise<FileBox<unknown>>>();

  get directory(): string | undefined {
    return this.#directory;
  }

  init(directory: string, files: BoxFiles): void {
    this.#directory = directory;
    this.#files = files;
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.#registry.has(typeId);
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.#registry.register(adapter as TypeAdapter<unknown>);
  }

  isBoxOpen(name: string): boolean {
    return this.#boxes.has(name.toLowerCase());
  }

  async openBox<T>(name: string): Promise<SharedBox<T>> {
    const n = name.toLowerCase();
    const open = this.#boxes.get(n);
    if (open) return open as unknown as SharedBox<T>;
    let opening = this.#opening.get(n);
    if (!opening) {
      opening = this.#open(n);
      this.#opening.set(n, opening);
    }
    try {
      return (await opening) as unknown as SharedBox<T>;
    } finally {
      this.#opening.delete(n);
    }
  }

  async #open(n: string): Promise<FileBox<unknown>> {
    const files = this.#files;
    if (!files) throw new BoxStoreError('The box store has not been initialised with a directory.');
    if (!BOX_NAME.test(n)) throw new BoxStoreError(`Invalid box name "${n}".`);
    const lockName = n + LOCK_EXT;
    const box: FileBox<unknown> = new FileBox(n, files, this.#registry, () => {
      if (this.#boxes.get(n) === box) this.#boxes.delete(n);
    });
    await box.load(async () => {
      if (files.holdLock) return files.holdLock(lockName);
      await files.write(lockName, EMPTY);
      return () => files.remove(lockName);
    });
    this.#boxes.set(n, box);
    return box;
  }

  box<T>(name: string): SharedBox<T> {
    const b = this.#boxes.get(name.toLowerCase());
    if (!b) throw new BoxStoreError('Box not found. Did you forget to call openBox()?');
    return b as unknown as SharedBox<T>;
  }
}
