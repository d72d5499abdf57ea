import type { NotificationAction, NotificationDetails } from '../ports';
import { visibleActions } from './actions';
import { NOTIFICATION_BADGE, NOTIFICATION_ICON } from './assets';

/** What every notification of the app carries in its data. */
export interface TenvoNotificationData {
  tenvo: 1;
  id: number;
  payload: string;
  /** Browsers have no channels; the engine's choice stays on the notification. */
  channelId: string;
  channelName: string;
  channelDescription?: string;
  importance: number;
  priority: number;
  /** Every action the engine asked for, also those the browser could not show. */
  actions: Array<Pick<NotificationAction, 'id' | 'label'>>;
  /** The instant it was meant for (ms); late ones show it as their time. */
  at: number;
}

/** The tag under which notification `id` is shown: a new one of the same id replaces it. */
export function tagFor(id: number): string {
  return `tenvo-${id}`;
}

export function isTenvoData(data: unknown): data is TenvoNotificationData {
  return typeof data === 'object' && data !== null && (data as { tenvo?: unknown }).tenvo === 1;
}

/** The browser's options for one notification (Chromium's `actions` ride along as an extension). */
export function notificationOptions(
  id: number,
  body: string,
  details: NotificationDetails,
  payload: string,
  at: number,
  maxActions: number,
  base: string,
): NotificationOptions & Record<string, unknown> {
  const data: TenvoNotificationData = {
    tenvo: 1,
    id,
    payload,
    channelId: details.channelId,
    channelName: details.channelName,
    importance: details.importance,
    priority: details.priority,
    actions: details.actions.map(({ id: actionId, label }) => ({ id: actionId, label })),
    at,
  };
  if (details.channelDescription !== undefined) data.channelDescription = details.channelDescription;
  return {
    body,
    tag: tagFor(id),
    data,
    icon: `${base}${NOTIFICATION_ICON}`,
    badge: `${base}${NOTIFICATION_BADGE}`,
    lang: 'en-US',
    dir: 'ltr',
    // alert every time, also when it replaces one of the same id
    renotify: true,
    silent: !details.playSound,
    // the most urgent kind stays on screen until the user acts, like a heads-up alert
    requireInteraction: details.importance >= 5 || details.ongoing,
    timestamp: at,
    actions: visibleActions(details.actions, maxActions).map((a) => ({ action: a.id, title: a.label })),
  };
}
