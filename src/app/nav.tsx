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
import { installEscapeKey, openLayer } from '../components/ui/backStack';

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
  /** Hands the page's history entry back when it closes by its own controls. */
  release?: () => void;
  /** What had focus when the page opened; it gets it back when the page closes. */
  opener?: HTMLElement | null;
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
  const restoreFocus = useRef<HTMLElement | null>(null);
  stackRef.current = stack;

  const pop = useCallback((result?: unknown) => {
    const current = stackRef.current.filter((e) => !e.leaving);
    if (current.length <= 1) return;
    const top = current[current.length - 1];
    const next = current.slice(0, -1);
    stackRef.current = next;
    setStack(next);
    top?.release?.();
    // the page beneath is still inert until this render lands: focus goes back after it
    restoreFocus.current = top?.opener ?? null;
    top?.resolve?.(result);
  }, []);

  const push = useCallback(
    <R,>(page: ReactNode) => {
      return new Promise<R | undefined>((resolve) => {
        const entry: Entry = {
          key: nextKey.current++,
          page,
          transition: 'platform',
          resolve: resolve as (v: unknown) => void,
          opener: document.activeElement instanceof HTMLElement ? document.activeElement : null,
        };
        entry.release = openLayer(() => {
          if (stackRef.current.includes(entry)) pop(undefined);
        });
        const next = [...stackRef.current.filter((e) => !e.leaving), entry];
        stackRef.current = next;
        setStack(next);
      });
    },
    [pop],
  );

  const replace = useCallback((page: ReactNode, options?: { transition?: PageTransition }) => {
    const current = stackRef.current.filter((e) => !e.leaving);
    const top = current[current.length - 1];
    const transition = options?.transition ?? 'platform';
    const entry: Entry = {
      key: nextKey.current++,
      page,
      transition,
      resolve: top?.resolve,
      release: top?.release,
      opener: top?.opener,
    };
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

  useEffect(() => installEscapeKey(), []);

  // focus moves into a page when it opens, so that keys and screen readers continue there
  const pageRefs = useRef(new Map<number, HTMLDivElement>());
  const focusedTop = useRef(stack[0]?.key);
  useEffect(() => {
    const opener = restoreFocus.current;
    restoreFocus.current = null;
    opener?.focus({ preventScroll: true });
    const top = stack.filter((e) => !e.leaving).at(-1);
    if (!top || top.key === focusedTop.current) return;
    const opened = top.key > (focusedTop.current ?? -1);
    focusedTop.current = top.key;
    if (!opened) return;
    const el = pageRefs.current.get(top.key);
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [stack]);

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
              tabIndex={-1}
              ref={(el) => {
                if (el) pageRefs.current.set(entry.key, el);
                else pageRefs.current.delete(entry.key);
              }}
            >
              {entry.page}
            </div>
          );
        })}
      </div>
    </NavContext.Provider>
  );
}
