/*
 * Checks the planner that decides which pushes the relay should hold while no page of the app is
 * open. Tasks and settings become facts through planFacts, planChecks turns those facts and the
 * stored alarms into wake-up times, and desiredDeliveries merges the wake-ups with the pending
 * notifications. The cases follow that chain with plain objects and an explicit current time, so
 * no clock is faked and no order between tests matters. Expected times are written as offsets from
 * `now` or as local wall-clock times, and depend on the alarm periods set in the helpers below.
 */
import { describe, expect, it } from 'vitest';
import { payloadBytes } from '../../relay/src/relayMessages';
import type { TaskStatus } from '../models/task';
import { taskReminderDetails } from '../platform/notificationDetails.testkit';
import type { NotificationDetails, ClosedAppFacts as PlanFacts } from '../platform/ports';
import { MAX_PLAINTEXT_BYTES } from '../platform/web/push/aes128gcm';
import type { ScheduledNotification, StoredAlarm } from '../platform/web/schedule';
import { desiredDeliveries, HORIZON_MS, notificationMessage, planChecks, planFacts } from './closedAppPlan';
import { deliveryFingerprint } from './relaySync';

const MIN = 60_000;
const HOUR = 60 * MIN;
/** Local wall-clock times, so quiet hours read the same in any time zone the tests run in. */
const at = (day: number, h: number, m = 0) => new Date(2026, 0, day, h, m).getTime();

/**
 * The 15-minute period sets the grid of possible runs: the expected times below are `nextRunAt`
 * plus whole multiples of it, so changing the period changes them.
 */
const overdueAlarm = (nextRunAt: number): StoredAlarm => ({
  id: 1001,
  periodMs: 15 * MIN,
  entry: 'overdueCheck',
  nextRunAt,
});
const inProgressAlarm = (nextRunAt: number): StoredAlarm => ({
  id: 1002,
  periodMs: 20 * MIN,
  entry: 'inProgressCheck',
  nextRunAt,
});
const noQuiet = { enabled: false, start: 22, end: 7 };
const night = { enabled: true, start: 22, end: 7 };

function details(channelId: string, body = 'body'): NotificationDetails {
  return taskReminderDetails({ channelId, channelName: 'x', bigText: body });
}

/**
 * `over` is spread last, so it replaces any default. The default channel is the ordinary task one,
 * which matters where the in-progress check looks for its own reminders.
 */
function note(id: number, whenMs: number, over: Partial<ScheduledNotification> = {}): ScheduledNotification {
  return {
    id,
    title: `Tenvo: task ${id}`,
    body: 'due soon',
    details: details('tenvo_tasks'),
    payload: `task-${id}`,
    at: whenMs,
    ...over,
  };
}

describe('when the overdue check will alert', () => {
  const now = at(5, 12, 0);
  // Worked example for the task due in 40 minutes: runs fall at 5, 20, 35 and 50 minutes, and 50
  // is the first one later than 40. With the due time at exactly 20, the run at 20 is passed over
  // and 35 is expected. A run owed for three hours restarts the count at `now` plus one period.
  it.each<[string, PlanFacts, number, number | undefined]>([
    ['nothing pending: no wake-up', { inProgress: [], quietHours: noQuiet }, now + 5 * MIN, undefined],
    [
      'a task already past due: the next run',
      { overdueFrom: now - HOUR, inProgress: [], quietHours: noQuiet },
      now + 5 * MIN,
      now + 5 * MIN,
    ],
    [
      'a task due in 40 minutes: the first run after its due time',
      { overdueFrom: now + 40 * MIN, inProgress: [], quietHours: noQuiet },
      now + 5 * MIN,
      now + 50 * MIN,
    ],
    [
      'a run exactly at the due time does not alert (due must be before the run)',
      { overdueFrom: now + 20 * MIN, inProgress: [], quietHours: noQuiet },
      now + 5 * MIN,
      now + 35 * MIN,
    ],
    [
      'a run owed since long is left to the context that claims it; the one after follows',
      { overdueFrom: now - HOUR, inProgress: [], quietHours: noQuiet },
      now - 3 * HOUR,
      now + 15 * MIN,
    ],
  ])('%s', (_name, facts, nextRunAt, expected) => {
    // An empty plan leaves `wake` undefined, which is how the first row expects no wake-up.
    const [wake] = planChecks([overdueAlarm(nextRunAt)], [], facts, now);
    expect(wake?.at).toBe(expected);
  });

  it('skips the runs inside quiet hours, over midnight', () => {
    const evening = at(5, 21, 0);
    const facts: PlanFacts = { overdueFrom: at(5, 22, 10), inProgress: [], quietHours: night };
    const [wake] = planChecks([overdueAlarm(at(5, 21, 5))], [], facts, evening);
    // Runs fall at 5, 20, 35 and 50 past the hour. The first after the 22:10 due time is 22:20,
    // already quiet, and so is each later one up to 06:50, which leaves 07:05.
    expect(wake?.at).toBe(at(6, 7, 5));
    expect(wake?.entry).toBe('overdueCheck');
  });

  // The first run that could alert lies past the horizon, so the search stops there and the check
  // gets no entry at all.
  it('asks for nothing beyond what the relay takes', () => {
    const facts: PlanFacts = { overdueFrom: now + HORIZON_MS + HOUR, inProgress: [], quietHours: noQuiet };
    expect(planChecks([overdueAlarm(now + MIN)], [], facts, now)).toEqual([]);
  });
});

