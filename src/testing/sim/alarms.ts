import type { PeriodicAlarm, Platform } from '../../platform/ports';
import { clone, type SimCore } from './types';

/** A registered alarm and when it runs next (ms since epoch). */
export interface SimAlarm {
  alarm: PeriodicAlarm;
  nextRunAt: number;
}

/** The periodic alarm service as `context` sees it; the alarms are the device's, whoever set them. */
export function simAlarms(alarms: Map<number, SimAlarm>, core: SimCore, context: string): Platform['alarms'] {
  return {
    initialize: async () => {
      core.enter(context, 'alarms.initialize', []);
      return true;
    },
    registerPeriodic: async (alarm) => {
      core.enter(context, 'alarms.registerPeriodic', [alarm]);
      alarms.set(alarm.id, { alarm: clone(alarm), nextRunAt: alarm.firstRunAt.getTime() });
      return true;
    },
    cancel: async (id) => {
      core.enter(context, 'alarms.cancel', [id]);
      return alarms.delete(id);
    },
  };
}
