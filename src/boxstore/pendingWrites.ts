/**
 * Writes that memory shows but the file does not hold yet. Memory changes at once (and listeners
 * hear of it); for each key with writes still queued the box remembers what the file holds, so a
 * failed append can put that back and a compaction copies only what is really in the file.
 */
import type { BoxKey } from './api';
import type { BoxMemory, Entry } from './memory';

/** One change of a write: the key, its new value, and whether it is a deletion. */
export type Change = readonly [key: BoxKey, value: unknown, deleted: boolean];

export class PendingWrites {
  /** For keys with writes not yet in the file: what the file holds for them. */
  readonly #fileEntries = new Map<BoxKey, Entry | undefined>();
  /** How many writes of each key are still on their way to the file. */
  readonly #counts = new Map<BoxKey, number>();

  constructor(private readonly memory: BoxMemory) {}

  isPending(k: BoxKey): boolean {
    return this.#counts.has(k);
  }

  /** What the file holds for a pending key (undefined: nothing). */
  fileEntry(k: BoxKey): Entry | undefined {
    return this.#fileEntries.get(k);
  }

  /** Another context's frame for a pending key reached the file: it is what the file holds now. */
  setFileEntry(k: BoxKey, e: Entry | undefined): void {
    this.#fileEntries.set(k, e);
  }

  pendingKeys(): IterableIterator<BoxKey> {
    return this.#fileEntries.keys();
  }

  /** What the file holds for the pending keys that it holds at all. */
  fileEntries(): IterableIterator<Entry | undefined> {
    return this.#fileEntries.values();
  }

  /** Shows `changes` in memory and signals them; `lens`/`crcs` describe their encoded frames. */
  begin(changes: readonly Change[], lens: readonly number[], crcs: readonly number[]): void {
    const memory = this.memory;
    for (let i = 0; i < changes.length; i++) {
      const [k, v, del] = changes[i] as Change;
      const n = this.#counts.get(k);
      if (n === undefined) {
        this.#fileEntries.set(k, memory.get(k));
        this.#counts.set(k, 1);
      } else this.#counts.set(k, n + 1);
      if (del) memory.set(k, undefined);
      else memory.set(k, { value: v, pos: -1, len: lens[i] as number, crc: crcs[i] as number });
      memory.signal(k, del ? undefined : v);
    }
  }

  /**
   * `changes` reached the file as one run of frames from `start`. Returns where the run ends and
   * how many frames it made stale.
   */
  written(
    changes: readonly Change[],
    lens: readonly number[],
    crcs: readonly number[],
    start: number,
  ): { end: number; staled: number } {
    let pos = start;
    let staled = 0;
    for (let i = 0; i < changes.length; i++) {
      const [k, v, del] = changes[i] as Change;
      const len = lens[i] as number;
      if (this.#fileEntries.get(k)) staled++;
      this.#fileEntries.set(k, del ? undefined : { value: v, pos, len, crc: crcs[i] as number });
      this.#settle(k);
      pos += len;
    }
    return { end: pos, staled };
  }

  /** `changes` did not reach the file: memory shows again what the file holds, and says so. */
  rollback(changes: readonly Change[]): void {
    const memory = this.memory;
    const keys = new Set(changes.map((c) => c[0]));
    for (const k of keys) {
      const n = (this.#counts.get(k) ?? 1) - changes.filter((c) => c[0] === k).length;
      if (n > 0) {
        // A later write of the key is still queued: memory already shows that one.
        this.#counts.set(k, n);
        continue;
      }
      this.#counts.delete(k);
      const fileEntry = this.#fileEntries.get(k);
      this.#fileEntries.delete(k);
      memory.set(k, fileEntry);
      memory.signal(k, fileEntry?.value);
    }
  }

  /** One write of `k` has ended; once none is left, memory takes what the file holds. */
  #settle(k: BoxKey): void {
    const n = (this.#counts.get(k) ?? 1) - 1;
    if (n > 0) {
      this.#counts.set(k, n);
      return;
    }
    this.#counts.delete(k);
    const fileEntry = this.#fileEntries.get(k);
    this.#fileEntries.delete(k);
    const memory = this.memory;
    const cur = memory.get(k);
    if (fileEntry && cur && cur.pos === -1 && cur.crc === fileEntry.crc) {
      cur.pos = fileEntry.pos;
    } else if (fileEntry) {
      memory.set(k, fileEntry);
    } else if (cur) {
      memory.set(k, undefined);
    }
  }
}
