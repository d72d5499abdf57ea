/**
 * Every drag of the app goes through here: the card swipe, the two pagers (home tabs and the
 * walkthrough) and pull to refresh. One recogniser (@use-gesture) decides when a press becomes a
 * drag and along which axis; the numbers that make the gestures feel the way they do live here too,
 * so that the four places cannot drift apart.
 *
 * Nesting: a card sits in a list on a tab page. A drag belongs to the innermost surface that claims
 * it: a claimed drag is kept from the surfaces around it, and a drag along the other axis is left to
 * them (a vertical drag on a card scrolls the list or pulls it; a sideways one moves the card, not
 * the tabs).
 */
import { Controller } from '@use-gesture/core';
import { dragAction, registerAction, type useDrag } from '@use-gesture/react';
import { type MouseEvent as ReactMouseEvent, useEffect, useRef, useState } from 'react';

/** A press becomes a drag once it has moved this far along one axis, more than along the other. */
export const SLOP_PX = 8;

// ------------------------------------------------------------------------------- card swipe

/** Share of the card's width a swipe must pass to count on release. */
export const DISMISS_SHARE = 0.4;
/** How long a card takes to slide back, or out after a delete swipe. */
export const SLIDE_MS = 200;
/** How long a deleted card takes to shrink away. */
export const SHRINK_MS = 300;

export type SwipeOutcome = 'right' | 'left' | 'back';

/** What a card swipe released at `dx` (positive = to the right) does on a card `width` wide. */
export function swipeOutcome(dx: number, width: number, allowRight: boolean): SwipeOutcome {
  if (allowRight && dx > width * DISMISS_SHARE) return 'right';
  if (dx < -width * DISMISS_SHARE) return 'left';
  return 'back';
}

// ------------------------------------------------------------------------------------ pagers

export interface PagerFeel {
  /** Distance before a press becomes a page drag; 0 = the pages follow at once. */
  slopPx: number;
  /** Share of the width a release must pass to move to the neighbouring page. */
  pageShare: number;
  /** Mean speed of the whole drag (px/ms) that moves a page whatever the distance. */
  flingPxPerMs: number;
}

/** The home screen's tab pages. */
export const TAB_PAGER: PagerFeel = { slopPx: SLOP_PX, pageShare: 0.25, flingPxPerMs: 0.5 };
/** The walkthrough's pages. */
export const WALKTHROUGH_PAGER: PagerFeel = { slopPx: 0, pageShare: 0.2, flingPxPerMs: 0.4 };
/** Past the first or last page the pages follow the finger at this fraction, as a scroller resists. */
export const EDGE_RESISTANCE = 1 / 3;
/** How long the pages take to settle after a release or a tap on a tab. */
export const PAGE_SETTLE_MS = 300;

/** The offset drawn for a drag of `dx` on page `page` of `count`: damped past either end. */
export function resistedOffset(dx: number, page: number, count: number): number {
  return (page === 0 && dx > 0) || (page === count - 1 && dx < 0) ? dx * EDGE_RESISTANCE : dx;
}

/** The page a pager rests on when a drag of `dx` (already resisted) that took `ms` is released. */
export function pageAfterRelease(
  page: number,
  count: number,
  dx: number,
  ms: number,
  width: number,
  feel: PagerFeel,
): number {
  const pxPerMs = dx / Math.max(1, ms);
  let next = page;
  if (dx < -width * feel.pageShare || pxPerMs < -feel.flingPxPerMs) next = page + 1;
  else if (dx > width * feel.pageShare || pxPerMs > feel.flingPxPerMs) next = page - 1;
  return Math.max(0, Math.min(count - 1, next));
}

// ---------------------------------------------------------------------------- pull to refresh

/** The pull follows the finger at this fraction of its travel. */
export const PULL_SHARE = 0.5;
/** How far the pull must have gone on release to start a refresh. */
export const PULL_TRIGGER_PX = 64;
/** The pull goes no further than this. */
export const PULL_MAX_PX = 96;
/** Where the spinner rests while the refresh runs. */
export const PULL_REFRESHING_PX = 56;

/** How far a downward drag of `dy` pulls. */
export function pullOffset(dy: number): number {
  return Math.max(0, Math.min(PULL_MAX_PX, dy * PULL_SHARE));
}

// --------------------------------------------------------------------------- the one recogniser

export interface AxisDragOptions {
  axis: 'x' | 'y';
  /** See `SLOP_PX`; with 0 the drag starts at the press and the other axis is ignored, not yielded. */
  slopPx: number;
  /**
   * Asked when the press becomes a drag, with the direction it first went (+1 or −1) and the event
   * that made it one; false leaves it.
   */
  canStart?: (direction: number, event: Event) => boolean;
  /** The distance along the axis from the press, while the drag goes on. */
  onMove: (d: number) => void;
  /** The release: the distance from the press, and how long the drag took since the press. */
  onEnd: (d: number, ms: number) => void;
  /**
   * Read touches as touch events where the browser has them (the mouse and pen still as pointer
   * events): a list that scrolls natively takes over a touch's pointer stream once it moves
   * vertically, but its touch events go on.
   */
  touchEvents?: boolean;
  /** While this returns true for a tap's click, the click is swallowed. */
  blockTaps?: (event: ReactMouseEvent<EventTarget>) => boolean;
}

