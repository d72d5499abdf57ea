/**
 * Encoding whole values and frames: the scratch writer frames are encoded into, the slab their
 * bytes are copied out to, and one value on its own. The layouts are listed in valueTags.ts.
 */
import type { AdapterRegistry } from './adapterRegistry';
import { ValueReader } from './valueReader';
import { ValueWriter } from './valueWriter';

/**
 * Frames are encoded into one reused scratch writer (allocating a buffer per frame costs more than
 * encoding it) and then copied out into slices of a shared slab.
 */
const scratch = new WeakMap<AdapterRegistry, ValueWriter>();

export function scratchWriter(registry: AdapterRegistry): ValueWriter {
  let w = scratch.get(registry);
  if (!w) {
    w = new ValueWriter(registry, 4096);
    scratch.set(registry, w);
  }
  w.pos = 0;
  return w;
}

const SLAB = 64 * 1024;
let slab = new Uint8Array(SLAB);
let slabPos = 0;

/** A copy of `bytes` that nothing else writes to. */
export function ownedCopy(bytes: Uint8Array): Uint8Array {
  if (bytes.length > SLAB / 8) return bytes.slice();
  if (slabPos + bytes.length > SLAB) {
    slab = new Uint8Array(SLAB);
    slabPos = 0;
  }
  const out = slab.subarray(slabPos, slabPos + bytes.length);
  out.set(bytes);
  slabPos += bytes.length;
  return out;
}

/** Encodes one value on its own (tag and layout). */
export function encodeValue(registry: AdapterRegistry, value: unknown): Uint8Array {
  const w = new ValueWriter(registry, 64);
  w.write(value);
  return w.bytes().slice();
}

/** Decodes one value from the start of `bytes`; bytes after it are left unread. */
export function decodeValue(registry: AdapterRegistry, bytes: Uint8Array): unknown {
  return new ValueReader(registry, bytes, 0, bytes.length).read();
}
