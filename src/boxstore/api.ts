/**
 * The public shape of the box store: what the rest of the app may rely on. The store itself
 * (codec, frames, opening, recovery, compaction, cross-context safety) implements it.
 */

/** A key of a box: an integer 0 to 4,294,967,295 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** Writes one record's body; the store writes the record's type tag in front of it. */
export interface BoxWriter {
  writeByte(byte: number): void;
  /** Writes one tagged value of the generic value encoding. */
  write(value: unknown): void;
}

/** Reads one record's body. */
export interface BoxReader {
  readByte(): number;
  /** Reads one tagged value of the generic value encoding. */
  read(): unknown;
}

/** Encoder and decoder of one record type. Its stored tag is `typeId` + 32. */
export interface TypeAdapter<T> {
  /** 0 to 223. */
  readonly typeId: number;
  /** The record type's constructor: values that are instances of it are written by this adapter. */
  readonly type: abstract new (
    ...args: never[]
  ) => T;
  read(reader: BoxReader): T;
  write(writer: BoxWriter, value: T): void;
}

/** One stored change, as listeners see it. */
export interface BoxEvent<T> {
  key: BoxKey;
  /** The new value; undefined when the key was deleted. */
  value: T | undefined;
  deleted: boolean;
}

export type BoxListener<T> = (event: BoxEvent<T>) => void;

export interface Box<T> {
  readonly name: string;
  readonly isOpen: boolean;
  /** Number of live keys. */
  readonly length: number;
  /** Live keys in key order: integer keys by value, then text keys by UTF-16 code units. */
  keys(): BoxKey[];
  /** Values in key order. */
  values(): T[];
  /** The values, in key order, whose `field(value)` is `equals` (pass the same function each time). */
  matching(field: (value: T) => unknown, equals: unknown): T[];
  /**
   * Each live key's place (0, 1, ...) in the order the keys first came into the box. A new value
   * under a key keeps its place; a key deleted and stored again comes last. The order is kept in
   * the file: it holds after reopening and after compaction.
   */
  arrivalOrder(): ReadonlyMap<BoxKey, number>;
  containsKey(key: BoxKey): boolean;
  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  /** Updates memory at once and signals; resolves when the frame is in the file. */
  put(key: BoxKey, value: T): Promise<void>;
  /** All pairs in one append. */
  putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void>;
  /** No effect and no signal for an absent key. */
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** Calls `listener` once for every stored change; returns the function that stops it. */
  watch(listener: BoxListener<T>): () => void;
  compact(): Promise<void>;
  /** Finishes pending writes and releases the file; further use fails. */
  close(): Promise<void>;
}

/** The store of one JS context: its home directory, its adapters and its open boxes. */
export interface BoxStoreApi {
  /** All boxes opened afterwards keep their files in `directory`, reached through `files`. */
  init(directory: string, files: import('./files').BoxFiles): void;
  isAdapterRegistered(typeId: number): boolean;
  /** Fails for a type id outside 0 to 223 or one already taken. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  /** Names compare without regard to case. */
  isBoxOpen(name: string): boolean;
  /** Completes when every record of the file is in memory. */
  openBox<T>(name: string): Promise<Box<T>>;
  /** The open box of that name; fails when it is not open. */
  box<T>(name: string): Box<T>;
}

/**
 * What a box offers beyond the basic operations, for work shared between JS contexts: a context's
 * memory may lag behind frames that another context appended to the same file.
 */
export interface SharedBox<T> extends Box<T> {
  /**
   * Applies the frames other contexts appended since this context last looked, signalling them.
   * When nobody wrote since, it costs one look at the files and never waits for the lock.
   */
  refresh(): Promise<void>;
  /**
   * Reads the current value of `key` (after applying other contexts' frames) and stores what
   * `change` returns, all under the cross-context lock; `undefined` from `change` writes nothing.
   */
  update(key: BoxKey, change: (current: T | undefined) => T | undefined): Promise<T | undefined>;
  /**
   * As `update` for each of `keys` (a key named twice counts once), under one hold of the lock:
   * every key is read afresh, and everything `change` returns is appended in one write, all or
   * none. Answers what was written, by key.
   */
  updateAll(
    keys: Iterable<BoxKey>,
    change: (current: T | undefined, key: BoxKey) => T | undefined,
  ): Promise<Map<BoxKey, T>>;
  /**
   * Makes the box hold exactly `entries` (a key named twice keeps its last value), in their order
   * of arrival, as one rewrite of the file under the lock: after a crash the file is either the
   * old one or the new one whole. Memory changes, and listeners hear of every key that changed,
   * once the new file is in place; a failed write changes nothing.
   */
  replaceAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void>;
}
