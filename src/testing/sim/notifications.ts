import {
  ArgumentError,
  type ChannelSpec,
  type InitializeNotificationsOptions,
  type NotificationDetails,
  type Platform,
} from '../../platform/ports';
import { clone, type SimCore, type SimNotification } from './types';

/** The device-wide notification state: the shade, what is scheduled, the channels and the answers. */
export interface SimShade {
  readonly shown: Map<number, SimNotification>;
  readonly pending: Map<number, SimNotification>;
  readonly channels: Map<string, ChannelSpec>;
  permission: boolean | undefined;
  exactAllowed: boolean | undefined;
  backgroundResponses: boolean;
  readonly android: boolean;
}

function record(
  context: string,
  id: number,
  title: string,
  body: string,
  details: NotificationDetails,
  payload: string,
): SimNotification {
  const d = clone(details);
  const n: SimNotification = {
    id,
    title,
    body,
    channelId: d.channelId,
    channelName: d.channelName,
    importance: d.importance,
    priority: d.priority,
    actionIds: d.actions.map((a) => a.id),
    actionLabels: d.actions.map((a) => a.label),
    payload,
    details: d,
    context,
  };
  if (d.channelDescription !== undefined) n.channelDescription = d.channelDescription;
  return n;
}

/** The notifications service as `context` sees it; every context shares the one shade. */
export function simNotifications(shade: SimShade, core: SimCore, context: string): Platform['notifications'] {
  const enter = (name: Parameters<SimCore['enter']>[1], args: unknown[]) => core.enter(context, name, args);
  const needReady = () => {
    if (!core.context(context).notificationsReady) {
      throw new Error('The notifications service is not initialised in this context.');
    }
  };
  // An id in use is replaced, whether its notification is shown or still waiting.
  const replace = (id: number) => {
    shade.shown.delete(id);
    shade.pending.delete(id);
  };

  const notifications: Platform['notifications'] = {
    initialize: async (options: InitializeNotificationsOptions) => {
      enter('notifications.initialize', [options]);
      const c = core.context(context);
      c.notificationsReady = true;
      if (options.onForeground) c.foreground = options.onForeground;
      else delete c.foreground;
      if (options.handleInBackground) shade.backgroundResponses = true;
      return true;
    },
    scheduleAt: async (id, title, body, instant, details, mode, payload) => {
      enter('notifications.scheduleAt', [id, title, body, instant, details, mode, payload]);
      needReady();
      if (instant.epochMs < Date.now()) {
        throw new ArgumentError('Must be a date in the future');
      }
      replace(id);
      shade.pending.set(id, {
        ...record(context, id, title, body, details, payload),
        instant: clone(instant),
        mode,
      });
    },
    show: async (id, title, body, details, payload) => {
      enter('notifications.show', [id, title, body, details, payload]);
      needReady();
      replace(id);
      shade.shown.set(id, { ...record(context, id, title, body, details, payload), shownAt: Date.now() });
    },
    cancel: async (id) => {
      enter('notifications.cancel', [id]);
      needReady();
      replace(id);
    },
    pendingInstants: async (ids) => {
      enter('notifications.pendingInstants', [[...ids]]);
      needReady();
      const found = new Map<number, number>();
      for (const id of ids) {
        const at = shade.pending.get(id)?.instant?.epochMs;
        if (at !== undefined) found.set(id, at);
      }
      return found;
    },
    cancelAll: async () => {
      enter('notifications.cancelAll', []);
      needReady();
      shade.shown.clear();
      shade.pending.clear();
    },
    startBurst: () => {
      enter('notifications.startBurst', []);
      // What a burst schedules lands together at its commit, or not at all.
      const held: SimNotification[] = [];
      let committed = false;
      return {
        scheduleAt: async (id, title, body, instant, details, mode, payload) => {
          enter('notifications.scheduleAt', [id, title, body, instant, details, mode, payload]);
          needReady();
          if (committed) throw new Error('This burst has been committed already.');
          if (instant.epochMs < Date.now()) {
            throw new ArgumentError('Must be a date in the future');
          }
          held.push({ ...record(context, id, title, body, details, payload), instant: clone(instant), mode });
        },
        show: (id, title, body, details, payload) => notifications.show(id, title, body, details, payload),
        commit: async () => {
          if (committed) return;
          committed = true;
          enter('notifications.commitBurst', [held.map((n) => n.id)]);
          for (const n of held) {
            replace(n.id);
            shade.pending.set(n.id, n);
          }
        },
      };
    },
  };
  if (shade.android) {
    notifications.createChannel = async (channel) => {
      enter('notifications.createChannel', [channel]);
      if (!shade.channels.has(channel.id)) shade.channels.set(channel.id, clone(channel));
    };
    notifications.requestPermission = async () => {
      enter('notifications.requestPermission', []);
      return shade.permission;
    };
    notifications.permissionState = async () =>
      shade.permission === true ? 'granted' : shade.permission === false ? 'denied' : 'prompt';
    notifications.canScheduleExactNotifications = async () => {
      enter('notifications.canScheduleExactNotifications', []);
      return shade.exactAllowed;
    };
  }
  return notifications;
}
