import { useCallback } from 'react';
import { confirmDialog } from './ui/confirm';

/** The text of the delete dialog, with the title in double quotes. */
export function deleteMessage(title: string): string {
  return `Delete "${title}"?`;
}

/**
 * The delete dialog. One shared function rather than a dialog per card: lists build many cards,
 * and the dialog is opened rarely.
 */
export function confirmDelete(title: string): Promise<boolean> {
  return confirmDialog({
    title: 'Delete Task',
    message: deleteMessage(title),
    cancelText: 'Cancel',
    confirmText: 'Delete',
  });
}

/** The delete dialog of one card, the same function for as long as the title stays. */
export function useConfirmDelete(title: string): () => Promise<boolean> {
  return useCallback(() => confirmDelete(title), [title]);
}
