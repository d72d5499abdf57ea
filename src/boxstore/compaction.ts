/**
 * Compaction: rewriting a box file with only the current frame of every live key, copied byte for
 * byte in the order the keys first arrived, once enough of the file is stale. Reading the new file
 * then gives the keys in the same order of arrival as the old one did.
 */
import type { BoxKey } from './api';
import type { BoxFileState } from './boxFile';
import { BoxObject } from './boxObject';
import { BoxStoreError } from './errors';
import type { BoxMemory, Entry } from './memory';
import { EMPTY } from './opening';
import type { Change, PendingWrites } from './pendingWrites';

/** A file is compacted only once more than this many of its frames are stale... */
export const COMPACT_MIN_STALE = 60;
/** ...and stale frames outnumber this share of the live keys. */
export const COMPACT_MIN_STALE_RATIO = 0.15;

/** The compaction rule, applied after each successful write. */
export function needsCompaction(stale: number, live: number): boolean {
  return stale > COMPACT_MIN_STALE && stale / live > COMPACT_MIN_STALE_RATIO;
}

/** Rewrites the box file. Runs under the lock, after catching up. */
export async function compactFile(
  file: BoxFileState,
  memory: BoxMemory,
  pending: PendingWrites,
): Promise<void> {
  const files = file.files;
  // What the file holds: settled keys as memory shows them, keys with writes still queued as
  // they were before (also those deleted in memory, whose deletion may yet fail, which come last),
  // in the order of arrival that memory keeps.
  const live: Entry[] = [];
  for (const [k, e] of memory.entries()) {
    const inFile = pending.isPending(k) ? pending.fileEntry(k) : e;
    if (inFile && inFile.pos >= 0) live.push(inFile);
  }
  for (const k of pending.pendingKeys()) {
    if (memory.has(k)) continue;
    const e = pending.fileEntry(k);
    if (e && e.pos >= 0) live.push(e);
  }
  const data = (await files.read(file.boxFile)) ?? EMPTY;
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
    await files.write(file.compactFile, out);
    await file.bumpGen();
    await files.rename(file.compactFile, file.boxFile);
  } catch (e) {
    await files.remove(file.compactFile).catch(() => undefined);
    throw e;
  }
  live.forEach((e, i) => {
    e.pos = positions[i] as number;
  });
  file.end = total;
  file.stale = 0;
}

/**
 * Rewrites the box file to hold `changes` (puts of distinct keys) and nothing else, the way a
 * compaction does: the new file is written beside the old one and renamed over it, so a crash
 * leaves one or the other whole. A value that is the very one the file holds for its key is copied
 * as it stands there; the others are encoded (`encode`, before anything is written: a value that
 * cannot be stored fails the whole rewrite). Memory then takes the new contents and listeners hear
 * of every key whose value or presence changed. A key with a write still queued after this one
 * keeps what memory shows; the file's entry for it is the new one. Runs under the lock, after
 * catching up.
 */
export async function rewriteFile(
  file: BoxFileState,
  memory: BoxMemory,
  pending: PendingWrites,
  changes: readonly Change[],
  encode: (changes: readonly Change[]) => {
    bytes: Uint8Array;
    lens: readonly number[];
    crcs: readonly number[];
  },
): Promise<void> {
  const files = file.files;
  const kept: (Entry | undefined)[] = new Array(changes.length);
  const fresh: Change[] = [];
  for (let i = 0; i < changes.length; i++) {
    const [k, value] = changes[i] as Change;
    const cur = pending.isPending(k) ? undefined : memory.get(k);
    if (cur && cur.value === value && cur.pos >= 0) kept[i] = cur;
    else fresh.push(changes[i] as Change);
  }
  const encoded = encode(fresh);
  const data = fresh.length < changes.length ? ((await files.read(file.boxFile)) ?? EMPTY) : EMPTY;
  let total = encoded.bytes.length;
  for (const e of kept) if (e) total += e.len;
  // nothing kept (a box written afresh): the encoded frames are the whole file as they stand
  const out = fresh.length === changes.length ? encoded.bytes : new Uint8Array(total);
  const entries: Entry[] = new Array(changes.length);
  let pos = 0;
  let from = 0;
  let n = 0;
  for (let i = 0; i < changes.length; i++) {
    const e = kept[i];
    if (e) {
      if (e.pos + e.len > data.length) throw new BoxStoreError('Could not rewrite box: Unexpected EOF.');
      out.set(data.subarray(e.pos, e.pos + e.len), pos);
      entries[i] = { value: e.value, pos, len: e.len, crc: e.crc };
      pos += e.len;
      continue;
    }
    const len = encoded.lens[n] as number;
    if (out !== encoded.bytes) out.set(encoded.bytes.subarray(from, from + len), pos);
    entries[i] = { value: (changes[i] as Change)[1], pos, len, crc: encoded.crcs[n] as number };
    from += len;
    pos += len;
    n++;
  }
  try {
    await files.write(file.compactFile, out);
    await file.bumpGen();
    await files.rename(file.compactFile, file.boxFile);
  } catch (e) {
    await files.remove(file.compactFile).catch(() => undefined);
    throw e;
  }
  const next = new Map<BoxKey, Entry>();
  const signals: [BoxKey, unknown][] = [];
  for (let i = 0; i < changes.length; i++) {
    const [k, value] = changes[i] as Change;
    const e = entries[i] as Entry;
    if (pending.isPending(k)) {
      pending.setFileEntry(k, e);
      const shown = memory.get(k);
      if (shown) next.set(k, shown);
      continue;
    }
    const cur = memory.get(k);
    if (cur === undefined || cur.value !== value) signals.push([k, value]);
    if (cur && kept[i] === cur) {
      // the same record, now at its new place
      cur.pos = e.pos;
      next.set(k, cur);
      continue;
    }
    if (value instanceof BoxObject) BoxObject.link(value, memory.owner, k);
    next.set(k, e);
  }
  for (const [k, e] of memory.entries()) {
    if (next.has(k)) continue;
    if (pending.isPending(k)) {
      pending.setFileEntry(k, undefined);
      next.set(k, e);
    } else signals.push([k, undefined]);
  }
  for (const k of [...pending.pendingKeys()])
    if (!next.has(k) && !memory.has(k)) pending.setFileEntry(k, undefined);
  memory.replaceAll(next);
  file.end = pos;
  file.stale = 0;
  file.tailDirty = false;
  for (const [k, v] of signals) memory.signal(k, v);
}
