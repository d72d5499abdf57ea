import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { forgetCountdownArea, showCountdownsIn } from '../components/cardParts';
import {
  PAGE_SETTLE_MS,
  pageAfterRelease,
  resistedOffset,
  TAB_PAGER,
  useAxisDrag,
} from '../components/gestures';
import { TABS } from './homeTabs';

const TAB_COUNT = TABS.length;
/** The page being left stays drawn a little past the slide, so that its end is never cut. */
const LEAVING_GRACE_MS = 20;

/** The three tab pages side by side; a sideways drag outside a card moves between them. */
export function TabPager({
  index,
  onIndex,
  children,
}: {
  index: number;
  onIndex: (i: number) => void;
  children: React.ReactNode[];
}) {
  const track = useRef<HTMLDivElement>(null);
  const [dx, setDx] = useState(0);
  // the page being left stays in sight while the track slides away from it. It is noted while
  // rendering the new index, not in an effect after it: an effect would set off a second render
  // and commit inside the tap, before its frame is painted
  const [shownIndex, setShownIndex] = useState(index);
  const [leaving, setLeaving] = useState<number | null>(null);
  if (shownIndex !== index) {
    setShownIndex(index);
    setLeaving(shownIndex);
  }
  useEffect(() => {
    if (leaving === null) return;
    const t = window.setTimeout(() => setLeaving(null), PAGE_SETTLE_MS + LEAVING_GRACE_MS);
    return () => window.clearTimeout(t);
  }, [leaving]);

  // a page at rest out of view keeps its countdowns as they were; one coming into view (by a tap on
  // its tab or a drag of the pager) has them brought up to date before its first frame
  const pages = useRef<(HTMLDivElement | null)[]>([]);
  // one ref per page for the pager's life: a new function per render would detach and attach it
  const [pageRefs] = useState(() =>
    TABS.map((_, i) => (el: HTMLDivElement | null) => {
      pages.current[i] = el;
      if (!el) return;
      return () => {
        pages.current[i] = null;
        forgetCountdownArea(el);
      };
    }),
  );
  const isShown = (i: number) => i === index || i === leaving || dx !== 0;
  useLayoutEffect(() => {
    pages.current.forEach((page, i) => {
      if (page) showCountdownsIn(page, isShown(i));
    });
  });

  const bindDrag = useAxisDrag({
    axis: 'x',
    slopPx: TAB_PAGER.slopPx,
    onMove: (x) => setDx(resistedOffset(x, index, TAB_COUNT)),
    onEnd: (x, ms) => {
      const width = track.current?.parentElement?.clientWidth || 1;
      const resisted = resistedOffset(x, index, TAB_COUNT);
      const next = pageAfterRelease(index, TAB_COUNT, resisted, ms, width, TAB_PAGER);
      setDx(0);
      if (next !== index) onIndex(next);
    },
  });

  return (
    <div className="tv-pager" {...bindDrag()}>
      <div
        ref={track}
        className={`tv-pager-track${dx ? ' dragging' : ''}`}
        style={{
          transform: `translate3d(calc(${-index * 100}% + ${dx}px), 0, 0)`,
          transitionDuration: `${PAGE_SETTLE_MS}ms`,
        }}
      >
        {children.map((child, i) => (
          <div
            className={`tv-pager-page${isShown(i) ? ' shown' : ''}`}
            key={TABS[i]?.kind}
            ref={pageRefs[i]}
            role="tabpanel"
            aria-hidden={i !== index ? true : undefined}
            data-testid={`tab-page-${i}`}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
