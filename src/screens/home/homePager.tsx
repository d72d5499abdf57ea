import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { forgetCountdownArea, showCountdownsIn } from '../../components/cardParts';
import {
  PAGE_SETTLE_MS,
  pageAfterRelease,
  resistedOffset,
  TAB_PAGER,
  useAxisDrag,
} from '../../components/gestures';
import { prefersReducedMotion } from '../../components/ui/motion';
import { useAfterPaint } from '../../components/WindowedList';
import { TABS } from './homeTabs';

const TAB_COUNT = TABS.length;
/** The page being left stays drawn a little past the slide, so that its end is never cut. */
const LEAVING_GRACE_MS = 20;
const SLIDE_EASING = 'cubic-bezier(0.2, 0, 0, 1)';
/** A list that has not scrolled for this long is at rest. */
const SCROLL_QUIET_MS = 250;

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
  const settledIndex = useAfterPaint(index);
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

  // A scroll of a list marks the track as scrolling until it has been still for a while: it is then
  // drawn flat (see the style sheet). The mark is set on the element itself, so that no scroll step
  // renders anything.
  useEffect(() => {
    const el = track.current;
    if (!el) return;
    let timer = 0;
    const onScroll = () => {
      window.clearTimeout(timer);
      el.classList.add('scrolling');
      timer = window.setTimeout(() => el.classList.remove('scrolling'), SCROLL_QUIET_MS);
    };
    el.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll, { capture: true });
      window.clearTimeout(timer);
    };
  }, []);

  // The track settles on its page through the animation interface rather than a style-sheet
  // transition, which would send a run, a start and an end event through the page in every switch.
  // A finger on the track moves it directly; a slide cut short by another one starts the next from
  // where the track is on screen.
  const transform = `translate(calc(${-index * 100}% + ${dx}px), 0)`;
  const placed = useRef(transform);
  const slide = useRef<Animation | null>(null);
  useLayoutEffect(() => {
    const el = track.current;
    const from = placed.current;
    placed.current = transform;
    if (!el || from === transform) return;
    const running = slide.current;
    slide.current = null;
    const start = running && running.playState !== 'finished' ? getComputedStyle(el).transform : from;
    running?.cancel();
    // with reduced motion the track stands at its page at once
    if (dx !== 0 || typeof el.animate !== 'function' || prefersReducedMotion()) return;
    slide.current = el.animate([{ transform: start }, { transform }], {
      duration: PAGE_SETTLE_MS,
      easing: SLIDE_EASING,
    });
  }, [transform, dx]);

  return (
    <div className="tv-pager" {...bindDrag()}>
      <div ref={track} className={`tv-pager-track${dx ? ' dragging' : ''}`} style={{ transform }}>
        {children.map((child, i) => (
          <div
            // "shown" marks a page on screen or on its way: its countdowns are kept up to date
            className={`tv-pager-page${isShown(i) ? ' shown' : ''}`}
            key={TABS[i]?.kind}
            ref={pageRefs[i]}
            role="tabpanel"
            // pages out of view stay painted beside the one in view, so that a tab switch only
            // moves the track on the compositor. Inert, they take no taps and no focus; the switch
            // of that state restyles and repaints a whole page, so it follows once the first frame
            // of the slide is on screen, while the page coming in is still on its way
            inert={i !== settledIndex}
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
