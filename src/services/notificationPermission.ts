/**
 * Whether notifications may be shown, for the screens that say so: the walkthrough asks, and home
 * warns while they are blocked. Reminders go through the reminder engine whatever the answer;
 * without it the device drops them.
 */
import { type NotificationPermissionState, platform } from '../platform/ports';
import { NotificationService } from './notificationService';

export type { NotificationPermissionState };

/** The answer as it stands, or null where the device cannot tell (nothing is then said). */
export async function notificationPermission(): Promise<NotificationPermissionState | null> {
  const n = platform().notifications;
  return n.permissionState ? n.permissionState() : null;
}

/** Calls `onChange` when the answer may have changed; returns the function that stops it. */
export function watchNotificationPermission(onChange: () => void): () => void {
  const n = platform().notifications;
  return n.watchPermission ? n.watchPermission(onChange) : () => {};
}

/** Asks the user (the browser shows its question only while there is no answer) and reads the answer. */
export async function askNotificationPermission(): Promise<NotificationPermissionState | null> {
  await NotificationService.requestPermission();
  return notificationPermission();
}
