import { useId, useSyncExternalStore } from 'react';
import { ModalDialog } from './ModalDialog';

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
}

interface Pending extends ConfirmRequest {
  resolve: (ok: boolean) => void;
}

let pending: Pending | null = null;
const listeners = new Set<() => void>();
const emit = () => {
  for (const l of listeners) l();
};

/**
 * Asks a yes/no question in a modal dialog; resolves true on the confirming button, false on
 * Cancel, Escape, Back or a tap beside it. One free function, not a dialog per list entry: lists
 * build many cards and the dialog is opened rarely. A second question replaces an open one,
 * which answers false.
 */
export function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  pending?.resolve(false);
  return new Promise((resolve) => {
    pending = { ...request, resolve };
    emit();
  });
}

function answer(ok: boolean) {
  const p = pending;
  if (!p) return;
  pending = null;
  emit();
  p.resolve(ok);
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Where confirmDialog's questions appear; the app root renders one. */
export function ConfirmHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => pending,
    () => null,
  );
  const id = useId();
  return (
    <ModalDialog
      open={current !== null}
      onCancel={() => answer(false)}
      role="alertdialog"
      className="tv-confirm"
      labelledBy={`${id}-t`}
      describedBy={`${id}-m`}
      testId="confirm-dialog"
    >
      {current ? (
        <div className="tv-confirm-panel">
          <h2 id={`${id}-t`} className="tv-confirm-title">
            {current.title}
          </h2>
          <p id={`${id}-m`} className="tv-confirm-message">
            {current.message}
          </p>
          <div className="tv-confirm-actions">
            <button type="button" className="tv-confirm-cancel" onClick={() => answer(false)}>
              {current.cancelText}
            </button>
            <button type="button" className="tv-confirm-ok" onClick={() => answer(true)}>
              {current.confirmText}
            </button>
          </div>
        </div>
      ) : null}
    </ModalDialog>
  );
}
