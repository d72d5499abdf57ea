/**
 * The user's wish for less motion (the system's "reduce motion" setting). Slides and the overdue
 * pulse check it when they would start; the pulse also follows a change while it runs.
 */
const QUERY = '(prefers-reduced-motion: reduce)';

let query: MediaQueryList | null | undefined;
const listeners = new Set<() => void>();

function mediaQuery(): MediaQueryList | null {
  if (query === undefined) {
    query = typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
    query?.addEventListener('change', () => {
      for (const l of listeners) l();
    });
  }
  return query;
}

/** True when the user asked for reduced motion. */
export function prefersReducedMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

/** Calls `listener` whenever the wish changes; returns the function that stops it. */
export function onReducedMotionChange(listener: () => void): () => void {
  mediaQuery();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
