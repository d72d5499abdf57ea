/** Writes tagged values (the layouts are listed in valueTags.ts) into a growable byte buffer. */
import type { AdapterRegistry } from './adapterRegistry';
import type { BoxKey, BoxWriter } from './api';
import { BoxStoreError } from './errors';
import { BoolList, BoxFloat, IntList, RecordRefList, TextList, UtcDate } from './values';
import {
  FIRST_USER_TAG,
  isWellFormed,
  MAX_DEPTH,
  TAG_BIGINT,
  TAG_BOOL,
  TAG_BOOL_LIST,
  TAG_BYTES,
  type TAG_DATE,
  TAG_DATE_TZ,
  TAG_FLOAT,
  TAG_FLOAT_LIST,
  TAG_INT,
  TAG_INT_LIST,
  TAG_LIST,
  TAG_MAP,
  TAG_NULL,
  TAG_REF_LIST,
  TAG_TEXT,
  TAG_TEXT_LIST,
  TOO_DEEP,
} from './valueTags';

const encoder = new TextEncoder();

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
