/**
 * The file-backed box store. Each box is an append-only file of frames (frames.ts) read whole at
 * opening; afterwards reads come from memory and writes append.
 *
 * Several JS contexts (the page, the service worker, worker threads) may have the same box open over
 * the same files. Every file change happens under the box's cross-context lock (`BoxFiles.withLock`),
 * and a context that takes the lock first applies what others appended since it last looked. The lock
 * is kept as a short lease: taken by the first operation and let go once the box has been idle for a
 * turn of the event loop (or after MAX_LEASE_MS), so a burst of writes pays for it once.
 */
import { debugLog } from '../log';
import type { BoxEvent, BoxKey, BoxListener, BoxStoreApi, SharedBox, TypeAdapter } from './api';
import { BoxObject } from './boxObject';
import { AdapterRegistry, ownedCopy, scratchWriter, ValueReader, ValueWriter } from './codec';
import { BoxStoreError } from './errors';
import type { BoxFiles } from './files';
import { type Frame, walkRaw, writeFrame } from './frames';

/** Box file and compaction file extensions; the lock file is the box name + ".lock". */
export const BOX_EXT = '.tbox';
export const COMPACT_EXT = '.tcompact';
export const LOCK_EXT = '.lock';
/**
 * The rewrite generation: a random token replaced (under the cross-context lock) before anything
 * rewrites the box file rather than appending to it. A context whose token differs from the file's
 * reads the box file again; frame contents can repeat, the token does not.
 */
export const GEN_EXT = '.tgen';

const MAX_LEASE_MS = 20;
const EMPTY = new Uint8Array(0);

// Kept from module load so that a test's fake timers cannot stall the lock lease.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realNow = globalThis.performance.now.bind(globalThis.performance);

interface Entry {
  value: unknown;
  /** Position of the key's frame in the file; -1 while the write is not yet in the file. */
  pos: number;
  len: number;
  crc: number;
}

type Change = readonly [key: BoxKey, value: unknown, deleted: boolean];

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The cross-context lock of one box, held as a lease across a burst of operations. */
class Lease {
  #held = false;
  #release: (() => void) | null = null;
  #done: Promise<unknown> | null = null;
  #since = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #asking = false;
  #yield = false;

  constructor(
    private readonly files: BoxFiles,
    private readonly name: string,
    private readonly isIdle: () => boolean,
  ) {}

  get held(): boolean {
    return this.#held;
  }

  /** True when the lock was newly taken: other contexts may have written since. */
  async take(): Promise<boolean> {
    if (this.#held) return false;
    await new Promise<void>((resolve, reject) => {
      const done = this.files.withLock(
        this.name,
        () =>
          new Promise<void>((release) => {
            this.#release = release;
            this.#held = true;
            this.#since = realNow();
            resolve();
          }),
      );
      this.#done = done;
      done.catch(reject);
    });
    return true;
  }

  /**
   * The box has nothing queued: let go at once when held long enough, else once the event loop
   * comes round with the box still idle. (One timer per lease, not one per operation.)
   */
  idle(): void {
    if (!this.#held) return;
    if (this.#yield) {
      void this.drop();
      return;
    }
    if (realNow() - this.#since >= MAX_LEASE_MS) {
      if (!this.files.contended) {
        void this.drop();
        return;
      }
      // Held for a while: keep it only while no other context waits for it.
      if (!this.#asking) {
        this.#asking = true;
        this.files.contended(this.name).then(
          (waiting) => {
            this.#asking = false;
            if (!waiting) this.#since = realNow();
            else {
              this.#yield = true;
              if (this.isIdle()) void this.drop();
            }
          },
          () => {
            this.#asking = false;
            this.#yield = true;
          },
        );
      }
    }
    this.#timer ??= realSetTimeout(() => {
      this.#timer = null;
      if (this.isIdle()) void this.drop();
    }, 0);
  }

  async drop(): Promise<void> {
    this.#cancel();
    if (!this.#held) return;
    this.#held = false;
    this.#yield = false;
    const release = this.#release;
    this.#release = null;
    release?.();
    await this.#done?.catch(() => undefined);
  }

  #cancel(): void {
    if (this.#timer) realClearTimeout(this.#timer);
    this.#timer = null;
  }
}

export class FileBox<T> implements SharedBox<T> {
  readonly #files: BoxFiles;
  readonly #registry: AdapterRegistry;
  readonly #boxFile: string;
  readonly #compactFile: string;
  readonly #genFile: string;
  readonly #lease: Lease;
  readonly #onClose: () => void;
  #releaseLock: (() => Promise<void>) | null = null;

