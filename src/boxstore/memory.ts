/**
 * What one context holds of a box in memory: the live entries, the listing order with its columns,
 * and the listeners that see every change.
 */
import type { Box, BoxEvent, BoxKey, BoxListener } from './api';
import { BoxObject } from './boxObject';
import { compareKeys, keyOrder } from './keyOrder';

// Kept from module load so that a test's fake timers cannot swallow a listener's error.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** A live key's value and where its frame lies in the box file. */
export interface Entry {
  value: unknown;
  /** Position of the key's frame in the file; -1 while the write is not yet in the file. */
  pos: number;
  len: number;
  /** The frame's checksum, as a signed 32-bit number. */
  crc: number;
}

/**
 * Past this many keys added or removed since the order was built, sorting once again costs less
 * than splicing each into place.
 */
const MAX_SPLICED_KEYS = 64;
/** Texts up to this length are shared through `intern`; longer ones are not worth the lookup. */
const MAX_INTERNED_LENGTH = 32;
/** `intern` keeps at most this many texts, so odd values cannot make it grow without end. */
const MAX_INTERNED = 4096;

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
  if (typeof v !== 'string' || v.length > MAX_INTERNED_LENGTH) return v;
  const seen = interned.get(v);
  if (seen !== undefined) return seen;
  if (interned.size < MAX_INTERNED) interned.set(v, v);
  return v;
}

export class BoxMemory {
  #entries = new Map<BoxKey, Entry>();
  /**
   * Live keys in key order with their values beside them, built on first listing and then kept in
   * step with the entries. Listing copies the value column: looking each key up in a large Map
   * costs a cache miss per key, which made listing grow much faster than the box.
   */
  #sorted: BoxKey[] | null = null;
  #sortedValues: unknown[] = [];
  /** Columns for `matching`, in step with #sortedValues. */
  readonly #columns = new Map<(value: unknown) => unknown, Column>();
  /** Keys added or removed since the order was built. */
  #reordered = 0;
  /** Each key's place in the entries' own order (that of arrival), built on first asking. */
  #arrival: Map<BoxKey, number> | null = null;
  readonly #listeners = new Set<BoxListener<unknown>>();

  /** `owner` is the box whose records this memory holds: loaded and stored records link to it. */
  constructor(readonly owner: Box<unknown>) {}

  get size(): number {
    return this.#entries.size;
  }

  get(key: BoxKey): Entry | undefined {
    return this.#entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.#entries.has(key);
  }

  /** The live entries in the order their keys arrived (a Map keeps the order of first insertion). */
  entries(): IterableIterator<[BoxKey, Entry]> {
    return this.#entries.entries();
  }

  arrivalOrder(): ReadonlyMap<BoxKey, number> {
    if (this.#arrival) return this.#arrival;
    const order = new Map<BoxKey, number>();
    let i = 0;
    for (const k of this.#entries.keys()) order.set(k, i++);
    this.#arrival = order;
    return order;
  }

  /** Takes a freshly loaded box whole; its records are already linked. */
  replaceAll(entries: Map<BoxKey, Entry>): void {
    this.#entries = entries;
    this.#sorted = null;
    this.#sortedValues = [];
    this.#arrival = null;
  }

  keys(): BoxKey[] {
    return this.#order().slice();
  }

  values(): unknown[] {
    this.#order();
    return this.#sortedValues.slice();
  }

  /**
   * Values in key order whose `field` is `equals` (by ===). The field of every value is kept in a
   * column beside the key order, built on the first call with that `field` function: testing each
   * value itself would touch every record in memory, one cache miss each.
   */
  matching(field: (value: unknown) => unknown, equals: unknown): unknown[] {
    this.#order();
    let col = this.#columns.get(field);
    if (!col) {
      col = { field, values: this.#sortedValues.map((v) => intern(field(v))) };
      this.#columns.set(field, col);
    }
    const vals = this.#sortedValues;
    const cells = col.values;
    // Counted first, so the list is made once at its size: grown by pushes, a list of many
    // thousand entries is copied again at every growth step.
    let count = 0;
    for (let i = 0; i < cells.length; i++) if (cells[i] === equals) count++;
    const out = new Array<unknown>(count);
    for (let i = 0, j = 0; j < count; i++) if (cells[i] === equals) out[j++] = vals[i];
    return out;
  }

  /** Makes `k` hold `e`, or removes it when `e` is undefined; does not signal. */
  set(k: BoxKey, e: Entry | undefined): void {
    const had = this.#entries.has(k);
    if (e) {
      this.#entries.set(k, e);
      if (e.value instanceof BoxObject) BoxObject.link(e.value, this.owner, k);
    } else if (had) {
      this.#entries.delete(k);
    } else return;
    if (had !== (e !== undefined)) this.#arrival = null;
    const keys = this.#sorted;
    if (!keys) return;
    if (had && e) {
      const i = this.#indexOf(k);
      this.#sortedValues[i] = e.value;
      for (const col of this.#columns.values()) col.values[i] = intern(col.field(e.value));
    } else if (++this.#reordered > MAX_SPLICED_KEYS) {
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

  watch(listener: BoxListener<unknown>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  stopSignalling(): void {
    this.#listeners.clear();
  }

  /** Tells every listener that `key` now holds `value` (undefined: it was deleted). */
  signal(key: BoxKey, value: unknown): void {
    if (this.#listeners.size === 0) return;
    const event: BoxEvent<unknown> = { key, value, deleted: value === undefined };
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

  #order(): BoxKey[] {
    if (this.#sorted) return this.#sorted;
    const n = this.#entries.size;
    let keys: BoxKey[] = new Array(n);
    let vals: unknown[] = new Array(n);
    let i = 0;
    for (const [k, e] of this.#entries) {
      keys[i] = k;
      vals[i++] = e.value;
    }
    const order = keyOrder(keys);
    if (order) {
      const inFileOrder = keys;
      const valsInFileOrder = vals;
      keys = new Array(n);
      vals = new Array(n);
      for (let j = 0; j < n; j++) {
        const at = order[j] as number;
        keys[j] = inFileOrder[at] as BoxKey;
        vals[j] = valsInFileOrder[at];
      }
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
}