interface DragState {
  first: boolean;
  last: boolean;
  canceled: boolean;
  xy: [number, number];
  initial: [number, number];
  elapsedTime: number;
  event: Event;
  cancel: () => void;
}

/** The props a drag puts on its surface. */
export type DragProps = ReturnType<ReturnType<typeof useDrag>>;

const hasTouchEvents = typeof window !== 'undefined' && 'ontouchstart' in window;

type DragConfig = NonNullable<Parameters<typeof useDrag>[1]>;

/**
 * One recogniser, set up once for the life of its surface. The hook the library offers parses its
 * options, binds its handlers and schedules an effect on every render of the surface, and the
 * surfaces here (the tab pager, a list) are drawn again by every tap; their options never change.
 */
function makeController(handler: (state: DragState) => void, config: DragConfig) {
  registerAction(dragAction);
  const ctrl = new Controller({ drag: handler });
  ctrl.applyHandlers({ drag: handler }, undefined);
  ctrl.applyConfig(config, 'drag');
  return ctrl;
}

/**
 * Calls `listener` on every pointer move anywhere in the window, before the page's own
 * handlers see it; returns the function that stops it. The moves the browser makes up after a
 * scroll come as over/out events only, so this hears moves by hand alone.
 */
export function watchPointerMoves(listener: () => void): () => void {
  window.addEventListener('pointermove', listener, { capture: true, passive: true });
  return () => window.removeEventListener('pointermove', listener, { capture: true });
}

/**
 * One drag along one axis, for mouse, pen and touch. Returns a function giving the props to spread
 * on the surface. The axis, the slop and the input streams are read once, when the surface is
 * first drawn; the callbacks are read at each event.
 */
export function useAxisDrag(opts: AxisDragOptions) {
  const options = useRef(opts);
  options.current = opts;
  const [surface] = useState(() => {
    const index = opts.axis === 'x' ? 0 : 1;
    const withTouchEvents = Boolean(opts.touchEvents) && hasTouchEvents;
    // one claim per input stream: with touch events, touches and the mouse come in separately
    const makeHandler = (skipTouchPointers: boolean) => {
      let claimed = false;
      return (state: DragState) => {
        const o = options.current;
        const d = state.xy[index] - state.initial[index];
        if (state.first) {
          claimed = false;
          const touchPointer = skipTouchPointers && (state.event as PointerEvent).pointerType === 'touch';
          if (touchPointer || state.canceled || (o.canStart && !o.canStart(Math.sign(d) || 1, state.event))) {
            state.cancel();
            return;
          }
          claimed = true;
        }
        if (!claimed) return;
        // the innermost surface keeps its drag from those around it (they still see the release)
        if (!state.last) state.event.stopPropagation();
        if (state.last) {
          claimed = false;
          o.onEnd(d, state.elapsedTime);
        } else if (!(state.first && d === 0)) o.onMove(d);
      };
    };
    const config = {
      axis: opts.slopPx > 0 ? opts.axis : undefined,
      axisThreshold: { mouse: opts.slopPx, touch: opts.slopPx, pen: opts.slopPx },
      threshold: opts.slopPx,
      // arrow keys belong to the focused control inside, never to the drag
      pointer: { keys: false },
    };
    // Pointer events are held from the press on, so a release lands on what was pressed and the
    // browser follows it with a click there: a press that moved past the slop is no tap.
    const pointer = makeController(makeHandler(withTouchEvents), {
      ...config,
      filterTaps: true,
      tapsThreshold: SLOP_PX,
    });
    const touch = withTouchEvents
      ? makeController(makeHandler(false), { ...config, pointer: { ...config.pointer, touch: true } })
      : null;
    const handlers = { ...(touch?.bind() as DragProps), ...(pointer.bind() as DragProps) };
    const filterClick = handlers.onClickCapture;
    const onClickCapture = (event: ReactMouseEvent<EventTarget>) => {
      if (options.current.blockTaps?.(event)) {
        event.stopPropagation();
        event.preventDefault();
      } else filterClick?.(event);
    };
    const props: DragProps = { ...handlers, onClickCapture };
    return { props, controllers: touch ? [pointer, touch] : [pointer] };
  });
  useEffect(
    () => () => {
      for (const ctrl of surface.controllers) ctrl.clean();
    },
    [surface],
  );
  return (): DragProps => surface.props;
}
