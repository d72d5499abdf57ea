import { useEffect, useSyncExternalStore } from 'react';

/** How long a snack bar stays, in ms: the usual "short" display time of a phone's snack bar. */
export const SNACK_MS = 4000;

interface Snack {
  key: number;
  text: string;
  tone: 'warning';
}

let current: Snack | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();
const emit = () => {
  for (const l of listeners) l();
};

/** Shows a floating snack bar with `text`; a newer one replaces the one showing. */
export function showSnackBar(text: string): void {
  current = { key: nextKey++, text, tone: 'warning' };
  emit();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Where snack bars appear, above every page; the app root renders one. */
export function SnackBarHost() {
  const snack = useSyncExternalStore(
    subscribe,
    () => current,
    () => null,
  );
  useEffect(() => {
    if (!snack) return;
    const t = window.setTimeout(() => {
      if (current?.key === snack.key) {
        current = null;
        emit();
      }
    }, SNACK_MS);
    return () => window.clearTimeout(t);
  }, [snack]);
  return (
    <div className="tv-snack-host" role="status" aria-live="polite">
      {snack ? (
        <div key={snack.key} className={`tv-snack tv-snack-${snack.tone}`}>
          {snack.text}
        </div>
      ) : null}
    </div>
  );
}
