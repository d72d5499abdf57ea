/**
 * The persisted schedule of pending notifications and registered periodic alarms. The browser
 * cannot wake a closed page at an instant, so whichever context is alive (a page of the app or
 * the service worker) claims what has fallen due and shows or runs it.
 */
export * from './sameData';
export * from './scheduleAlarms';
export { onScheduleChange, type ScheduleChange } from './scheduleChanges';
export * from './scheduleClaims';
export * from './scheduleDue';
export * from './scheduledNotifications';
