/**
 * Search on home: a field in the header that narrows the tab in view to the tasks whose title or
 * description holds every word typed (case and accents aside), on top of the priority filter. The
 * field closes, and the search with it, on its clear button, Escape or the system's Back.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../../components/Icon';
import { close, searchOutline } from '../../components/icons';
import { openLayer } from '../../components/ui/backStack';
import type { Task } from '../../models/task';
import { haystack, holdsWords, queryWords } from '../../models/textSearch';

export interface HomeSearch {
  open: boolean;
  query: string;
  /** The query's folded words; the same array for as long as they stay the same. */
  words: readonly string[];
  start: () => void;
  setQuery: (q: string) => void;
  /** Empties the field and closes it. */
  end: () => void;
}

const NO_WORDS: readonly string[] = [];
/** Tasks folded in one go while the field waits for its first letter: a few ms on a slow phone. */
const PREPARE_SLICE = 1000;

export function useHomeSearch(): HomeSearch {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const release = useRef<(() => void) | null>(null);
  const closeNow = useCallback(() => {
    release.current = null;
    setOpen(false);
    setQuery('');
  }, []);
  // while the field is open it is a layer of its own: Back and Escape close it first
  useEffect(() => {
    if (!open) return;
    release.current = openLayer(closeNow);
    return () => {
      release.current?.();
      release.current = null;
    };
  }, [open, closeNow]);
  const key = queryWords(query).join(' ');
  const words = useMemo(() => (key ? key.split(' ') : NO_WORDS), [key]);
  const start = useCallback(() => setOpen(true), []);
  const end = useCallback(() => {
    const r = release.current;
    closeNow();
    r?.();
  }, [closeNow]);
  return { open, query, words, start, setQuery, end };
}

/**
 * The tasks of a list that match the words, kept per list and query: a list changes only with the
 * box or the filter, so a keystroke narrows the list in view once and a tab switch narrows nothing.
 * Each further letter narrows the previous answer, not the whole list.
 */
export class SearchLists {
  #last = new WeakMap<Task[], { key: string; words: readonly string[]; out: Task[]; outHays: string[] }>();
  #hays = new WeakMap<Task[], string[]>();

  /**
   * Folds the list's texts ahead of its first search, a slice at a time between frames, while the
   * user reaches for the first letter; answers a function that stops it.
   */
  prepare(list: Task[]): () => void {
    if (this.#hays.has(list)) return () => {};
    const hays: string[] = [];
    let timer = 0;
    const step = () => {
      const end = Math.min(list.length, hays.length + PREPARE_SLICE);
      for (let i = hays.length; i < end; i++) hays.push(haystack(list[i] as Task));
      if (end < list.length) timer = window.setTimeout(step, 0);
      else this.#hays.set(list, hays);
    };
    timer = window.setTimeout(step, 0);
    return () => window.clearTimeout(timer);
  }

  filter(list: Task[], words: readonly string[]): Task[] {
    if (words.length === 0) return list;
    const key = words.join(' ');
    const last = this.#last.get(list);
    if (last?.key === key) return last.out;
    // every word of the last query is part of a word now: only what matched then can match now
    const narrows = last?.words.every((w) => words.some((n) => n.includes(w)));
    let from = list;
    let fromHays = this.#hays.get(list);
    if (narrows && last) {
      from = last.out;
      fromHays = last.outHays;
    } else if (!fromHays) {
      fromHays = list.map(haystack);
      this.#hays.set(list, fromHays);
    }
    const out: Task[] = [];
    const outHays: string[] = [];
    for (let i = 0; i < from.length; i++) {
      const hay = fromHays[i] as string;
      if (!holdsWords(hay, words)) continue;
      out.push(from[i] as Task);
      outHays.push(hay);
    }
    this.#last.set(list, { key, words, out, outHays });
    return out;
  }
}

/** The header's search button, or the open field in its place. */
export function SearchButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="tv-icon-btn" aria-label="Search" onClick={onPress}>
      <Icon icon={searchOutline} />
    </button>
  );
}

export function SearchField({ search }: { search: HomeSearch }) {
  return (
    <search className="tv-search" data-testid="search-bar">
      <Icon icon={searchOutline} />
      <input
        // the field opens on a tap of the search button, to be typed in at once
        // biome-ignore lint/a11y/noAutofocus: the user asked for the field by tapping Search
        autoFocus
        type="text"
        enterKeyHint="search"
        className="tv-search-input"
        aria-label="Search tasks"
        placeholder="Search tasks"
        value={search.query}
        onChange={(e) => search.setQuery(e.currentTarget.value)}
        // Escape ends the search at once, in the key's own frame, rather than by way of Back
        onKeyDown={(e) => {
          if (e.key !== 'Escape' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          search.end();
        }}
        autoComplete="off"
        spellCheck={false}
      />
      <button type="button" className="tv-search-clear" aria-label="Clear search" onClick={search.end}>
        <Icon icon={close} />
      </button>
    </search>
  );
}

/** The empty state's words when a search finds nothing in a tab. */
export function noMatchTexts(query: string): { heading: string; message: string } {
  return { heading: 'No Matches', message: `No tasks match "${query.trim()}".` };
}
