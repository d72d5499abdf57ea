import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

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
  /** A replaced page stays mounted beneath its successor until the transition has run. */
  leaving?: boolean;
}

/** How long a page's entry transition runs, in ms (see theme.css). */
export const TRANSITION_MS: Record<PageTransition, number> = { platform: 300, fade: 500 };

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
    const current = stackRef.current.filter((e) => !e.leaving);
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
      const next = [...stackRef.current.filter((e) => !e.leaving), entry];
      stackRef.current = next;
      setStack(next);
    });
  }, []);

  const replace = useCallback((page: ReactNode, options?: { transition?: PageTransition }) => {
    const current = stackRef.current.filter((e) => !e.leaving);
    const top = current[current.length - 1];
    const transition = options?.transition ?? 'platform';
    const entry: Entry = { key: nextKey.current++, page, transition, resolve: top?.resolve };
    const below = current.slice(0, -1);
    const next = top ? [...below, { ...top, leaving: true }, entry] : [...below, entry];
    stackRef.current = next;
    setStack(next);
    if (top) {
      window.setTimeout(() => {
        const after = stackRef.current.filter((e) => e.key !== top.key);
        stackRef.current = after;
        setStack(after);
      }, TRANSITION_MS[transition]);
    }
  }, []);

  const nav = useMemo<Nav>(
    () => ({ push, pop, replace, depth: () => stackRef.current.filter((e) => !e.leaving).length }),
    [push, pop, replace],
  );

  // Android's back button (and Escape on a keyboard) closes the top page, never the last one.
  useEffect(() => {
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        10,
        () => pop(undefined),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [pop]);

  return (
    <NavContext.Provider value={nav}>
      <div className="tv-nav">
        {stack.map((entry, i) => {
          const covered = i < stack.length - 1;
          // a page being replaced stays visible beneath the incoming one until that has faded in
          const hidden = covered && !entry.leaving;
          return (
            <div
              key={entry.key}
              className={`tv-page tv-page-${entry.transition}${entry.leaving ? ' tv-page-leaving' : ''}`}
              aria-hidden={hidden ? true : undefined}
              inert={covered ? true : undefined}
            >
              {entry.page}
            </div>
          );
        })}
      </div>
    </NavContext.Provider>
  );
}
