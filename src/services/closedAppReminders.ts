/**
 * Reminders while every page of the app is closed, for the settings screen and the page's start-up:
 * the switch over the device's relay link when it has one (a device that reminds by itself has none).
 */
import { platform, type RelayLinkPort } from '../platform/ports';
import { ClosedAppSwitch } from './closedAppSwitch';

let made: { link: RelayLinkPort; closedApp: ClosedAppSwitch } | undefined;

export function closedAppReminders(): ClosedAppSwitch | undefined {
  const link = platform().relayLink;
  if (!link) return undefined;
  if (made?.link !== link) made = { link, closedApp: new ClosedAppSwitch(link) };
  return made.closedApp;
}
