import { type ReactNode, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  PULL_REFRESHING_PX,
  PULL_TRIGGER_PX,
  pullOffset,
  SLOP_PX,
  useAxisDrag,
  watchPointerMoves,
} from './gestures';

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
/** How long after the last turn of the wheel the list's content takes pointers again. */
const WHEEL_SETTLE_MS = 150;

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

/** Index of the first entry whose bottom lies below `y`; `tops` holds one more end than entries. */
function firstAbove(tops: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((tops[mid + 1] as number) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A vertical list that builds only the entries in and near view. The entries built lie in the
 * normal flow between two spacers, so each takes exactly the height its content needs; a spacer
 * stands for the entries not built, at their measured heights (once seen) or the estimate.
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
  const [view, setView] = useState(() => ({ top: 0, height: lastHeight() }));
  const frame = useRef(0);

  // whether the part built still covers the view with half its margin to spare; if not, the view
  // is taken again and the list built for it
  const built = useRef({ top: 0, first: 0, keys: [] as string[], n: 0, estimate: estimatedHeight, spare: 0 });
  const check = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    const height = el.clientHeight;
    const b = built.current;
    let bottom = b.top;
    for (const key of b.keys) bottom += measured.current.get(key) ?? b.estimate;
    const end = b.first + b.keys.length;
    // a new view even at the same offset: the heights measured since make the build differ
    if ((b.first > 0 && top - b.spare < b.top) || (end < b.n && top + height + b.spare > bottom))
      setView({ top, height });
  }, []);

  // one observer for all built entries: it notes each one's height for the spacers. The entries
  // in flow already stand at their places, so a new height builds nothing, unless the part built
  // no longer covers the view
  const observer = useRef<ResizeObserver | null>(null);
  if (!observer.current && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      for (const e of entries) {
        const el = e.target as HTMLElement;
        const key = el.dataset.key;
        // the border box as laid out, fractions included: rounded heights would add up down a
        // long list
        if (key) measured.current.set(key, e.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight);
      }
      check();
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

  // where each entry lies, worked out again only when the entries change or the part built
  // moves: a scroll inside the part built builds nothing
  const n = items.length;
  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const tops = new Float64Array(n + 1);
  let y = padTop;
  for (let i = 0; i < n; i++) {
    tops[i] = y;
    y += measured.current.get(keys[i] as string) ?? estimatedHeight;
  }
  tops[n] = y;
  const total = y + padBottom;
  // a new set of entries is first built for the part in view only, which is what the next frame
  // shows; the margin around it follows once that frame is on screen
  const settledItems = useAfterPaint(items);
  const overscan = settledItems === items ? OVERSCAN_PX : 0;
  const from = Math.max(0, firstAbove(tops, view.top - overscan));
  let to = from;
  const limit = view.top + view.height + overscan;
  while (to < n && (tops[to] as number) < limit) to++;

  built.current = {
    top: tops[from] as number,
    first: from,
    keys: keys.slice(from, to),
    n,
    estimate: estimatedHeight,
    spare: overscan / 2,
  };

  // while the wheel turns, the list's content takes no pointer: each step of the scroll would
  // otherwise move the card under a still mouse, and the browser answers that with a hit test and
  // a round of pointer over/out events for every frame. Touch scrolling has no hover to update,
  // so a touch never meets a list turned off.
  const wheelTimer = useRef(0);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const settle = () => {
      wheelTimer.current = 0;
      el.classList.remove('wheeling');
    };
    const onWheel = () => {
      if (wheelTimer.current) window.clearTimeout(wheelTimer.current);
      else el.classList.add('wheeling');
      wheelTimer.current = window.setTimeout(settle, WHEEL_SETTLE_MS);
    };
    // the mouse moved by hand ends it at once: whatever the pointer then presses is hit as usual
    const onMove = () => {
      if (!wheelTimer.current) return;
      window.clearTimeout(wheelTimer.current);
      settle();
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    const stopWatching = watchPointerMoves(onMove);
    return () => {
      el.removeEventListener('wheel', onWheel);
      stopWatching();
      window.clearTimeout(wheelTimer.current);
    };
  }, []);

  const onScroll = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      check();
    });
  }, [check]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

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

  const entries: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const key = keys[i] as string;
    entries.push(
      <div key={key} data-key={key} className="tv-wl-entry" ref={observe}>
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
      <div className="tv-wl-inner">
        <div className="tv-wl-space" style={{ height: tops[from] }} />
        {entries}
        <div className="tv-wl-space" style={{ height: total - (tops[to] as number) }} />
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
