import type {
  ChannelSpec,
  Importance,
  NotificationAction,
  NotificationDetails,
  Priority,
} from '../../platform/ports';

export const DEFAULT_ICON = '@mipmap/ic_launcher';
const AUDIO_USAGE_NOTIFICATION = 5;
const IMPORTANCE_HIGH: Importance = 4;
const IMPORTANCE_MAX: Importance = 5;
const PRIORITY_HIGH: Priority = 1;
const PRIORITY_MAX: Priority = 2;

export const CHANNELS: readonly ChannelSpec[] = [
  channel('tenvo_tasks', 'Task Reminders', 'Upcoming task notifications', IMPORTANCE_HIGH),
  channel('tenvo_overdue', 'Overdue Alerts', 'Overdue task alerts', IMPORTANCE_MAX),
  channel('tenvo_inprogress', 'In-Progress Reminders', 'In-progress task reminders', IMPORTANCE_HIGH),
];

function channel(id: string, name: string, description: string, importance: Importance): ChannelSpec {
  return {
    id,
    name,
    description,
    importance,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    audioUsage: AUDIO_USAGE_NOTIFICATION,
  };
}

function action(id: string, label: string): NotificationAction {
  return { id, label, opensApp: false, cancelsNotification: true };
}

const SNOOZE = action('snooze', 'Wait 10 min');
const WORKING = action('working', "I'm Working");
const DONE = action('done', 'Done');
const DOING = action('doing', 'Doing');
const TASK_ACTIONS = [SNOOZE, WORKING, DONE];
const IN_PROGRESS_ACTIONS = [DOING, DONE];

/** What one kind of notification carries besides its texts: channel, urgency and buttons. */
export interface Kind {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  importance: Importance;
  priority: Priority;
  actions: NotificationAction[];
}

export const TASK_REMINDER: Kind = {
  channelId: 'tenvo_tasks',
  channelName: 'Task Reminder',
  channelDescription: 'Upcoming task',
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  actions: TASK_ACTIONS,
};
export const SNOOZE_REMINDER: Kind = {
  channelId: 'tenvo_tasks',
  channelName: 'Snoozed Reminder',
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  actions: TASK_ACTIONS,
};
export const DUE_NOW_ALERT: Kind = {
  channelId: 'tenvo_tasks',
  channelName: 'Task Reminder',
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  actions: TASK_ACTIONS,
};
export const OVERDUE_ALERT: Kind = {
  channelId: 'tenvo_overdue',
  channelName: 'Overdue Alert',
  importance: IMPORTANCE_MAX,
  priority: PRIORITY_MAX,
  actions: TASK_ACTIONS,
};
export const IN_PROGRESS_REMINDER: Kind = {
  channelId: 'tenvo_inprogress',
  channelName: 'In-Progress Reminder',
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  actions: IN_PROGRESS_ACTIONS,
};

const frozenActions = new WeakMap<readonly NotificationAction[], NotificationAction[]>();

/**
 * One frozen copy of a kind's action buttons, shared by all its notifications: re-arming builds
 * thousands of them at start-up, and whatever compares or copies them then finds the same list
 * instead of thousands of equal ones. Frozen, so no holder can change another's buttons.
 */
function actionsOf(kind: Kind): NotificationAction[] {
  let shared = frozenActions.get(kind.actions);
  if (!shared) {
    shared = Object.freeze(kind.actions.map((a) => Object.freeze({ ...a }))) as NotificationAction[];
    frozenActions.set(kind.actions, shared);
  }
  return shared;
}

/** The details every notification of `kind` is shown with; the body is also its big text. */
export function details(kind: Kind, body: string): NotificationDetails {
  const d: NotificationDetails = {
    channelId: kind.channelId,
    channelName: kind.channelName,
    importance: kind.importance,
    priority: kind.priority,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    autoCancel: true,
    ongoing: false,
    showWhen: true,
    fullScreenIntent: false,
    audioUsage: AUDIO_USAGE_NOTIFICATION,
    bigText: body,
    actions: actionsOf(kind),
  };
  if (kind.channelDescription !== undefined) d.channelDescription = kind.channelDescription;
  return d;
}
