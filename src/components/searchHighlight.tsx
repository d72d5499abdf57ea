import { createContext, useContext, useMemo } from 'react';
import { highlightRanges } from '../models/textSearch';

/** The folded words of the search in force on home; none outside a search. */
export const SearchWordsContext = createContext<readonly string[]>([]);

/**
 * A task's title or description as written, its matches with the search marked. Only the texts on
 * screen are drawn again when the search changes: a card itself is not.
 */
export function Highlighted({ text }: { text: string }) {
  const words = useContext(SearchWordsContext);
  const ranges = useMemo(() => highlightRanges(text, words), [text, words]);
  if (ranges.length === 0) return text;
  const parts: (string | React.JSX.Element)[] = [];
  let at = 0;
  for (const [from, to] of ranges) {
    if (from > at) parts.push(text.slice(at, from));
    parts.push(
      <mark key={from} className="tv-hl">
        {text.slice(from, to)}
      </mark>,
    );
    at = to;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
