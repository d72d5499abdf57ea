import { platform } from '../platform/ports';
import { onForegroundNotification } from './notifications/actions';
import { startBackgroundWorkers } from './notifications/backgroundChecks';
import { CHANNELS, DEFAULT_ICON } from './notifications/kinds';
import { rescheduleAll } from './notifications/reminders';
import { StoreService } from './storeService';

export { toggleAppActive } from './notifications/appSwitch';
export { backgroundEntries } from './notifications/backgroundChecks';

/** Whether start-up will end by re-arming every reminder; a settings box that cannot be read says no. */
function rearmsAtStart(): boolean {
  try {
    return StoreService.settings.isAppActive;
  } catch {
    return false;
  }
}

async function createChannels(): Promise<void> {
  const n = platform().notifications;
  if (!n.createChannel) return;
  for (const c of CHANNELS) await n.createChannel({ ...c });
}

/**
 * The reminder engine as the app starts it: the device's notifications and alarms made ready, the
 * permission asked, every reminder re-armed and the two background checks registered. Its parts
 * live in notifications/ (ids, kinds, reminders, actions, the checks, the master switch), which
 * the rest of the services and the tests use directly.
 */
export class NotificationService {
  // ------------------------------------------------------------ start-up

  static async init(): Promise<void> {
    const p = platform();
    // the re-arming burst comes at the end of start-up: what stores it gets ready during the rest
    if (rearmsAtStart()) p.notifications.prepareBurst?.();
    await p.timeZones.initialize();
    await p.notifications.initialize({
      defaultIcon: DEFAULT_ICON,
      // A context that could not open the store (another tab holds it) could carry out no response:
      // it takes none, and each goes to the context holding the store or to a background run.
      onForeground: StoreService.isOpen ? onForegroundNotification : undefined,
      handleInBackground: true,
    });
    await createChannels();
    await p.alarms.initialize();
  }

  static async requestPermission(): Promise<boolean> {
    const n = platform().notifications;
    if (!n.requestPermission) return false;
    return (await n.requestPermission()) === true;
  }

  /** Re-arms every task's reminders (start-up, the master switch turned on). */
  static rescheduleAll(): Promise<void> {
    return rescheduleAll();
  }

  /** Registers the two background checks. */
  static startBackgroundWorkers(): Promise<void> {
    return startBackgroundWorkers();
  }
}
