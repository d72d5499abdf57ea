/**
 * Every text the reminder engine shows or speaks, in one place: the notifications' titles and bodies
 * and the voice's messages. Some notification bodies are the spoken messages themselves, so the two
 * must never drift apart. The texts are fixed to the letter; nothing here reads a setting, so the
 * caller passes the user's name.
 */

/** How far ahead a reminder time lies, in words: "5 minutes", "1 hour", "1 day". */
function ahead(minutes: number, short: boolean): string {
  if (minutes === 60) return '1 hour';
  if (minutes === 1440) return '1 day';
  return short ? `${minutes} min` : `${minutes} minutes`;
}

/** Spoken, and shown as the body of the snooze and in-progress reminders. */
export const spoken = {
  firstReminder: (user: string, title: string, minutes: number) =>
    minutes === 0
      ? `Hi ${user}, your task ${title} is due now. Please take action!`
      : `Hi ${user}, your task ${title} is due in ${ahead(minutes, false)}. Please take action!`,
  /** For a task whose title is not to be read aloud: only that a task needs the user. */
  privateDue: (user: string) => `Hi ${user}, you have a task due. Please take action!`,
  privateOverdue: (user: string) => `Hi ${user}, you have an overdue task! Please complete it immediately.`,
  snooze: (user: string, title: string) =>
    `Hi ${user}, you snoozed ${title}. Please act now or snooze again.`,
  inProgress: (user: string, title: string) =>
    `Hi ${user}, are you still working on ${title}? Please finish it.`,
  overdue: (user: string, title: string) =>
    `Hi ${user}, your task ${title} is overdue! Please complete it immediately.`,
  /** Follows the first of several alerts raised at once, so that one message speaks for them all. */
  moreTasks: (count: number) =>
    count === 1
      ? 'You have 1 more task that needs your attention.'
      : `You have ${count} more tasks that need your attention.`,
  voiceTest: 'Testing voice. Tenvo is ready and working!',
} as const;

/** Notification titles and the bodies that are not spoken messages. */
export const shown = {
  taskReminderTitle: (title: string) => `Tenvo: ${title}`,
  taskReminderBody: (title: string, minutes: number, snoozes: number) =>
    snoozes === 0
      ? minutes === 0
        ? `${title} is due now!`
        : `${title} is due in ${ahead(minutes, true)}. Take action!`
      : `${title} \u2014 you snoozed ${snoozes}x. Act now!`,
  snoozeTitle: (title: string, snoozes: number) => `Tenvo (Snoozed ${snoozes}x): ${title}`,
  inProgressTitle: (title: string) => `Still working on: ${title}?`,
  dueNowTitle: (title: string) => `Tenvo: ${title}`,
  dueNowBody: (title: string) => `${title} is due now!`,
  overdueTitle: (title: string) => `\u26A0\uFE0F OVERDUE: ${title}`,
  overdueBody: (title: string) => `${title} is overdue! Complete it immediately.`,
} as const;
