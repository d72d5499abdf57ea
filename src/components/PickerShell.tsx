import { type ReactNode, useId } from 'react';
import { ModalDialog } from './ui/ModalDialog';
import './pickers.css';

/*
 * The dialog the date and time pickers open in: a title, the picker, Cancel and OK. The pickers of
 * the task form and of the quiet-hours rows always use one dark colour scheme (indigo on slate,
 * white text), whatever the app's theme, so they are styled by their own class rather than by the
 * theme variables.
 */

export interface ShellProps {
  isOpen: boolean;
  testId: string;
  title: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}

export function PickerShell({ isOpen, testId, title, onCancel, onConfirm, children }: ShellProps) {
  const id = useId();
  return (
    <ModalDialog
      open={isOpen}
      onCancel={onCancel}
      className="tv-picker-modal"
      labelledBy={id}
      testId={testId}
    >
      <div className="tv-picker">
        <h2 className="tv-picker-title" id={id}>
          {title}
        </h2>
        {children}
        <div className="tv-picker-actions">
          <button type="button" className="tv-picker-button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="tv-picker-button" onClick={onConfirm}>
            OK
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
