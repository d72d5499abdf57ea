import type { Platform } from '../../platform/ports';
import type { SimCore } from './types';

/** Each context loads the time-zone database itself; until it has, no instant can be made. */
export function simTimeZones(core: SimCore, context: string): Platform['timeZones'] {
  return {
    initialize: async () => {
      core.enter(context, 'timeZones.initialize', []);
      core.context(context).zonesReady = true;
    },
    instant: (date: Date) => {
      core.enter(context, 'timeZones.instant', [date]);
      if (!core.context(context).zonesReady) throw new Error('The time-zone database is not loaded.');
      return { zone: 'UTC', epochMs: date.getTime() };
    },
  };
}
