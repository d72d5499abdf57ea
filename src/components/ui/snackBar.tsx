import { useEffect, useState, useSyncExternalStore } from 'react';

/** How long a snack bar stays, in ms: the usual "short" display time of a phone's snack bar. */
export const SNACK_MS = 4000;

/** How long a snack bar that offers Undo stays, in ms. */
export const UNDO_SNACK_MS = 5000;

/** A button on the snack bar ("Undo"); pressing it closes the bar. */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

interface Snack {
  key: number;
  text: string;
  tone: 'warning' | 'info';
  action?: SnackAction;
  ms: number;
}

let current: Snack | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();
const emit = () => {
  for (const l of listeners) l();
};

/** Shows a floating snack bar with `text`; a newer one replaces the one showing. */
export function showSnackBar(text: string): void {
  current = { key: nextKey++, text, tone: 'warning', ms: SNACK_MS };
  emit();
}

/** Shows "text · Undo" for five seconds; `onUndo` runs if the button is pressed in that time. */
export function showUndoSnackBar(text: string, onUndo: () => void): void {
  current = {
    key: nextKey++,
    text,
    tone: 'info',
    action: { label: 'Undo', onPress: onUndo },
    ms: UNDO_SNACK_MS,
  };
  emit();
}

function dismiss(key: number): void {
  if (current?.key !== key) return;
  current = null;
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
  // a bar the pointer rests on or the focus is in stays, and has its whole time again once left
  const [heldKey, setHeld] = useState<number | null>(null);
  const held = snack !== null && heldKey === snack.key;
  useEffect(() => {
    if (!snack || held) return;
    const t = window.setTimeout(() => dismiss(snack.key), snack.ms);
    return () => window.clearTimeout(t);
  }, [snack, held]);
  return (
    <div className="tv-snack-host" role="status" aria-live="polite">
      {snack ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: pointing at the bar only holds it; its button is the control
        <div
          key={snack.key}
          className={`tv-snack tv-snack-${snack.tone}`}
          data-testid="snack-bar"
          onPointerEnter={(e) => e.pointerType === 'mouse' && setHeld(snack.key)}
          onPointerLeave={() => setHeld(null)}
          onFocus={() => setHeld(snack.key)}
          onBlur={() => setHeld(null)}
        >
          {snack.action ? <span className="tv-snack-text">{snack.text}</span> : snack.text}
          {snack.action ? (
            <button
              type="button"
              className="tv-snack-action"
              onClick={() => {
                const { action } = snack;
                dismiss(snack.key);
                action?.onPress();
              }}
            >
              {snack.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
