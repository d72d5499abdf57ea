/**
 * The notification details the reminder engine passes, as every test of a notification device
 * starts from them. The engine's own tests check that it passes exactly these, so the devices are
 * tested with what they really get.
 */
import type { NotificationAction, NotificationDetails } from './ports';

const action = (id: string, label: string): NotificationAction => ({
  id,
  label,
  opensApp: false,
  cancelsNotification: true,
});

export const TASK_ACTIONS: readonly NotificationAction[] = [
  action('snooze', 'Wait 10 min'),
  action('working', "I'm Working"),
  action('done', 'Done'),
];

const COMMON = {
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  autoCancel: true,
  ongoing: false,
  showWhen: true,
  fullScreenIntent: false,
  audioUsage: 5,
} as const;

/** A task reminder of "Buy milk", 5 minutes ahead, with the three task actions. */
export function taskReminderDetails(over: Partial<NotificationDetails> = {}): NotificationDetails {
  return {
    channelId: 'tenvo_tasks',
    channelName: 'Task Reminder',
    channelDescription: 'Upcoming task',
    importance: 4,
    priority: 1,
    ...COMMON,
    bigText: 'Buy milk is due in 5 min. Take action!',
    actions: TASK_ACTIONS.map((a) => ({ ...a })),
    ...over,
  };
}

/** An overdue alert of "Buy milk", on the overdue channel at the highest importance. */
export function overdueAlertDetails(over: Partial<NotificationDetails> = {}): NotificationDetails {
  return {
    channelId: 'tenvo_overdue',
    channelName: 'Overdue Alert',
    importance: 5,
    priority: 2,
    ...COMMON,
    bigText: 'Buy milk is overdue! Complete it immediately.',
    actions: TASK_ACTIONS.map((a) => ({ ...a })),
    ...over,
  };
}

/** An in-progress reminder of "Buy milk", with its two actions "Doing" and "Done". */
export function inProgressReminderDetails(over: Partial<NotificationDetails> = {}): NotificationDetails {
  return {
    channelId: 'tenvo_inprogress',
    channelName: 'In-Progress Reminder',
    importance: 4,
    priority: 1,
    ...COMMON,
    bigText: 'Hi User, are you still working on Buy milk? Please finish it.',
    actions: [action('doing', 'Doing'), action('done', 'Done')],
    ...over,
  };
}
