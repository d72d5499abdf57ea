/** Why the store would not open, in the terms the app's screens speak of. */
import { isBoxLockedError } from '../boxstore/errors';

/** Whether the store refused to open because another tab or window of the app holds it. */
export function isOpenElsewhere(error: unknown): boolean {
  return isBoxLockedError(error);
}
