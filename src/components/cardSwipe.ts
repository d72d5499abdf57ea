import { useEffect, useRef, useState } from 'react';
import { SHRINK_MS, SLIDE_MS, SLOP_PX, swipeOutcome, useAxisDrag } from './gestures';

export type SwipePhase = 'idle' | 'dragging' | 'settling' | 'out' | 'shrinking';

/**
 * Horizontal swipes of a card: right to mark done (the card always slides back), left to delete
 * after a confirmation (the card slides out and shrinks away, or slides back on Cancel).
 */
export function useSwipe(opts: {
  allowRight: boolean;
  onRight?: () => void;
  confirmLeft: () => Promise<boolean>;
  onLeftConfirmed: () => void;
}) {
  const shell = useRef<HTMLDivElement>(null);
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

  const bindDrag = useAxisDrag({
    axis: 'x',
    slopPx: SLOP_PX,
    canStart: () => !gone,
    // a card on its way out takes no taps
    blockTaps: () => gone,
    onMove: (x) => {
      setPhase('dragging');
      setDx(clamp(x));
    },
    onEnd: (released) => {
      const x = clamp(released);
      const width = shell.current?.offsetWidth || 1;
      const outcome = swipeOutcome(x, width, opts.allowRight);
      if (outcome === 'right') {
        opts.onRight?.();
        settleTo(0, 'settling');
      } else if (outcome === 'left') {
        settleTo(-width, 'out');
        void opts.confirmLeft().then((ok) => {
          if (ok) {
            // the shrink runs from the card's own height, however tall its text makes it
            const el = shell.current;
            if (el) el.style.setProperty('--tv-shell-height', `${el.offsetHeight}px`);
            setPhase('shrinking');
            window.setTimeout(opts.onLeftConfirmed, SHRINK_MS);
          } else settleTo(0, 'settling');
        });
      } else settleTo(0, 'settling');
    },
  });
  return {
    shell,
    dx,
    phase,
    handlers: bindDrag(),
  };
}

/** Where a card's face is drawn during a swipe, and how it moves back or out. */
export function swipeStyle(dx: number, phase: SwipePhase): React.CSSProperties {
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
