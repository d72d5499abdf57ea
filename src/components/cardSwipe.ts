import { useCallback, useEffect, useRef, useState } from 'react';
import { type DragProps, SHRINK_MS, SLIDE_MS, SLOP_PX, swipeOutcome, useAxisDrag } from './gestures';

export type SwipePhase = 'idle' | 'dragging' | 'settling' | 'out' | 'shrinking';

/** What a card does with a sideways drag that starts on it. */
interface CardDrag {
  canStart: () => boolean;
  /** True while the card takes no taps. */
  blocksTaps: () => boolean;
  onMove: (dx: number) => void;
  onEnd: (dx: number) => void;
}

/** Each card shell on screen, with its live drag handling; filled by the cards' refs. */
const cardDrags = new WeakMap<Element, { current: CardDrag }>();
const SHELL_SELECTOR = '.tv-card-shell';

function cardAt(target: EventTarget | null): CardDrag | null {
  const shell = target instanceof Element ? target.closest(SHELL_SELECTOR) : null;
  return (shell && cardDrags.get(shell)?.current) ?? null;
}

/**
 * The props for a surface around many cards that recognises their swipes: one recogniser for the
 * whole list rather than one made and set up with every card built, which a filter tap or a tab
 * switch does for every card it brings into view. A drag is handed to the card it started on; one
 * that starts outside any card, or on a card on its way out, is left to the surfaces around.
 */
export function useCardSwipes(): DragProps {
  const dragged = useRef<CardDrag | null>(null);
  const bindDrag = useAxisDrag({
    axis: 'x',
    slopPx: SLOP_PX,
    canStart: (_direction, event) => {
      const card = cardAt(event.target);
      dragged.current = card?.canStart() ? card : null;
      return dragged.current !== null;
    },
    // a card on its way out takes no taps
    blockTaps: (event) => cardAt(event.target)?.blocksTaps() ?? false,
    onMove: (x) => dragged.current?.onMove(x),
    onEnd: (x) => {
      const card = dragged.current;
      dragged.current = null;
      card?.onEnd(x);
    },
  });
  return bindDrag();
}

/**
 * Horizontal swipes of a card: right to mark done (the card always slides back), left to delete
 * after a confirmation (the card slides out and shrinks away, or slides back on Cancel). The drag
 * itself is recognised by `useCardSwipes` on a surface around the card; `shell` goes on the card's
 * outer element.
 */
export function useSwipe(opts: {
  allowRight: boolean;
  onRight?: () => void;
  confirmLeft: () => Promise<boolean>;
  onLeftConfirmed: () => void;
}) {
  const shellEl = useRef<HTMLDivElement | null>(null);
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<SwipePhase>('idle');

  const settleTimer = useRef(0);
  useEffect(() => () => window.clearTimeout(settleTimer.current), []);
  const settleTo = (x: number, next: SwipePhase) => {
    setPhase(next);
    setDx(x);
    window.clearTimeout(settleTimer.current);
    if (next === 'settling') settleTimer.current = window.setTimeout(() => setPhase('idle'), SLIDE_MS);
  };
  const gone = phase === 'out' || phase === 'shrinking';
  // a card keeps every sideways drag, also one in a direction it does not take
  const clamp = (x: number) => (opts.allowRight ? x : Math.min(0, x));

  const live = useRef<CardDrag>(null as unknown as CardDrag);
  live.current = {
    canStart: () => !gone,
    blocksTaps: () => gone,
    onMove: (x) => {
      setPhase('dragging');
      setDx(clamp(x));
    },
    onEnd: (released) => {
      const x = clamp(released);
      const width = shellEl.current?.offsetWidth || 1;
      const outcome = swipeOutcome(x, width, opts.allowRight);
      if (outcome === 'right') {
        opts.onRight?.();
        settleTo(0, 'settling');
      } else if (outcome === 'left') {
        settleTo(-width, 'out');
        void opts.confirmLeft().then((ok) => {
          if (ok) {
            // the shrink runs from the card's own height, however tall its text makes it
            const el = shellEl.current;
            if (el) el.style.setProperty('--tv-shell-height', `${el.offsetHeight}px`);
            setPhase('shrinking');
            window.setTimeout(opts.onLeftConfirmed, SHRINK_MS);
          } else settleTo(0, 'settling');
        });
      } else settleTo(0, 'settling');
    },
  };
  const shell = useCallback((el: HTMLDivElement | null) => {
    shellEl.current = el;
    if (!el) return;
    cardDrags.set(el, live);
    return () => {
      cardDrags.delete(el);
      shellEl.current = null;
    };
  }, []);
  return { shell, dx, phase };
}

/**
 * Where a card's face is drawn during a swipe, and how it moves back or out. A card at rest carries
 * no style of its own: the browser reuses a style it has already worked out for an element matching
 * the same rules only when the element has no inline style and inherits the same values, so the
 * cards coming into view while the list scrolls, or after a tap, are styled from the first card of
 * their kind (at rest a card has neither a transform nor a transition anyway).
 */
export function swipeStyle(dx: number, phase: SwipePhase): React.CSSProperties | undefined {
  if (dx === 0 && phase === 'idle') return undefined;
  return {
    transform: dx ? `translate3d(${dx}px, 0, 0)` : undefined,
    transition: phase === 'dragging' || phase === 'idle' ? 'none' : `transform ${SLIDE_MS}ms ease-out`,
  };
}

/** The class and style of a card's shell: it shrinks away, from its own height, once deleted. */
export function shellLook(phase: SwipePhase): { className: string; style?: React.CSSProperties } {
  return phase === 'shrinking'
    ? { className: 'tv-card-shell shrinking', style: { animationDuration: `${SHRINK_MS}ms` } }
    : { className: 'tv-card-shell' };
}
