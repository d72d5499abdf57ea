/** Reads tagged values (the layouts are listed in valueTags.ts) from a byte range. */
import type { AdapterRegistry } from './adapterRegistry';
import type { BoxKey, BoxReader } from './api';
import { BoxStoreError } from './errors';
import { BoolList, IntList, RecordRefList, TextList, UtcDate } from './values';
import {
  FIRST_USER_TAG,
  MAX_DATE_MS,
  MAX_DEPTH,
  NOT_ENOUGH,
  TAG_BIGINT,
  TAG_BOOL,
  TAG_BOOL_LIST,
  TAG_BYTES,
  TAG_DATE,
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

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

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
