import {
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { PULL_REFRESHING_PX, PULL_TRIGGER_PX, pullOffset, SLOP_PX, useAxisDrag } from './gestures';

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Height assumed for an entry not yet measured. */
  estimatedHeight: number;
  padTop: number;
  padBottom: number;
  /** When given, pulling the list down from its top runs this; the spinner stays until it ends. */
  onRefresh?: () => Promise<unknown>;
  testId?: string;
}

/** Entries further than this from the visible part are not built. */
const OVERSCAN_PX = 250;

/** The height lists were last seen at; every list of a screen has about the same. */
let seenHeight = 0;
function lastHeight(): number {
  if (seenHeight > 0) return seenHeight;
  // the window is an upper bound of a list's height: a first build needs no layout pass to know
  // what is in view, and the list narrows it once it is laid out
  return typeof window === 'undefined' ? 800 : window.innerHeight;
}

/**
 * `value`, held back until the frame after it changed is on screen: work that depends on the held
 * value then runs after the user has seen the answer to an input, not before.
 */
export function useAfterPaint<T>(value: T, initial: T = value): T {
  const [later, setLater] = useState(initial);
  useEffect(() => {
    if (Object.is(later, value)) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => startTransition(() => setLater(() => value)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [value, later]);
  return later;
}

/** Index of the first entry whose bottom lies below `y`. */
function firstBelow(tops: Float64Array, heights: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((tops[mid] ?? 0) + (heights[mid] ?? 0) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A vertical list that builds only the entries in and near view. Entries may differ in height:
 * each one is measured once built, and unmeasured ones count at the estimate.
 */
export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimatedHeight,
  padTop,
  padBottom,
  onRefresh,
  testId,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [version, remeasured] = useReducer((n: number) => n + 1, 0);
  // the window's height is an upper bound of the list's own: the first build needs no layout
  // pass to know what is in view, and the observer below narrows it once the list is laid out
  const [view, setView] = useState(() => ({ top: 0, height: lastHeight() }));
  const frame = useRef(0);

  // one observer for all built entries; a change of any height lays the list out again
  const observer = useRef<ResizeObserver | null>(null);
  if (!observer.current && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        const key = el.dataset.key;
        if (!key) continue;
        // the border box as laid out, fractions included: rounded heights would add up to
        // overlaps or gaps down a long list
        const h = e.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        if (measured.current.get(key) !== h) {
          measured.current.set(key, h);
          changed = true;
        }
      }
      // observers report after layout and before paint: drawing the entries at their measured
      // places now puts them right in the very frame they first appear
      if (changed) flushSync(remeasured);
    });
  }
  useEffect(() => () => observer.current?.disconnect(), []);
  // one ref for every entry: a new function per build would make React detach and attach each
  // entry's ref, and the observer unobserve and observe it, on every build of the list
  const observe = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    observer.current?.observe(el);
    return () => observer.current?.unobserve(el);
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // reported after layout, so reading the offset forces no layout of its own
    const ro = new ResizeObserver(() => {
      const top = el.scrollTop;
      const height = el.clientHeight;
      if (height > 0) seenHeight = height;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onScroll = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const el = scroller.current;
      if (el) setView({ top: el.scrollTop, height: el.clientHeight });
    });
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // where each entry lies, worked out again only when the entries or a measured height change:
  // a scroll moves the window over the same layout
  const layout = useMemo(() => {
    void version;
    const n = items.length;
    const tops = new Float64Array(n);
    const heights = new Float64Array(n);
    const keys: string[] = new Array(n);
    let y = padTop;
    for (let i = 0; i < n; i++) {
      const key = itemKey(items[i] as T);
      keys[i] = key;
      const h = measured.current.get(key) ?? estimatedHeight;
      tops[i] = y;
      heights[i] = h;
      y += h;
    }
    return { tops, heights, keys, total: y + padBottom };
  }, [items, itemKey, estimatedHeight, padTop, padBottom, version]);
  const { tops, heights, keys, total } = layout;
  const n = items.length;
  // a new set of entries is first built for the part in view only, which is what the next frame
  // shows; the margin around it follows once that frame is on screen
  const settledItems = useAfterPaint(items);
  const overscan = settledItems === items ? OVERSCAN_PX : 0;
  const from = firstBelow(tops, heights, view.top - overscan);
  const limit = view.top + view.height + overscan;
  const built: ReactNode[] = [];
  for (let i = from; i < n && (tops[i] ?? 0) < limit; i++) {
    const key = keys[i] as string;
    built.push(
      <div
        key={key}
        data-key={key}
        className="tv-wl-entry"
        style={{ transform: `translateY(${tops[i]}px)` }}
        ref={observe}
      >
        {renderItem(items[i] as T)}
      </div>,
    );
  }

  const pull = usePull(scroller, onRefresh);

  return (
    <div
      ref={scroller}
      className="tv-wl"
      data-testid={testId}
      data-count={n}
      onScroll={onScroll}
      {...(onRefresh ? pull.handlers : {})}
    >
      {onRefresh ? (
        <div
          className={`tv-refresher${pull.refreshing ? ' refreshing' : ''}`}
          style={{ transform: `translateY(${pull.offset - 48}px)`, opacity: Math.min(1, pull.offset / 40) }}
          data-testid={testId ? `${testId}-refresher` : undefined}
          aria-hidden={pull.offset === 0 ? true : undefined}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" className="tv-refresher-spinner">
            <circle cx="12" cy="12" r="9" />
          </svg>
        </div>
      ) : null}
      <div className="tv-wl-inner" style={{ height: total }}>
        {built}
      </div>
    </div>
  );
}

/** Pull to refresh by touch or mouse, from the top of the scroller only. */
function usePull(scroller: React.RefObject<HTMLDivElement | null>, onRefresh?: () => Promise<unknown>) {
  const [offset, setOffsetState] = useState(0);
  const offsetRef = useRef(0);
  const setOffset = (v: number) => {
    offsetRef.current = v;
    setOffsetState(v);
  };
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const bindDrag = useAxisDrag({
    axis: 'y',
    slopPx: SLOP_PX,
    touchEvents: true,
    // from the top of the list only, downwards; a drag up scrolls the list
    canStart: (direction) => direction > 0 && !refreshing && (scroller.current?.scrollTop ?? 0) <= 0,
    onMove: (dy) => setOffset(pullOffset(dy)),
    onEnd: () => {
      if (offsetRef.current < PULL_TRIGGER_PX || !onRefresh) {
        setOffset(0);
        return;
      }
      setOffset(PULL_REFRESHING_PX);
      setRefreshing(true);
      onRefresh()
        .catch(() => undefined)
        .finally(() => {
          if (!mounted.current) return;
          setRefreshing(false);
          setOffset(0);
        });
    },
  });
  const handlers = bindDrag();
  return { offset, refreshing, handlers };
}
