import { type ReactNode, useEffect, useRef } from 'react';
import { openLayer } from './backStack';

/**
 * A modal layer on the platform's own <dialog>: focus moves into it and returns to its opener,
 * the page beneath is inert, and Escape or the system Back action cancel it (through the back
 * stack, so that Back closes the dialog and not the page under it).
 */
export function ModalDialog({
  open,
  onCancel,
  className,
  labelledBy,
  describedBy,
  role = 'dialog',
  testId,
  children,
}: {
  open: boolean;
  onCancel: () => void;
  className?: string;
  labelledBy?: string;
  describedBy?: string;
  role?: 'dialog' | 'alertdialog';
  testId?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useEffect(() => {
    const el = ref.current;
    if (!open || !el) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    el.showModal();
    const release = openLayer(() => cancel.current());
    return () => {
      release();
      el.close();
      opener?.focus({ preventScroll: true });
    };
  }, [open]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the panel cancels; Escape is the keyboard's way
    <dialog
      ref={ref}
      className={`tv-dialog${className ? ` ${className}` : ''}`}
      role={role === 'alertdialog' ? 'alertdialog' : undefined}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      data-testid={testId}
      data-presented={open ? 'true' : 'false'}
      // Escape reaches the back stack's key handler; the element's own close would skip it
      onCancel={(e) => e.preventDefault()}
      onClick={(e) => {
        // a tap on the dim backdrop (the dialog element itself, outside its panel) cancels
        if (e.target === e.currentTarget) cancel.current();
      }}
    >
      {open ? children : null}
    </dialog>
  );
}
