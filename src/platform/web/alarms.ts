import type { AlarmsPort, PeriodicAlarm } from '../ports';
import { listAlarms, removeAlarm, replaceAlarm } from './schedule';

/** Has an alarm's entry run in the background context (the service worker). */
export type RunEntry = (entry: PeriodicAlarm['entry']) => Promise<void>;

/**
 * Periodic alarms kept in the device's schedule. A live page's clock notices when one falls due
 * and has the service worker run its entry; after an absence the missed runs become one run.
 */
export class WebAlarms implements AlarmsPort {
  constructor(private readonly runEntry: RunEntry) {}

  async initialize(): Promise<boolean> {
    await listAlarms();
    return true;
  }

  async registerPeriodic(alarm: PeriodicAlarm): Promise<boolean> {
    if (!Number.isInteger(alarm.id)) throw new Error(`invalid alarm id ${String(alarm.id)}`);
    if (!(alarm.periodMs > 0)) throw new Error(`invalid alarm period ${String(alarm.periodMs)}`);
    const first = alarm.firstRunAt.getTime();
    if (!Number.isFinite(first)) throw new Error('invalid first run time');
    const missed = await replaceAlarm(
      { id: alarm.id, periodMs: alarm.periodMs, entry: alarm.entry, nextRunAt: first },
      Date.now(),
    );
    // the run is handed over, not waited for: registering completes at once
    if (missed) void this.runEntry(missed.entry).catch(() => undefined);
    return true;
  }

  async cancel(id: number): Promise<boolean> {
    await removeAlarm(id);
    return true;
  }
}