describe('when the in-progress check needs a wake-up of its own', () => {
  const now = at(5, 12, 0);
  const facts: PlanFacts = { inProgress: ['task-7'], quietHours: night };
  const reminder = note(100007, now + 10 * MIN, {
    payload: 'task-7',
    details: details('tenvo_inprogress'),
  });

  it('not while the task has its reminder pending: that push wakes the worker', () => {
    expect(planChecks([inProgressAlarm(now + 5 * MIN)], [reminder], facts, now)).toEqual([]);
  });

  it('for a task left without one, at the next run outside quiet hours', () => {
    // Same task id as payload, but on the ordinary task channel: only a reminder on the
    // in-progress channel counts as covering the task.
    const other = note(7, now + 10 * MIN, { payload: 'task-7' });
    const [wake] = planChecks([inProgressAlarm(now + 5 * MIN)], [other], facts, now);
    expect(wake).toMatchObject({ alarmId: 1002, entry: 'inProgressCheck', at: now + 5 * MIN });
    const late = at(5, 22, 30);
    const [morning] = planChecks([inProgressAlarm(late + 5 * MIN)], [], facts, late);
    // From 22:35 in steps of 20 minutes the runs reach 06:55, still quiet, and then 07:15.
    expect(morning?.at).toBe(at(6, 7, 15));
  });
});

describe('what the relay should hold', () => {
  const now = at(5, 12, 0);

  it('one delivery per pending notification and one per wake-up, the earliest first', () => {
    const desired = desiredDeliveries(
      [note(4711, now + 2 * HOUR), note(104711, now + HOUR)],
      [{ alarmId: 1001, entry: 'overdueCheck', at: now + 90 * MIN, periodMs: 15 * MIN }],
      now,
    );
    expect(desired.map((d) => [d.key, d.at - now])).toEqual([
      ['104711', HOUR],
      ['check-1001', 90 * MIN],
      ['4711', 2 * HOUR],
    ]);
    expect(desired[1]?.message).toEqual({ v: 1, kind: 'check', entry: 'overdueCheck', at: now + 90 * MIN });
    // A wake-up lives for one period of its check, in seconds: 15 minutes is 900.
    expect(desired[1]?.ttl).toBe(900);
    expect(desired[0]?.message).toMatchObject({ kind: 'notification', id: 104711, payload: 'task-104711' });
  });

  // Only the far end is bounded: an overdue time gives a negative distance from `now`, which
  // passes the horizon filter.
  it('leaves out what lies beyond the relay horizon; keeps what is overdue (sent at once)', () => {
    const desired = desiredDeliveries([note(1, now - HOUR), note(2, now + HORIZON_MS + MIN)], [], now);
    expect(desired.map((d) => d.key)).toEqual(['1']);
  });

  it('changes a fingerprint exactly when what would be sent changes', () => {
    const fp = (n: ScheduledNotification) => {
      const d = desiredDeliveries([n], [], now)[0];
      return d && deliveryFingerprint(d);
    };
    const base = note(9, now + HOUR);
    // The spread makes a new object with equal content, so the fingerprint must rest on the values
    // and not on identity.
    expect(fp({ ...base })).toBe(fp(base));
    expect(fp({ ...base, at: base.at + MIN })).not.toBe(fp(base));
    expect(fp({ ...base, title: 'Tenvo (Snoozed 1x): task 9' })).not.toBe(fp(base));
  });

  it('shortens a notification too long for one push, keeping what names it', () => {
    const long = 'Pack '.repeat(2000);
    const message = notificationMessage(
      note(3, now + HOUR, { title: `Tenvo: ${long}`, body: long, details: details('tenvo_tasks', long) }),
    );
    // The size is held against the limit of the encryption module, while the planner cuts to the
    // one from `relayMessages`, so this also guards against the two drifting apart.
    expect(payloadBytes(message).length).toBeLessThanOrEqual(MAX_PLAINTEXT_BYTES);
    expect(message).toMatchObject({ kind: 'notification', id: 3, payload: 'task-3', at: now + HOUR });
    // A message that already fits comes back uncut, with its expanded text still in `details`.
    const short = notificationMessage(note(4, now + HOUR));
    expect(short).toMatchObject({ title: 'Tenvo: task 4', body: 'due soon', details: { bigText: 'body' } });
  });
});