  #entries = new Map<BoxKey, Entry>();
  /**
   * Live keys in key order with their values beside them, built on first listing and then kept in
   * step with #entries. Listing copies the value column: looking each key up in a large Map
   * costs a cache miss per key, which made listing grow much faster than the box.
   */
  #sorted: BoxKey[] | null = null;
  #sortedValues: unknown[] = [];
  /** Columns for `matching`, in step with #sortedValues. */
  readonly #columns = new Map<(value: unknown) => unknown, Column>();
  /** Keys added or removed since the order was built: past a few, sorting once is cheaper. */
  #reordered = 0;
  readonly #listeners = new Set<BoxListener<T>>();
  #open = true;
  #stale = 0;
  /** File length as this context last saw it, and the rewrite generation it saw then. */
  #end = 0;
  #gen = '';
  /** For keys with writes not yet in the file: what the file holds for them. */
  readonly #base = new Map<BoxKey, Entry | undefined>();
  readonly #pending = new Map<BoxKey, number>();
  #queue: Promise<unknown> = Promise.resolve();
  #queued = 0;
  /** The file must be looked at again before the next append: a failed append may have left bytes past #end. */
  #tailDirty = false;
  #compacting = false;

  constructor(
    readonly name: string,
    files: BoxFiles,
    registry: AdapterRegistry,
    onClose: () => void,
  ) {
    this.#files = files;
    this.#registry = registry;
    this.#boxFile = name + BOX_EXT;
    this.#compactFile = name + COMPACT_EXT;
    this.#genFile = name + GEN_EXT;
    this.#lease = new Lease(files, name, () => this.#queued === 0);
    this.#onClose = onClose;
  }

  // ------------------------------------------------------------ reading

  get isOpen(): boolean {
    return this.#open;
  }

  get length(): number {
    this.#check();
    return this.#entries.size;
  }

  /** Frames in the file that no longer hold a live value. */
  get staleCount(): number {
    return this.#stale;
  }

  keys(): BoxKey[] {
    this.#check();
    return this.#order().slice();
  }

  values(): T[] {
    this.#check();
    this.#order();
    return this.#sortedValues.slice() as T[];
  }

  /**
   * Values in key order whose `field` is `equals` (by ===). The field of every value is kept in a
   * column beside the key order, built on the first call with that `field` function: testing each
   * value itself would touch every record in memory, one cache miss each.
   */
  matching(field: (value: T) => unknown, equals: unknown): T[] {
    this.#check();
    this.#order();
    let col = this.#columns.get(field as (value: unknown) => unknown);
    if (!col) {
      col = {
        field: field as (value: unknown) => unknown,
        values: this.#sortedValues.map((v) => intern(field(v as T))),
      };
      this.#columns.set(col.field, col);
    }
    const vals = this.#sortedValues as T[];
    const cells = col.values;
    const out: T[] = [];
    for (let i = 0; i < cells.length; i++) if (cells[i] === equals) out.push(vals[i] as T);
    return out;
  }

