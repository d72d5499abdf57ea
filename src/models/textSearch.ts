/**
 * Search over task titles and descriptions: case- and accent-insensitive ("cafe" finds "Café",
 * "CAFÉ" and "café"), each word of the query found somewhere in the title or the description.
 * Folding a whole text is done once per text and kept; the highlight of a shown text maps the
 * matches back onto the text as written.
 */

const MARKS = /\p{M}+/gu;
const ASCII = /^[ -~\t\n\r]*$/;
const MARK = /^\p{M}$/u;

/** The text folded for matching: compatibility-decomposed, marks dropped, lower case. */
export function foldText(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().normalize('NFC');
}

/** The words of a query, folded; none for a query of blanks. */
export function queryWords(query: string): string[] {
  const folded = foldText(query).trim();
  return folded ? folded.split(/\s+/u) : [];
}

/** What a task is searched by: its title and description, folded once per record and kept with it. */
export interface Searchable {
  readonly title: string;
  readonly description: string;
}

const folds = new WeakMap<Searchable, string>();

/** Title and description folded, on two lines: a query word never holds a line break. */
export function haystack(item: Searchable): string {
  let f = folds.get(item);
  if (f === undefined) {
    f = item.description ? `${foldText(item.title)}\n${foldText(item.description)}` : foldText(item.title);
    folds.set(item, f);
  }
  return f;
}

/** Whether every word is found in a folded text (`haystack`). */
export function holdsWords(hay: string, words: readonly string[]): boolean {
  for (const w of words) if (!hay.includes(w)) return false;
  return true;
}

/** Whether every word is found in the title or the description (any of them in either). */
export function matchesWords(item: Searchable, words: readonly string[]): boolean {
  return words.length === 0 || holdsWords(haystack(item), words);
}

/** A run of matched text: [start, end) in code units of the text as written. */
export type Range = readonly [number, number];

/**
 * Where the words occur in `text`, as ranges of the text as written, sorted and merged. Each code
 * point of the text is folded on its own, so every folded character knows the character it came from.
 */
export function highlightRanges(text: string, words: readonly string[]): Range[] {
  if (words.length === 0 || text === '') return [];
  let f = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i) as number;
    const width = cp > 0xffff ? 2 : 1;
    const piece = foldText(text.slice(i, i + width));
    for (let k = 0; k < piece.length; k++) {
      from.push(i);
      to.push(i + width);
    }
    f += piece;
    i += width;
  }
  const found: [number, number][] = [];
  for (const w of words) {
    if (!w) continue;
    for (let at = f.indexOf(w); at >= 0; at = f.indexOf(w, at + 1)) {
      let end = to[at + w.length - 1] as number;
      // the marks written after the last letter belong to it: a run never splits a letter from its accent
      while (end < text.length && MARK.test(text[end] as string)) end++;
      found.push([from[at] as number, end]);
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [];
  for (const r of found) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}
