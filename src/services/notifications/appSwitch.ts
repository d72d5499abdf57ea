import { platform } from '../../platform/ports';
import { StoreService } from '../storeService';
import { startBackgroundWorkers, stopBackgroundWorkers } from './backgroundChecks';
import { inProgressNotifId } from './ids';
import { cancelAllNotifications, rescheduleAll } from './reminders';

/**
 * The App Active switch's work once the switch shows its new value: store the value, then either
 * bring every task in progress back to pending and re-arm everything, or remove every
 * notification and both background checks. The value is stored first: a switch whose value could
 * not be kept changes nothing else, and its failure reaches the switch.
 */
export async function toggleAppActive(value: boolean): Promise<void> {
  await StoreService.saveSetting('isAppActive', value);
  if (value) {
    // A task put in progress or finished from a notification in a background context must be
    // seen as it is now, not as this context last read it.
    await StoreService.tasksBox.refresh();
    for (const task of StoreService.getAllTasks()) {
      if (task.status !== 'inprogress') continue;
      const pending = await StoreService.tasksBox.update(task.id, (current) => {
        if (current?.status !== 'inprogress') return undefined;
        current.status = 'pending';
        return current;
      });
      // A pending task is never asked whether the user is still working on it. The switch's "off"
      // removed every reminder, but one may have been set since (the task put in progress from a
      // notification, or on its card, while the app was off).
      if (pending) await platform().notifications.cancel(inProgressNotifId(task.id));
    }
    await rescheduleAll();
    await startBackgroundWorkers();
  } else {
    await cancelAllNotifications();
    await stopBackgroundWorkers();
  }
}
