import type { AlarmsPort, PeriodicAlarm } from '../ports';
import { listAlarms, putAlarm, removeAlarm } from './schedule';

/**
 * Periodic alarms kept in the device's schedule. A live page's clock notices when one falls due
 * and has the service worker run its entry; after an absence the missed runs become one run.
 */
export class WebAlarms implements AlarmsPort {
  async initialize(): Promise<boolean> {
    await listAlarms();
    return true;
  }

  async registerPeriodic(alarm: PeriodicAlarm): Promise<boolean> {
    if (!Number.isInteger(alarm.id)) throw new Error(`invalid alarm id ${String(alarm.id)}`);
    if (!(alarm.periodMs > 0)) throw new Error(`invalid alarm period ${String(alarm.periodMs)}`);
    const first = alarm.firstRunAt.getTime();
    if (!Number.isFinite(first)) throw new Error('invalid first run time');
    await putAlarm({ id: alarm.id, periodMs: alarm.periodMs, entry: alarm.entry, nextRunAt: first });
    return true;
  }

  async cancel(id: number): Promise<boolean> {
    await removeAlarm(id);
    return true;
  }
}
