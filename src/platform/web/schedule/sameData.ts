/** Comparing stored values in place, as a burst of thousands of schedule entries needs. */

/** How many own keys a record has, without listing them. */
export function keyCount(o: object): number {
  let k = 0;
  for (const key in o) if (Object.hasOwn(o, key)) k += 1;
  return k;
}

/**
 * Whether two stored values (plain data: numbers, strings, booleans, arrays, records) are equal.
 * A burst compares thousands of entries this way: it walks the keys in place rather than listing
 * them, which would make two arrays per record compared.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  // records written by the same code list their keys in the same order: compared place by place,
  // no key is looked up by name; any other order is compared key by key below
  const ka = Object.keys(ra);
  const kb = Object.keys(rb);
  if (ka.length !== kb.length) return false;
  let inOrder = true;
  for (let i = 0; i < ka.length; i++) {
    const key = ka[i] as string;
    if (key !== kb[i]) {
      inOrder = false;
      break;
    }
    if (!sameData(ra[key], rb[key])) return false;
  }
  if (inOrder) return true;
  let k = 0;
  for (const key in ra) {
    if (!Object.hasOwn(ra, key)) continue;
    if (!Object.hasOwn(rb, key) || !sameData(ra[key], rb[key])) return false;
    k += 1;
  }
  return k === keyCount(rb);
}
