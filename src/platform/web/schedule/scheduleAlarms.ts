/** The registered periodic alarms, their cadence and the claiming of those due. */
import type { PeriodicAlarm } from '../../ports';
import { ALARMS, del, get, getAll, put, transact } from '../idb';
import { announce, change } from './scheduleChanges';

export interface StoredAlarm {
  id: number;
  periodMs: number;
  entry: PeriodicAlarm['entry'];
  /** The next run, milliseconds since the epoch. */
  nextRunAt: number;
  /** Set while a run owed from before a registration is still due: where the cadence resumes after it. */
  resumeAt?: number;
}

/**
 * When an alarm that was due at `alarm.nextRunAt` runs at `now`, its next run. A run a little
 * late keeps the cadence; after a long absence the missed runs collapse into this one and the
 * next follows a full period from now.
 */
export function nextRunAfter(alarm: Pick<StoredAlarm, 'nextRunAt' | 'periodMs'>, now: number): number {
  const onCadence = alarm.nextRunAt + alarm.periodMs;
  return onCadence > now ? onCadence : now + alarm.periodMs;
}

export async function putAlarm(alarm: StoredAlarm): Promise<void> {
  await transact(ALARMS, 'readwrite', (s) => put(s, alarm));
  announce(change({ alarms: true }));
}

/**
 * Registers `alarm` in place of the one of the same id. When the one it replaces was already due
 * (the app was away), that run stays owed: the alarm stays due, to be claimed like any other, and
 * its cadence resumes from this registration. The owed alarm is returned so the caller can have it
 * claimed soon; registering again at every launch must not swallow the run owed from the absence.
 */
export async function replaceAlarm(alarm: StoredAlarm, now: number): Promise<StoredAlarm | undefined> {
  const missed = await transact(ALARMS, 'readwrite', async (s) => {
    const old = await get<StoredAlarm>(s, alarm.id);
    const owed = old && old.nextRunAt <= now ? old : undefined;
    await put(s, owed ? { ...alarm, nextRunAt: owed.nextRunAt, resumeAt: alarm.nextRunAt } : alarm);
    return owed;
  });
  announce(change({ alarms: true }));
  return missed;
}

export async function removeAlarm(id: number): Promise<void> {
  await transact(ALARMS, 'readwrite', (s) => del(s, id));
  announce(change({ alarms: true }));
}

export function listAlarms(): Promise<StoredAlarm[]> {
  return transact(ALARMS, 'readonly', (s) => getAll<StoredAlarm>(s));
}

/** Claims the alarms due at `now`: moves each to its next run and returns them (as they were). */
export async function claimDueAlarms(now: number): Promise<StoredAlarm[]> {
  const due = await transact(ALARMS, 'readwrite', async (s) => {
    const all = await getAll<StoredAlarm>(s);
    const claimed = all.filter((a) => a.nextRunAt <= now).sort((a, b) => a.nextRunAt - b.nextRunAt);
    for (const { resumeAt, ...a } of claimed) {
      const next = resumeAt !== undefined && resumeAt > now ? resumeAt : nextRunAfter(a, now);
      await put(s, { ...a, nextRunAt: next });
    }
    return claimed;
  });
  if (due.length) announce(change({ alarms: true }));
  return due;
}