describe('the facts the checks depend on', () => {
  it('the earliest due time of a pending task with its reminder on, and the tasks in progress', () => {
    const task = (id: string, status: TaskStatus, dueMs: number, reminderEnabled = true) => ({
      id,
      title: `task ${id}`,
      status,
      reminderEnabled,
      dueDate: new Date(dueMs),
    });
    // Task b has its reminder off and c is done, so neither counts despite the earlier due times.
    // Task d goes to `inProgress` alone, which leaves e at 3000 as the earliest.
    const facts = planFacts(
      [
        task('a', 'pending', 5000),
        task('b', 'pending', 1000, false),
        task('c', 'done', 10),
        task('d', 'inprogress', 20),
        task('e', 'pending', 3000),
      ],
      night,
    );
    expect(facts).toEqual({
      overdueFrom: 3000,
      inProgress: ['d'],
      quietHours: night,
      upcoming: [
        { title: 'task e', dueAt: 3000 },
        { title: 'task a', dueAt: 5000 },
      ],
    });
    // With no task to watch the field stays unset, and planChecks then skips the overdue check.
    expect(planFacts([task('c', 'done', 10)], noQuiet).overdueFrom).toBeUndefined();
  });

  it('names the three earliest pending tasks, in any order of the tasks', () => {
    // The two tasks due at 4 compete for the last place, and the title breaks the tie: "due 4"
    // sorts before "due 4b" whichever arrives first.
    const dues = [9, 4, 7, 1, 8, 4, 2];
    const tasks = dues.map((d, i) => ({
      id: `t${i}`,
      title: `due ${d}${i === 5 ? 'b' : ''}`,
      status: 'pending' as const,
      reminderEnabled: true,
      dueDate: new Date(d * HOUR),
    }));
    const expected = ['due 1', 'due 2', 'due 4'];
    expect(planFacts(tasks, noQuiet).upcoming?.map((u) => u.title)).toEqual(expected);
    // `reverse` works in place, so a copy is turned round to leave `tasks` as it was.
    expect(planFacts([...tasks].reverse(), noQuiet).upcoming?.map((u) => u.title)).toEqual(expected);
  });
});

describe('a pause in the plan', () => {
  const now = at(5, 12, 0);
  const end = now + 3 * HOUR;
  // In the old-beat row the runs start at 5 minutes and the pause ends just after 180, so twelve
  // periods of 15 give 185, which is `end` plus 5. The in-progress row gets there with nine
  // periods of 20.
  it.each<[string, PlanFacts, StoredAlarm, number | undefined]>([
    [
      'the overdue check wakes the phone at the end of the pause, though tasks were overdue all along',
      { overdueFrom: now - HOUR, inProgress: [], quietHours: noQuiet, pausedUntil: end },
      overdueAlarm(end),
      end,
    ],
    [
      'even with nothing overdue: its run ends the pause and re-arms what is ahead',
      { overdueFrom: now + 6 * HOUR, inProgress: [], quietHours: noQuiet, pausedUntil: end },
      overdueAlarm(end),
      end,
    ],
    [
      'even inside quiet hours: the run re-arms; the quiet window keeps its alerts still',
      { overdueFrom: now - HOUR, inProgress: [], quietHours: night, pausedUntil: at(5, 23, 0) },
      overdueAlarm(at(5, 23, 0)),
      at(5, 23, 0),
    ],
    [
      'an alarm left on its old beat: the first of its runs at or after the end',
      { overdueFrom: now - HOUR, inProgress: [], quietHours: noQuiet, pausedUntil: end + 1 },
      overdueAlarm(now + 5 * MIN),
      end + 5 * MIN,
    ],
    [
      'the in-progress check waits for the end too',
      { inProgress: ['t1'], quietHours: noQuiet, pausedUntil: end },
      inProgressAlarm(now + 5 * MIN),
      now + 5 * MIN + 9 * 20 * MIN,
    ],
    [
      'a pause already over changes nothing',
      { overdueFrom: now - HOUR, inProgress: [], quietHours: noQuiet, pausedUntil: now - 1 },
      overdueAlarm(now + 5 * MIN),
      now + 5 * MIN,
    ],
  ])('%s', (_name, facts, alarm, expected) => {
    const [wake] = planChecks([alarm], [], facts, now);
    expect(wake?.at).toBe(expected);
  });

  it('the facts carry the pause, and a snoozed task counts from the end of its snooze', () => {
    const facts = planFacts(
      [
        {
          id: 'a',
          title: 'A',
          status: 'pending',
          reminderEnabled: true,
          dueDate: new Date(now - HOUR),
          snoozedUntil: new Date(now + 2 * HOUR),
        },
      ],
      noQuiet,
      end,
    );
    // The task fell due an hour ago, yet the snooze moves its alert to two hours ahead.
    expect([facts.overdueFrom, facts.pausedUntil]).toEqual([now + 2 * HOUR, end]);
    // A null pause means none is in force, and the field is left out rather than stored as null.
    expect(planFacts([], noQuiet, null).pausedUntil).toBeUndefined();
  });
});
