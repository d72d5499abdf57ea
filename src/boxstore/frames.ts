/**
 * Frames: a box file is a plain run of frames, no header, no padding.
 *
 *   offset 0      u32 L    length of the whole frame, this field and the checksum included
 *   offset 4      key      kind byte + key (see valueTags.ts)
 *   offset 4+k    value    one tagged value; absent in a deletion frame
 *   offset L-4    u32      CRC-32 (zlib) of the first L-4 bytes
 *
 * A frame with L < 8, one running past the end of the data, or one whose checksum differs is bad:
 * everything from it on is a damaged tail.
 */

import type { AdapterRegistry } from './adapterRegistry';
import type { BoxKey } from './api';
import { scratchWriter } from './codec';
import { crc32 } from './crc32';
import { ValueReader } from './valueReader';
import type { ValueWriter } from './valueWriter';

/** One decoded frame. `value` is undefined for a deletion frame. */
export interface Frame {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
  pos: number;
  len: number;
  /** The frame's checksum, as a signed 32-bit number. */
  crc: number;
}

/** Appends one frame to `w`; returns its length. Throws (leaving `w` as it was) for a bad key or value. */
export function writeFrame(w: ValueWriter, key: BoxKey, value: unknown, deleted: boolean): number {
  const start = w.pos;
  try {
    w.writeU32(0);
    w.writeKey(key);
    if (!deleted) w.write(value);
    w.reserve(4);
  } catch (e) {
    w.pos = start;
    throw e;
  }
  const len = w.pos + 4 - start;
  w.view.setUint32(start, len, true);
  w.view.setUint32(w.pos, crc32(w.buf, start, w.pos, w.view), true);
  w.pos += 4;
  return len;
}

export function buildFrame(
  registry: AdapterRegistry,
  key: BoxKey,
  value: unknown,
  deleted = false,
): Uint8Array {
  const w = scratchWriter(registry);
  writeFrame(w, key, value, deleted);
  return w.bytes().slice();
}

/** Length and checksum of the frame at `pos`, or null when it is bad. */
export function checkFrame(buf: Uint8Array, view: DataView, pos: number, end: number): number | null {
  if (end - pos < 4) return null;
  const len = view.getUint32(pos, true);
  if (len < 8 || len > end - pos) return null;
  const stored = view.getUint32(pos + len - 4, true);
  return crc32(buf, pos, pos + len - 4, view) === stored ? len : null;
}

export interface WalkResult {
  /** Offset (within `buf`) where the first bad frame starts; equals the end when all were good. */
  goodEnd: number;
  frames: number;
}

/**
 * Steps through `buf[start, end)` frame by frame without allocating per frame: after each `next()`
 * that answers true, the fields describe that frame (`filePos` is `base` plus its offset from
 * `start`). Stops at the first bad frame, leaving `pos` there. A frame that passes its
 * checksum but does not decode throws: that is not damage the checksum could catch, and cutting it
 * would throw away records for good.
 */
export class FrameWalker {
  key: BoxKey = 0;
  value: unknown;
  deleted = false;
  len = 0;
  /**
   * The frame's checksum as a signed 32-bit number, kept per record: where V8's small integers
   * hold 32 bits it is one, while a uint32 above 2^31 would be a heap number of its own.
   */
  crc = 0;
  /** Offset (within `buf`) of the next frame; where the first bad frame starts once `next()` fails. */
  pos: number;
  readonly #view: DataView;
  readonly #reader: ValueReader;
  readonly #start: number;

  constructor(
    registry: AdapterRegistry,
    private readonly buf: Uint8Array,
    start: number,
    private readonly end: number,
    private readonly base: number,
  ) {
    this.#view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.#reader = new ValueReader(registry, buf, start, end);
    this.pos = start;
    this.#start = start;
  }

  /** File position of the frame just read. */
  get filePos(): number {
    return this.base + this.pos - this.len - this.#start;
  }

  next(): boolean {
    const pos = this.pos;
    if (pos >= this.end) return false;
    const len = checkFrame(this.buf, this.#view, pos, this.end);
    if (len === null) return false;
    const bodyEnd = pos + len - 4;
    const reader = this.#reader;
    reader.pos = pos + 4;
    reader.end = bodyEnd;
    this.key = reader.readFrameKey();
    this.deleted = reader.pos === bodyEnd;
    this.value = this.deleted ? undefined : reader.read();
    this.len = len;
    this.crc = this.#view.getInt32(bodyEnd, true);
    this.pos = pos + len;
    return true;
  }
}

/** Walks `buf[start, end)` frame by frame (see `FrameWalker`), handing each good frame to `apply`. */
export function walkRaw(
  registry: AdapterRegistry,
  buf: Uint8Array,
  start: number,
  end: number,
  base: number,
  apply: (key: BoxKey, value: unknown, deleted: boolean, pos: number, len: number, crc: number) => void,
): WalkResult {
  const w = new FrameWalker(registry, buf, start, end, base);
  let frames = 0;
  while (w.next()) {
    apply(w.key, w.value, w.deleted, w.filePos, w.len, w.crc);
    frames++;
  }
  return { goodEnd: w.pos, frames };
}

/** As `walkRaw`, with one object per frame. */
export function walkFrames(
  registry: AdapterRegistry,
  buf: Uint8Array,
  start: number,
  end: number,
  base: number,
  apply: (f: Frame) => void,
): WalkResult {
  return walkRaw(registry, buf, start, end, base, (key, value, deleted, pos, len, crc) =>
    apply({ key, value, deleted, pos, len, crc }),
  );
}
