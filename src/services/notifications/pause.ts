import { StoreService } from '../storeService';
import { startBackgroundWorkers } from './backgroundChecks';
import { cancelAllNotifications, rescheduleAll } from './reminders';

/** Why a pause is refused: its end must lie ahead. */
export const PAUSE_IN_PAST = 'A pause must end later than now.';

/**
 * Pauses every reminder until `until` (epoch ms): the pause is stored first, then every
 * notification is removed (and with it the relay's copies), and the overdue check is moved to the
 * pause's end, where its run ends the pause and re-arms everything.
 */
export async function pauseReminders(until: number, now = Date.now()): Promise<void> {
  if (!Number.isFinite(until) || until <= now) throw new RangeError(PAUSE_IN_PAST);
  await StoreService.saveSetting('pausedUntil', until);
  await cancelAllNotifications();
  if (StoreService.settings.isAppActive) await startBackgroundWorkers();
}

/** Ends a pause before its time: everything is re-armed at once, as at its end. */
export async function resumeReminders(): Promise<void> {
  await StoreService.saveSetting('pausedUntil', null);
  if (!StoreService.settings.isAppActive) return;
  await rescheduleAll();
  await startBackgroundWorkers();
}
