import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';

/**
 * A small page stack. Opening a page returns a promise of the value it closes with (undefined when
 * the user went back), so an opener can await a form's result. Pages below the top stay mounted,
 * keeping their state, as on a phone.
 */
export interface Nav {
  /** Opens `page` on top; resolves with the value passed to `pop`, or undefined. */
  push<R = unknown>(page: ReactNode): Promise<R | undefined>;
  /** Closes the top page with `result`. */
  pop(result?: unknown): void;
  /** Replaces the top page, which leaves the history (Back does not return to it). */
  replace(page: ReactNode, options?: { transition?: PageTransition }): void;
  /** How many pages are on the stack. */
  depth(): number;
}

export type PageTransition = 'platform' | 'fade';

interface Entry {
  key: number;
  page: ReactNode;
  transition: PageTransition;
  resolve?: (value: unknown) => void;
}

const NavContext = createContext<Nav | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav must be used inside <NavProvider>');
  return nav;
}

export function NavProvider({ root }: { root: ReactNode }) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, page: root, transition: 'fade' }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const pop = useCallback((result?: unknown) => {
    const current = stackRef.current;
    if (current.length <= 1) return;
    const top = current[current.length - 1];
    const next = current.slice(0, -1);
    stackRef.current = next;
    setStack(next);
    top?.resolve?.(result);
  }, []);

  const push = useCallback(<R,>(page: ReactNode) => {
    return new Promise<R | undefined>((resolve) => {
      const entry: Entry = {
        key: nextKey.current++,
        page,
        transition: 'platform',
        resolve: resolve as (v: unknown) => void,
      };
      const next = [...stackRef.current, entry];
      stackRef.current = next;
      setStack(next);
    });
  }, []);

  const replace = useCallback((page: ReactNode, options?: { transition?: PageTransition }) => {
    const current = stackRef.current;
    const top = current[current.length - 1];
    const entry: Entry = {
      key: nextKey.current++,
      page,
      transition: options?.transition ?? 'platform',
      resolve: top?.resolve,
    };
    const next = [...current.slice(0, -1), entry];
    stackRef.current = next;
    setStack(next);
  }, []);

  const nav = useMemo<Nav>(
    () => ({ push, pop, replace, depth: () => stackRef.current.length }),
    [push, pop, replace],
  );

  return (
    <NavContext.Provider value={nav}>
      <div className="tv-nav">
        {stack.map((entry, i) => (
          <div
            key={entry.key}
            className={`tv-page tv-page-${entry.transition}`}
            aria-hidden={i < stack.length - 1 ? true : undefined}
            inert={i < stack.length - 1 ? true : undefined}
          >
            {entry.page}
          </div>
        ))}
      </div>
    </NavContext.Provider>
  );
}
