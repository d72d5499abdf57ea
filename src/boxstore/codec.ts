/**
 * The generic value encoding and the key layout. All multi-byte numbers are little-endian.
 *
 * Tagged value: one tag byte, then the layout of that tag:
 *   0 null · 1 integer (float64) · 2 float64 · 3 boolean byte · 4 text (u32 byte count, UTF-8)
 *   5 bytes (u32 count) · 6/7/8/9 lists of integers, floats, booleans, texts (u32 count, items)
 *   10 list of tagged values · 11 map (u32 count, tagged key + tagged value per entry)
 *   12 record-reference list (u32 count, byte m, m name bytes, count keys)
 *   16 date-time (integer ms, local) · 17 big integer (byte n, n decimal digits)
 *   18 date-time (integer ms, boolean utc) · 32-255 registered records (type id + 32)
 * Key: kind 0 then u32 (integer key), or kind 1, byte n, n bytes of UTF-8 (text key).
 */
import type { BoxKey, BoxReader, BoxWriter, TypeAdapter } from './api';
import { BoxStoreError } from './errors';
import { BoolList, BoxFloat, IntList, RecordRefList, TextList, UtcDate } from './values';

const NOT_ENOUGH = 'Not enough bytes available.';
/**
 * How deep lists, maps and records may nest inside one value. Far beyond anything the app stores,
 * and far below what would exhaust the call stack of a reader or writer.
 */
export const MAX_DEPTH = 64;
const TOO_DEEP = `Values may nest at most ${MAX_DEPTH} lists, maps or records deep.`;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether `s` is well-formed UTF-16: no half of a surrogate pair on its own. */
export function isWellFormed(s: string): boolean {
  const native = (s as { isWellFormed?: () => boolean }).isWellFormed;
  return native ? native.call(s) : !LONE_SURROGATE.test(s);
}
const MAX_DATE_MS = 8_640_000_000_000_000;

export const TAG_NULL = 0;
export const TAG_INT = 1;
export const TAG_FLOAT = 2;
export const TAG_BOOL = 3;
export const TAG_TEXT = 4;
export const TAG_BYTES = 5;
export const TAG_INT_LIST = 6;
export const TAG_FLOAT_LIST = 7;
export const TAG_BOOL_LIST = 8;
export const TAG_TEXT_LIST = 9;
export const TAG_LIST = 10;
export const TAG_MAP = 11;
export const TAG_REF_LIST = 12;
export const TAG_DATE = 16;
export const TAG_BIGINT = 17;
export const TAG_DATE_TZ = 18;
export const FIRST_USER_TAG = 32;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Record types by type id; the store keeps one per JS context. */
export class AdapterRegistry {
  /** By type id; an array, as the reader looks one up for every record it reads. */
  readonly #byId: (TypeAdapter<unknown> | undefined)[] = new Array(224).fill(undefined);
  readonly #ordered: TypeAdapter<unknown>[] = [];

  has(typeId: number): boolean {
    return this.#byId[typeId] !== undefined;
  }

  get(typeId: number): TypeAdapter<unknown> | undefined {
    return this.#byId[typeId];
  }

  register(adapter: TypeAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > 223) throw new BoxStoreError(`TypeId ${id} not allowed.`);
    if (this.#byId[id] !== undefined)
      throw new BoxStoreError(`There is already a TypeAdapter for typeId ${id}.`);
    this.#byId[id] = adapter;
    this.#ordered.push(adapter);
  }

