/**
 * The key order of a box's listing, built once per load, on the way to the first screen. A
 * comparison sort of many thousand text keys (random ids) makes some fifteen string comparisons
 * per key, each a call into the engine; sorting the texts by their code units instead reads a few
 * units per key, as ids part ways within their first few units.
 */
import type { BoxKey } from './api';

/** Integer keys by value before text keys, text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Groups this small are sorted by comparison: counting them by unit costs more than it saves. */
const SMALL_GROUP = 24;
/**
 * A group whose units at one position spread wider than this is sorted by comparison, so that a
 * few texts far outside ASCII cannot make a count table of 65,536 slots per group.
 */
const MAX_UNIT_SPREAD = 1024;

/**
 * Positions into `keys` in key order, or null when `keys` are in key order already (a box loaded
 * from a file written in key order costs one pass). Keys are distinct, as in any box.
 */
export function keyOrder(keys: readonly BoxKey[]): Uint32Array | null {
  const n = keys.length;
  let i = 1;
  while (i < n && compareKeys(keys[i - 1] as BoxKey, keys[i] as BoxKey) < 0) i++;
  if (i >= n) return null;

  const numbers: number[] = [];
  const texts = new Uint32Array(n);
  let t = 0;
  for (let k = 0; k < n; k++) {
    if (typeof keys[k] === 'number') numbers.push(k);
    else texts[t++] = k;
  }
  numbers.sort((a, b) => (keys[a] as number) - (keys[b] as number));
  const order = new Uint32Array(n);
  order.set(numbers);
  const textPart = order.subarray(numbers.length);
  textPart.set(texts.subarray(0, t));
  sortTexts(keys as readonly string[], textPart);
  return order;
}

/**
 * Sorts `idx` by the texts it points to. Groups that agree so far wait on a list rather than in
 * nested calls: one loop runs the whole sort, so the engine optimises it once, early.
 */
function sortTexts(keys: readonly string[], idx: Uint32Array): void {
  const spare = new Uint32Array(idx.length);
  // each text's unit at the depth of its group, read once per depth
  const units = new Uint32Array(idx.length);
  const counts = new Uint32Array(MAX_UNIT_SPREAD + 2);
  // [lo, hi, depth] of each group still to sort
  const todo: number[] = [0, idx.length, 0];
  while (todo.length > 0) {
    const depth = todo.pop() as number;
    const hi = todo.pop() as number;
    const lo = todo.pop() as number;
    if (hi - lo <= SMALL_GROUP) {
      sortByComparison(keys, idx, lo, hi);
      continue;
    }
    const range = readUnits(keys, idx, lo, hi, depth, units);
    const min = Math.floor(range / UNIT_LIMIT);
    const spread = (range % UNIT_LIMIT) - min + 1;
    if (spread === 1) {
      // all agree at `depth` too; when all end there they are the same text (no box has such keys)
      if (min > 0) todo.push(lo, hi, depth + 1);
      continue;
    }
    if (spread > MAX_UNIT_SPREAD) {
      sortByComparison(keys, idx, lo, hi);
      continue;
    }
    counts.fill(0, 0, spread + 1);
    scatter(idx, units, lo, hi, min, counts, spread, spare);
    // `counts` now holds each group's end. Texts that ended at `depth` stand alone at the start.
    let a = lo;
    for (let u = 0; u < spread; u++) {
      const b = lo + (counts[u] as number);
      if (b - a > 1 && (u > 0 || min > 0)) todo.push(a, b, depth + 1);
      a = b;
    }
  }
}

/** Above every unit plus one (0 stands for a text that has ended). */
const UNIT_LIMIT = 0x10001;

/**
 * Writes into `units[i]` the unit at `depth` plus one of the text at `idx[i]`, 0 for a text that
 * ends there (it comes before any longer one), and answers the lowest and highest of them as
 * `lowest * UNIT_LIMIT + highest`.
 */
function readUnits(
  keys: readonly string[],
  idx: Uint32Array,
  lo: number,
  hi: number,
  depth: number,
  units: Uint32Array,
): number {
  let min = UNIT_LIMIT;
  let max = 0;
  for (let i = lo; i < hi; i++) {
    const s = keys[idx[i] as number] as string;
    const u = depth < s.length ? s.charCodeAt(depth) + 1 : 0;
    units[i] = u;
    if (u < min) min = u;
    if (u > max) max = u;
  }
  return min * UNIT_LIMIT + max;
}

/** Moves `idx[lo, hi)` into unit order; leaves in `counts[u]` the end of unit `min + u`. */
function scatter(
  idx: Uint32Array,
  units: Uint32Array,
  lo: number,
  hi: number,
  min: number,
  counts: Uint32Array,
  spread: number,
  spare: Uint32Array,
): void {
  for (let i = lo; i < hi; i++) {
    const u = (units[i] as number) - min + 1;
    counts[u] = (counts[u] as number) + 1;
  }
  for (let u = 1; u < spread; u++) counts[u] = (counts[u] as number) + (counts[u - 1] as number);
  for (let i = lo; i < hi; i++) {
    const u = (units[i] as number) - min;
    const at = counts[u] as number;
    spare[lo + at] = idx[i] as number;
    counts[u] = at + 1;
  }
  idx.set(spare.subarray(lo, hi), lo);
}

function sortByComparison(keys: readonly string[], idx: Uint32Array, lo: number, hi: number): void {
  if (hi - lo < 2) return;
  if (hi - lo <= SMALL_GROUP) {
    // insertion sort: a small group needs no list of its own nor a comparison callback
    for (let i = lo + 1; i < hi; i++) {
      const k = idx[i] as number;
      const s = keys[k] as string;
      let j = i;
      while (j > lo && (keys[idx[j - 1] as number] as string) > s) {
        idx[j] = idx[j - 1] as number;
        j--;
      }
      idx[j] = k;
    }
    return;
  }
  const part = Array.from(idx.subarray(lo, hi));
  part.sort((a, b) => compareKeys(keys[a] as string, keys[b] as string));
  idx.set(part, lo);
}
