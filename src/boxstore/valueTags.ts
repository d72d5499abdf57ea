/**
 * The tags and limits of the value encoding and the key layout. All multi-byte numbers are
 * little-endian.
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

export const NOT_ENOUGH = 'Not enough bytes available.';
/**
 * How deep lists, maps and records may nest inside one value. Far beyond anything the app stores,
 * and far below what would exhaust the call stack of a reader or writer.
 */
export const MAX_DEPTH = 64;
export const TOO_DEEP = `Values may nest at most ${MAX_DEPTH} lists, maps or records deep.`;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether `s` is well-formed UTF-16: no half of a surrogate pair on its own. */
export function isWellFormed(s: string): boolean {
  const native = (s as { isWellFormed?: () => boolean }).isWellFormed;
  return native ? native.call(s) : !LONE_SURROGATE.test(s);
}
export const MAX_DATE_MS = 8_640_000_000_000_000;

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
