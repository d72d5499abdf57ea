/**
 * Reminders while every page of the app is closed, for the settings screen: the device's facility
 * when it has one (a device that reminds by itself has none).
 */
import { type ClosedAppRemindersPort, platform } from '../platform/ports';

export function closedAppReminders(): ClosedAppRemindersPort | undefined {
  return platform().closedAppReminders;
}
