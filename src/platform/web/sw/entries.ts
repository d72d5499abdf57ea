/**
 * The background entries this worker runs, by name. Until the reminder engine's entries land
 * they report that they are not available.
 */
import type { BackgroundEntry, NotificationResponse } from '../../ports';

export interface BackgroundEntries {
  overdueCheck(): Promise<void>;
  inProgressCheck(): Promise<void>;
  notificationResponse(response: NotificationResponse): Promise<void>;
}

const missing = (name: BackgroundEntry) => async () => {
  throw new Error(`background entry ${name} not available`);
};

export const backgroundEntries: BackgroundEntries = {
  overdueCheck: missing('overdueCheck'),
  inProgressCheck: missing('inProgressCheck'),
  notificationResponse: missing('notificationResponse'),
};