  #order(): BoxKey[] {
    if (this.#sorted) return this.#sorted;
    const pairs = Array.from(this.#entries);
    pairs.sort((a, b) => compareKeys(a[0], b[0]));
    const keys: BoxKey[] = [];
    const vals: unknown[] = [];
    for (const [k, e] of pairs) {
      keys.push(k);
      vals.push(e.value);
    }
    this.#sorted = keys;
    this.#sortedValues = vals;
    this.#reordered = 0;
    for (const col of this.#columns.values()) col.values = vals.map((v) => intern(col.field(v)));
    return keys;
  }

  /** Index of `k` in the built order, or of where it would go. */
  #indexOf(k: BoxKey): number {
    const keys = this.#sorted as BoxKey[];
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(keys[mid] as BoxKey, k) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  containsKey(key: BoxKey): boolean {
    this.#check();
    return this.#entries.has(key);
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this.#check();
    const e = this.#entries.get(key);
    return e ? (e.value as T) : defaultValue;
  }

  watch(listener: BoxListener<T>): () => void {
    this.#check();
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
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
      if (this.#entries.has(k)) changes.push([k, undefined, true]);
      else unseen.push(k);
    }
    const written = this.#write(changes);
    if (unseen.length === 0) return written;
    // Another context may have stored a key since this one last looked: decide under the lock,
    // after taking in what others wrote.
    const late = this.#run(async () => {
      await this.#takeLease();
      const more: Change[] = [];
      for (const k of unseen) if (this.#entries.has(k)) more.push([k, undefined, true]);
      if (more.length === 0) return;
      const encoded = this.#encode(more);
      this.#applyToMemory(more, encoded.lens, encoded.crcs);
      await this.#append(more, encoded);
    });
    return Promise.all([written, late]).then(() => undefined);
  }

  refresh(): Promise<void> {
    if (!this.#open) return Promise.reject(this.#closedError());
    return this.#run(() => this.#takeLease());
  }

  update(key: BoxKey, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    if (!this.#open) return Promise.reject(this.#closedError());
    return this.#run(async () => {
      await this.#takeLease();
      const e = this.#entries.get(key);
      // The change works on a copy, so a failed write can put the untouched value back.
      const next = change(e ? (this.#copy(e.value) as T) : undefined);
      if (next === undefined) return undefined;
      const changes: Change[] = [[key, next, false]];
      const encoded = this.#encode(changes);
      this.#applyToMemory(changes, encoded.lens, encoded.crcs);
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
        const e = this.#entries.get(key);
        const next = change(e ? (this.#copy(e.value) as T) : undefined, key);
        if (next === undefined) continue;
        changes.push([key, next, false]);
        written.set(key, next);
      }
      if (changes.length === 0) return written;
      const encoded = this.#encode(changes);
      this.#applyToMemory(changes, encoded.lens, encoded.crcs);
      await this.#append(changes, encoded);
      return written;
    });
  }

  compact(): Promise<void> {
    if (!this.#open) return Promise.reject(this.#closedError());
    return this.#run(() => this.#compact());
  }

  async close(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
    this.#listeners.clear();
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
    this.#applyToMemory(changes, encoded.lens, encoded.crcs);
    return this.#run(async () => {
      if (!this.#lease.held || this.#tailDirty)
        try {
          await this.#takeLease();
        } catch (e) {
          this.#rollback(changes);
          throw e;
        }
      await this.#append(changes, encoded);
    });
  }

  #encode(changes: readonly Change[]): Encoded {
    const w = scratchWriter(this.#registry);
    const lens: number[] = [];
    const crcs: number[] = [];
    for (const [k, v, del] of changes) {
      const len = writeFrame(w, k, v, del);
      lens.push(len);
      crcs.push(w.view.getInt32(w.pos - 4, true));
    }
    return { bytes: ownedCopy(w.bytes()), lens, crcs };
  }

  #applyToMemory(changes: readonly Change[], lens: number[], crcs: number[]): void {
    for (let i = 0; i < changes.length; i++) {
      const [k, v, del] = changes[i] as Change;
      const n = this.#pending.get(k);
      if (n === undefined) {
        this.#base.set(k, this.#entries.get(k));
        this.#pending.set(k, 1);
      } else this.#pending.set(k, n + 1);
      if (del) this.#setEntry(k, undefined);
      else this.#setEntry(k, { value: v, pos: -1, len: lens[i] as number, crc: crcs[i] as number });
      this.#signal(k, del ? undefined : v);
    }
  }

  async #append(changes: readonly Change[], encoded: Encoded): Promise<void> {
    if (this.#tailDirty) await this.#catchUp();
    try {
      await this.#files.append(this.#boxFile, encoded.bytes);
    } catch (e) {
      // Whatever part of the buffer reached the file would sit in front of every later frame and
      // make the next opening cut them all off: cut it now, or remember to before the next append.
      try {
        await this.#files.truncate(this.#boxFile, this.#end);
      } catch {
        this.#tailDirty = true;
      }
      this.#rollback(changes);
      throw e;
    }
    let pos = this.#end;
    for (let i = 0; i < changes.length; i++) {
      const [k, v, del] = changes[i] as Change;
      const len = encoded.lens[i] as number;
      const crc = encoded.crcs[i] as number;
      if (this.#base.get(k)) this.#stale++;
      this.#base.set(k, del ? undefined : { value: v, pos, len, crc });
      this.#settle(k);
      pos += len;
    }
    this.#end = pos;
    if (this.#stale > 60 && this.#stale / this.#entries.size > 0.15) {
      // The write itself succeeded; a compaction that fails leaves the old file whole.
      await this.#compact().catch(() => undefined);
    }
  }

  /** One write of `k` has ended; once none is left, memory takes what the file holds. */
  #settle(k: BoxKey): void {
    const n = (this.#pending.get(k) ?? 1) - 1;
    if (n > 0) {
      this.#pending.set(k, n);
      return;
    }
    this.#pending.delete(k);
    const fileEntry = this.#base.get(k);
    this.#base.delete(k);
    const cur = this.#entries.get(k);
    if (fileEntry && cur && cur.pos === -1 && cur.crc === fileEntry.crc) {
      cur.pos = fileEntry.pos;
    } else if (fileEntry) {
      this.#setEntry(k, fileEntry);
    } else if (cur) {
      this.#setEntry(k, undefined);
    }
  }

  #rollback(changes: readonly Change[]): void {
    const keys = new Set(changes.map((c) => c[0]));
    for (const k of keys) {
      const n = (this.#pending.get(k) ?? 1) - changes.filter((c) => c[0] === k).length;
      if (n > 0) {
        // A later write of the key is still queued: memory already shows that one.
        this.#pending.set(k, n);
        continue;
      }
      this.#pending.delete(k);
      const fileEntry = this.#base.get(k);
      this.#base.delete(k);
      this.#setEntry(k, fileEntry);
      this.#signal(k, fileEntry?.value);
    }
  }

  // ------------------------------------------------------------ opening and other contexts

  /** Settles the files, reads the box file and cuts a damaged tail. */
  async load(holdLock: () => Promise<() => Promise<void>>): Promise<void> {
    try {
      await this.#lease.take();
      this.#releaseLock = await holdLock();
      await this.#settleFiles();
      this.#gen = await this.#readGen();
      const data = (await this.#files.read(this.#boxFile)) ?? EMPTY;
      const fresh = this.#walk(data, 0, data.length, 0);
      if (fresh.tail) await this.#cutTail(fresh.tail, fresh.end);
      this.#entries = fresh.map;
      this.#sorted = null;
      this.#sortedValues = [];
      this.#stale = fresh.stale;
      this.#end = fresh.end;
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

  async #settleFiles(): Promise<void> {
    const files = this.#files;
    if ((await files.size(this.#boxFile)) !== null) {
      await files.remove(this.#compactFile);
    } else if ((await files.size(this.#compactFile)) !== null) {
      debugLog('Restoring compacted file.');
      await this.#bumpGen();
      await files.rename(this.#compactFile, this.#boxFile);
    } else {
      await files.write(this.#boxFile, EMPTY);
    }
  }

  /**
   * Decodes the frames of `data[start, end)` (file offset `base`) into a fresh map. `tail` is the
   * damaged end, if any, which the caller keeps aside and cuts off before using the result.
   */
  #walk(data: Uint8Array, start: number, end: number, base: number, frames?: Frame[]): Walked {
    const map = new Map<BoxKey, Entry>();
    let stale = 0;
    const walked = walkRaw(this.#registry, data, start, end, base, (key, value, deleted, pos, len, crc) => {
      if (deleted) {
        if (map.delete(key)) stale++;
      } else {
        const size = map.size;
        map.set(key, { value, pos, len, crc });
        if (map.size === size) stale++;
        if (value instanceof BoxObject) BoxObject.link(value, this as FileBox<unknown>, key);
      }
      frames?.push({ key, value, deleted, pos, len, crc });
    });
    const tail = walked.goodEnd < end ? data.slice(walked.goodEnd, end) : null;
    return { map, stale, end: base + walked.goodEnd - start, tail };
  }

  async #cutTail(tail: Uint8Array, at: number): Promise<void> {
    debugLog('Recovering corrupted box.');
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let side = `${this.name}.corrupt-${stamp}`;
    for (let i = 1; (await this.#files.size(side).catch(() => null)) !== null; i++)
      side = `${this.name}.corrupt-${stamp}-${i}`;
    try {
      await this.#files.write(side, tail);
    } catch (e) {
      throw new BoxStoreError(
        `Could not keep the damaged end of box "${this.name}" (${errorText(e)}); the box file was left unchanged.`,
      );
    }
    await this.#bumpGen();
    await this.#files.truncate(this.#boxFile, at);
  }

  async #readGen(): Promise<string> {
    const bytes = await this.#files.read(this.#genFile);
    if (!bytes) return '';
    let s = '';
    for (let i = 0; i < bytes.length && i < 64; i++) s += String.fromCharCode(bytes[i] as number);
    return s;
  }

  /**
   * Replaces the generation token. Called before the rewrite it announces: a crash in between
   * costs other contexts one needless full read, never a missed rewrite.
   */
  async #bumpGen(): Promise<void> {
    const random = new Uint32Array(4);
    crypto.getRandomValues(random);
    let token = '';
    for (const r of random) token += r.toString(16).padStart(8, '0');
    await this.#files.write(this.#genFile, new TextEncoder().encode(token));
    this.#gen = token;
  }

  async #takeLease(): Promise<void> {
    const fresh = await this.#lease.take();
    if (!fresh && !this.#tailDirty) return;
    try {
      await this.#catchUp();
    } catch (e) {
      // Look again next time: the lease may stay held, but what others wrote is still unread.
      this.#tailDirty = true;
      throw e;
    }
  }

  /** Applies what other contexts wrote since this one last looked. Runs under the lock. */
  async #catchUp(): Promise<void> {
    const files = this.#files;
    const size = (await files.size(this.#boxFile)) ?? 0;
    const gen = await this.#readGen();
    if (gen === this.#gen && size >= this.#end) {
      if (size > this.#end) {
        const tail = files.readAt
          ? await files.readAt(this.#boxFile, this.#end, size - this.#end)
          : ((await files.read(this.#boxFile)) ?? EMPTY).subarray(this.#end, size);
        const frames: Frame[] = [];
        const fresh = this.#walk(tail, 0, tail.length, this.#end, frames);
        this.#applyTail(frames, fresh);
        if (fresh.tail) await this.#cutTail(fresh.tail, fresh.end);
      }
      this.#tailDirty = false;
      return;
    }
    // The file was rewritten (a compaction elsewhere): read it again and keep what changed.
    const data = (await files.read(this.#boxFile)) ?? EMPTY;
    const fresh = this.#walk(data, 0, data.length, 0);
    this.#gen = gen;
    if (fresh.tail) await this.#cutTail(fresh.tail, fresh.end);
    for (const [k, e] of fresh.map) {
      if (this.#pending.has(k)) {
        this.#base.set(k, e);
        continue;
      }
      const cur = this.#entries.get(k);
      if (e && cur && cur.crc === e.crc && cur.len === e.len) {
        cur.pos = e.pos;
      } else if (e || cur) {
        this.#setEntry(k, e);
        this.#signal(k, e?.value);
      }
    }
    for (const k of [...this.#entries.keys()]) {
      if (fresh.map.has(k) || this.#pending.has(k)) continue;
      this.#setEntry(k, undefined);
      this.#signal(k, undefined);
    }
    for (const k of this.#base.keys()) if (!fresh.map.has(k)) this.#base.set(k, undefined);
    this.#stale = fresh.stale;
    this.#end = fresh.end;
    this.#tailDirty = false;
  }

  #applyTail(frames: Frame[], fresh: Walked): void {
    for (const f of frames) {
      const k = f.key;
      const pending = this.#pending.has(k);
      const old = pending ? this.#base.get(k) : this.#entries.get(k);
      if (old) this.#stale++;
      const e = f.deleted ? undefined : { value: f.value, pos: f.pos, len: f.len, crc: f.crc };
      if (pending) this.#base.set(k, e);
      else if (e || old) {
        this.#setEntry(k, e);
        this.#signal(k, e?.value);
      }
    }
    this.#end = fresh.end;
  }

  // ------------------------------------------------------------ compaction

  async #compact(): Promise<void> {
    if (this.#compacting) return;
    this.#compacting = true;
    try {
      await this.#takeLease();
      // What the file holds: settled keys as memory shows them, keys with writes still queued as
      // they were before (also those deleted in memory, whose deletion may yet fail).
      const live: Entry[] = [];
      for (const [k, e] of this.#entries) if (!this.#pending.has(k) && e.pos >= 0) live.push(e);
      for (const e of this.#base.values()) if (e && e.pos >= 0) live.push(e);
      live.sort((a, b) => a.pos - b.pos);
      const data = (await this.#files.read(this.#boxFile)) ?? EMPTY;
      let total = 0;
      for (const e of live) total += e.len;
      const out = new Uint8Array(total);
      const positions = new Array<number>(live.length);
      let off = 0;
      live.forEach((e, i) => {
        if (e.pos + e.len > data.length) throw new BoxStoreError('Could not compact box: Unexpected EOF.');
        out.set(data.subarray(e.pos, e.pos + e.len), off);
        positions[i] = off;
        off += e.len;
      });
      try {
        await this.#files.write(this.#compactFile, out);
        await this.#bumpGen();
        await this.#files.rename(this.#compactFile, this.#boxFile);
      } catch (e) {
        await this.#files.remove(this.#compactFile).catch(() => undefined);
        throw e;
      }
      live.forEach((e, i) => {
        e.pos = positions[i] as number;
      });
      this.#end = total;
      this.#stale = 0;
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

  #setEntry(k: BoxKey, e: Entry | undefined): void {
    const had = this.#entries.has(k);
    if (e) {
      this.#entries.set(k, e);
      this.#link(k, e.value);
    } else if (had) {
      this.#entries.delete(k);
    } else return;
    const keys = this.#sorted;
    if (!keys) return;
    if (had && e) {
      const i = this.#indexOf(k);
      this.#sortedValues[i] = e.value;
      for (const col of this.#columns.values()) col.values[i] = intern(col.field(e.value));
    } else if (++this.#reordered > 64) {
      this.#sorted = null;
      this.#sortedValues = [];
    } else {
      const i = this.#indexOf(k);
      if (e) {
        keys.splice(i, 0, k);
        this.#sortedValues.splice(i, 0, e.value);
        for (const col of this.#columns.values()) col.values.splice(i, 0, intern(col.field(e.value)));
      } else {
        keys.splice(i, 1);
        this.#sortedValues.splice(i, 1);
        for (const col of this.#columns.values()) col.values.splice(i, 1);
      }
    }
  }

  #link(k: BoxKey, value: unknown): void {
    if (value instanceof BoxObject) BoxObject.link(value, this as FileBox<unknown>, k);
  }

  #copy(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    const w = new ValueWriter(this.#registry, 256);
    w.write(value);
    return new ValueReader(this.#registry, w.buf, 0, w.pos).read();
  }

  #signal(key: BoxKey, value: unknown): void {
    if (this.#listeners.size === 0) return;
    const event: BoxEvent<T> = { key, value: value as T | undefined, deleted: value === undefined };
    for (const l of this.#listeners) {
      try {
        l(event);
      } catch (e) {
        // A failing listener must not undo a stored change; report it the way the platform reports
        // uncaught errors.
        realSetTimeout(() => {
          throw e;
        }, 0);
      }
    }
  }

  #check(): void {
    if (!this.#open) throw this.#closedError();
  }

  #closedError(): BoxStoreError {
    return new BoxStoreError('Box has already been closed.');
  }
}

interface Column {
  readonly field: (value: unknown) => unknown;
  values: unknown[];
}

/**
 * One shared instance per distinct short text, so that a column compares texts that are already
 * in the cache (a value's own copy of "pending" lies wherever the value was read).
 */
const interned = new Map<string, string>();
function intern(v: unknown): unknown {
  if (typeof v !== 'string' || v.length > 32) return v;
  const seen = interned.get(v);
  if (seen !== undefined) return seen;
  if (interned.size < 4096) interned.set(v, v);
  return v;
}

interface Encoded {
  bytes: Uint8Array;
  lens: number[];
  crcs: number[];
}

interface Walked {
  /** Live keys after the walk. */
  map: Map<BoxKey, Entry>;
  stale: number;
  /** File offset where the good frames end. */
  end: number;
  tail: Uint8Array | null;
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
    if (!/^[a-z0-9_-]{1,100}$/.test(n)) throw new BoxStoreError(`Invalid box name "${n}".`);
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
