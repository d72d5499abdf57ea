/**
 * Opening a box and recovering a damaged one: settling the box and compaction files, reading the
 * frames into memory, and cutting off a damaged tail (kept aside in a file of its own first).
 */
import { debugLog } from '../log';
import type { Box, BoxKey } from './api';
import type { BoxFileState } from './boxFile';
import { BoxObject } from './boxObject';
import { BoxStoreError } from './errors';
import { type Frame, FrameWalker } from './frames';
import type { Entry } from './memory';

export const EMPTY = new Uint8Array(0);

export interface Walked {
  /** Live keys after the walk. */
  map: Map<BoxKey, Entry>;
  stale: number;
  /** File offset where the good frames end. */
  end: number;
  /** The damaged end, if any. */
  tail: Uint8Array | null;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Decodes the frames of `data[start, end)` (file offset `base`) into a fresh map, linking each
 * record to `owner`. `tail` is the damaged end, if any, which the caller keeps aside and cuts off
 * before using the result. With `frames`, every frame read is also listed there, in file order.
 */
export function walkBox(
  file: BoxFileState,
  owner: Box<unknown>,
  data: Uint8Array,
  start: number,
  end: number,
  base: number,
  frames?: Frame[],
): Walked {
  const map = new Map<BoxKey, Entry>();
  let stale = 0;
  // A loop rather than a callback per frame: this runs once for every frame at every opening.
  const w = new FrameWalker(file.registry, data, start, end, base);
  while (w.next()) {
    const key = w.key;
    const value = w.value;
    const pos = w.filePos;
    if (w.deleted) {
      if (map.delete(key)) stale++;
    } else {
      const size = map.size;
      map.set(key, { value, pos, len: w.len, crc: w.crc });
      if (map.size === size) stale++;
      if (value instanceof BoxObject) BoxObject.link(value, owner, key);
    }
    frames?.push({ key, value, deleted: w.deleted, pos, len: w.len, crc: w.crc });
  }
  const tail = w.pos < end ? data.slice(w.pos, end) : null;
  return { map, stale, end: base + w.pos - start, tail };
}

/**
 * An unfinished compaction is dropped while the box file exists; a compaction file alone is a
 * finished one whose rename did not happen; with neither, the box starts empty.
 */
export async function settleFiles(file: BoxFileState): Promise<void> {
  const files = file.files;
  if ((await files.size(file.boxFile)) !== null) {
    await files.remove(file.compactFile);
  } else if ((await files.size(file.compactFile)) !== null) {
    debugLog('Restoring compacted file.');
    await file.bumpGen();
    await files.rename(file.compactFile, file.boxFile);
  } else {
    await files.write(file.boxFile, EMPTY);
  }
}

/** Keeps the damaged end `tail` in a file of its own, then cuts the box file at `at`. */
export async function cutTail(file: BoxFileState, tail: Uint8Array, at: number): Promise<void> {
  debugLog('Recovering corrupted box.');
  const files = file.files;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let side = `${file.name}.corrupt-${stamp}`;
  for (let i = 1; (await files.size(side).catch(() => null)) !== null; i++)
    side = `${file.name}.corrupt-${stamp}-${i}`;
  try {
    await files.write(side, tail);
  } catch (e) {
    throw new BoxStoreError(
      `Could not keep the damaged end of box "${file.name}" (${errorText(e)}); the box file was left unchanged.`,
    );
  }
  await file.bumpGen();
  await files.truncate(file.boxFile, at);
}