  /** First adapter whose declared type is exactly the value's type, else the first it belongs to. */
  find(value: object): TypeAdapter<unknown> | undefined {
    const ctor = (value as { constructor?: unknown }).constructor;
    for (const a of this.#ordered) if (a.type === ctor) return a;
    for (const a of this.#ordered) if (value instanceof (a.type as abstract new () => unknown)) return a;
    return undefined;
  }
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value !== 'object') return typeof value;
  const ctor = (value as { constructor?: { name?: string } }).constructor;
  return ctor?.name || 'Object';
}

function unknownType(value: unknown): BoxStoreError {
  return new BoxStoreError(
    `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
  );
}

/** Growable byte buffer that writes tagged values. */
export class ValueWriter implements BoxWriter {
  buf: Uint8Array;
  view: DataView;
  pos = 0;
  /** Lists, maps and records open around the value being written (also stops a cycle). */
  #depth = 0;

  constructor(
    readonly registry: AdapterRegistry,
    capacity = 256,
  ) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  reserve(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buf[this.pos++] = byte & 0xff;
  }

  writeU32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  writeF64(n: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  /** UTF-8 of `s` at `this.pos`, without a length; returns the byte count. */
  #utf8(s: string, what: 'text' | 'key'): number {
    // Each UTF-16 unit takes at most 3 bytes of UTF-8.
    this.reserve(s.length * 3);
    const buf = this.buf;
    const start = this.pos;
    const n = s.length;
    // Short ASCII texts are copied directly: cheaper than an encoder call with its view.
    if (n <= 64) {
      let i = 0;
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c > 0x7f) break;
        buf[start + i] = c;
      }
      if (i === n) return n;
    }
    // The encoder would put U+FFFD in place of a lone surrogate: two different texts would be
    // stored alike, and what is read back would differ from what was written.
    if (!isWellFormed(s))
      throw new BoxStoreError(
        what === 'key'
          ? 'Text keys must be well-formed UTF-16: this one holds half of a surrogate pair.'
          : 'Cannot write a text that holds half of a UTF-16 surrogate pair: it has no UTF-8 form.',
      );
    return encoder.encodeInto(s, buf.subarray(start)).written;
  }

  writeText(s: string): void {
    this.reserve(4);
    const at = this.pos;
    this.pos += 4;
    let n: number;
    try {
      n = this.#utf8(s, 'text');
    } catch (e) {
      this.pos = at;
      throw e;
    }
    this.view.setUint32(at, n, true);
    this.pos += n;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff)
        throw new BoxStoreError(`Integer keys must lie between 0 and 4294967295, not ${key}.`);
      this.writeByte(0);
      this.writeU32(key);
    } else if (typeof key === 'string') {
      this.reserve(2);
      const at = this.pos;
      this.pos += 2;
      let n: number;
      try {
        n = this.#utf8(key, 'key');
      } catch (e) {
        this.pos = at;
        throw e;
      }
      if (n > 255) {
        this.pos = at;
        throw new BoxStoreError(`Text keys must not exceed 255 bytes of UTF-8 (this one has ${n}).`);
      }
      this.buf[at] = 1;
      this.buf[at + 1] = n;
      this.pos += n;
    } else {
      throw new BoxStoreError(`Keys must be integers or texts, not ${typeName(key)}.`);
    }
  }

  writeDate(d: Date, tag: typeof TAG_DATE | typeof TAG_DATE_TZ): void {
    const ms = d.getTime();
    if (!Number.isFinite(ms)) throw new BoxStoreError('Cannot write an invalid date-time.');
    this.writeByte(tag);
    this.writeF64(Math.trunc(ms));
    if (tag === TAG_DATE_TZ) this.writeByte(d instanceof UtcDate ? 1 : 0);
  }

  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(TAG_NULL);
      return;
    }
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isSafeInteger(value) ? TAG_INT : TAG_FLOAT);
        this.writeF64(value);
        return;
      case 'boolean':
        this.writeByte(TAG_BOOL);
        this.writeByte(value ? 1 : 0);
        return;
      case 'string':
        this.writeByte(TAG_TEXT);
        this.writeText(value);
        return;
      case 'bigint': {
        const digits = value.toString(10);
        if (digits.length > 255)
          throw new BoxStoreError('Cannot write a big integer of more than 255 characters.');
        this.writeByte(TAG_BIGINT);
        this.writeByte(digits.length);
        this.reserve(digits.length);
        for (let i = 0; i < digits.length; i++) this.buf[this.pos++] = digits.charCodeAt(i);
        return;
      }
      case 'object':
        this.#writeObject(value);
        return;
      default:
        throw unknownType(value);
    }
  }

  #writeObject(value: object): void {
    if (this.#depth >= MAX_DEPTH) {
      if (Array.isArray(value) || value instanceof Map || this.registry.find(value))
        throw new BoxStoreError(TOO_DEEP);
    }
    this.#depth++;
    try {
      this.#writeObjectBody(value);
    } finally {
      this.#depth--;
    }
  }

  #writeObjectBody(value: object): void {
    if (value instanceof BoxFloat) {
      this.writeByte(TAG_FLOAT);
      this.writeF64(value.value);
      return;
    }
    if (value instanceof RecordRefList) {
      this.#writeRefs(value);
      return;
    }
    if (value instanceof Uint8Array) {
      this.writeByte(TAG_BYTES);
      this.writeU32(value.length);
      this.reserve(value.length);
      this.buf.set(value, this.pos);
      this.pos += value.length;
      return;
    }
    if (value instanceof Float64Array) {
      this.writeByte(TAG_FLOAT_LIST);
      this.writeU32(value.length);
      for (const x of value) this.writeF64(x);
      return;
    }
    if (value instanceof IntList || value instanceof BoolList || value instanceof TextList) {
      const items: unknown[] = value.items;
      if (items.some((x) => x === null || x === undefined)) {
        this.#writeList(items);
        return;
      }
      if (value instanceof IntList) {
        this.writeByte(TAG_INT_LIST);
        this.writeU32(value.items.length);
        for (const x of value.items) this.writeF64(x);
      } else if (value instanceof BoolList) {
        this.writeByte(TAG_BOOL_LIST);
        this.writeU32(value.items.length);
        for (const x of value.items) this.writeByte(x ? 1 : 0);
      } else {
        this.writeByte(TAG_TEXT_LIST);
        this.writeU32(value.items.length);
        for (const x of value.items) this.writeText(x);
      }
      return;
    }
    if (Array.isArray(value)) {
      this.#writeList(value);
      return;
    }
    if (value instanceof Map) {
      this.writeByte(TAG_MAP);
      this.writeU32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    // Registered record types; the built-in date-time comes first, so every Date is tag 18.
    if (value instanceof Date) {
      this.writeDate(value, TAG_DATE_TZ);
      return;
    }
    const adapter = this.registry.find(value);
    if (!adapter) throw unknownType(value);
    this.writeByte(adapter.typeId + FIRST_USER_TAG);
    adapter.write(this, value);
  }

  #writeList(items: readonly unknown[]): void {
    this.writeByte(TAG_LIST);
    this.writeU32(items.length);
    for (const x of items) this.write(x);
  }

  #writeRefs(refs: RecordRefList): void {
    const name = refs.boxName;
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff))
      throw new BoxStoreError('A record-reference list needs a box name of at most 255 one-byte characters.');
    this.writeByte(TAG_REF_LIST);
    this.writeU32(refs.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const k of refs.keys) this.writeKey(k);
  }
}

/**
 * Reads tagged values from `buf[pos, end)`; nothing past `end` is ever read. Counts are checked
 * against the bytes left before anything is allocated for them.
 */
export class ValueReader implements BoxReader {
  readonly view: DataView;
  #depth = 0;
  /** The current frame's text key and where its bytes lie. */
  #textKey: string | null = null;
  #textKeyAt = 0;
  #textKeyLen = 0;

  constructor(
    readonly registry: AdapterRegistry,
    readonly buf: Uint8Array,
    public pos: number,
    public end: number,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  need(n: number): void {
    if (n > this.end - this.pos) throw new BoxStoreError(NOT_ENOUGH);
  }

  readByte(): number {
    if (this.pos >= this.end) throw new BoxStoreError(NOT_ENOUGH);
    return this.buf[this.pos++] as number;
  }

  readU32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  readF64(): number {
    this.need(8);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  readUtf8(n: number): string {
    this.need(n);
    const buf = this.buf;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    // Short ASCII texts (statuses, priorities) are built directly: below ~16 bytes that is cheaper
    // than a decoder call. They repeat in every record, so the copy read last under the same hash
    // is handed out again: a box of 100,000 records then holds a few such strings, not 200,000.
    if (n < 16) {
      let ascii = true;
      let h = n;
      for (let i = start; i < end; i++) {
        const b = buf[i] as number;
        if (b > 0x7f) {
          ascii = false;
          break;
        }
        h = (Math.imul(h, 31) + b) | 0;
      }
      if (ascii) {
        const slot = h & (SHORT_SLOTS - 1);
        const seen = shortTexts[slot];
        if (seen !== undefined && seen.length === n) {
          let same = true;
          for (let i = 0; i < n; i++)
            if (seen.charCodeAt(i) !== buf[start + i]) {
              same = false;
              break;
            }
          if (same) return seen;
        }
        let s = '';
        for (let i = start; i < end; i++) s += String.fromCharCode(buf[i] as number);
        shortTexts[slot] = s;
        return s;
      }
    }
    // A record that repeats its own key (a task's id) gets the key's string, not a second copy.
    const key = this.#textKey;
    if (key !== null && n === this.#textKeyLen && this.#sameBytes(this.#textKeyAt, start, n)) return key;
    try {
      return strictDecoder.decode(buf.subarray(start, end));
    } catch {
      throw new BoxStoreError('Malformed UTF-8 in a stored text.');
    }
  }

  /** Whether `buf[a, a + n)` and `buf[b, b + n)` hold the same bytes; four at a time where it can. */
  #sameBytes(a: number, b: number, n: number): boolean {
    const view = this.view;
    let i = 0;
    for (; i + 4 <= n; i += 4) if (view.getInt32(a + i) !== view.getInt32(b + i)) return false;
    const buf = this.buf;
    for (; i < n; i++) if (buf[a + i] !== buf[b + i]) return false;
    return true;
  }

  #enter(): void {
    if (++this.#depth > MAX_DEPTH) throw new BoxStoreError(TOO_DEEP);
  }

  readText(): string {
    return this.readUtf8(this.readU32());
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readU32();
    if (kind === 1) return this.readUtf8(this.readByte());
    throw new BoxStoreError('Unsupported key type. Frame might be corrupted.');
  }

  /** Reads a frame's key; texts in the frame's value equal to it are then handed the same string. */
  readFrameKey(): BoxKey {
    this.#textKey = null;
    const at = this.pos + 2;
    const key = this.readKey();
    if (typeof key === 'string') {
      this.#textKey = key;
      this.#textKeyAt = at;
      this.#textKeyLen = this.pos - at;
    }
    return key;
  }

  readDateMs(): number {
    const ms = Math.trunc(this.readF64());
    if (!(Math.abs(ms) <= MAX_DATE_MS)) throw new BoxStoreError(`Stored date-time out of range: ${ms}.`);
    return ms;
  }

  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_INT:
        return Math.trunc(this.readF64());
      case TAG_FLOAT:
        return this.readF64();
      case TAG_BOOL:
        return this.readByte() !== 0;
      case TAG_TEXT:
        return this.readText();
      case TAG_BYTES: {
        const n = this.readU32();
        this.need(n);
        const out = this.buf.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case TAG_INT_LIST: {
        const n = this.readU32();
        this.need(n * 8);
        const items = new Array<number>(n);
        for (let i = 0; i < n; i++) items[i] = Math.trunc(this.readF64());
        return new IntList(items);
      }
      case TAG_FLOAT_LIST: {
        const n = this.readU32();
        this.need(n * 8);
        const out = new Float64Array(n);
        for (let i = 0; i < n; i++) out[i] = this.readF64();
        return out;
      }
      case TAG_BOOL_LIST: {
        const n = this.readU32();
        this.need(n);
        const items = new Array<boolean>(n);
        for (let i = 0; i < n; i++) items[i] = this.readByte() !== 0;
        return new BoolList(items);
      }
      case TAG_TEXT_LIST: {
        const n = this.readU32();
        this.need(n * 4);
        const items: string[] = [];
        for (let i = 0; i < n; i++) items.push(this.readText());
        return new TextList(items);
      }
      case TAG_LIST: {
        const n = this.readU32();
        this.need(n);
        this.#enter();
        const items: unknown[] = [];
        for (let i = 0; i < n; i++) items.push(this.read());
        this.#depth--;
        return items;
      }
      case TAG_MAP: {
        const n = this.readU32();
        this.need(n * 2);
        this.#enter();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          map.set(k, this.read());
        }
        this.#depth--;
        return map;
      }
      case TAG_REF_LIST: {
        const n = this.readU32();
        const m = this.readByte();
        this.need(m);
        let name = '';
        for (let i = 0; i < m; i++) name += String.fromCharCode(this.buf[this.pos++] as number);
        this.need(n * 2);
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.readKey());
        return new RecordRefList(name, keys);
      }
      case TAG_DATE:
        return new Date(this.readDateMs());
      case TAG_BIGINT: {
        const n = this.readByte();
        this.need(n);
        let s = '';
        for (let i = 0; i < n; i++) s += String.fromCharCode(this.buf[this.pos++] as number);
        // The text comes from the file: it is not repeated in the message.
        if (!/^-?[0-9]+$/.test(s)) throw new BoxStoreError('Malformed big integer.');
        return BigInt(s);
      }
      case TAG_DATE_TZ: {
        const ms = this.readDateMs();
        return this.readByte() !== 0 ? new UtcDate(ms) : new Date(ms);
      }
      default: {
        const adapter = tag >= FIRST_USER_TAG ? this.registry.get(tag - FIRST_USER_TAG) : undefined;
        if (!adapter)
          throw new BoxStoreError(
            `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
          );
        this.#enter();
        const record = adapter.read(this);
        this.#depth--;
        return record;
      }
    }
  }
}

/** Recently read short ASCII texts by a hash of their bytes: one kept copy of each. */
const SHORT_SLOTS = 1024;
const shortTexts: (string | undefined)[] = new Array(SHORT_SLOTS).fill(undefined);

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
