/**
 * Moments where several things fall due at once, built by hand rather than drawn from a seed, so
 * that they stay reached whatever the workload draws. The app runs on the simulated device as in
 * the month, and every invariant is checked after every step and every background run.
 */
import { describe, expect, it } from 'vitest';
import type { Setup } from './harness';
import { execute, failureReport } from './simulation';
import type { Step } from './steps';

const START = Date.UTC(2041, 5, 3, 9, 0, 0, 1);
const SETUP: Setup = { seed: 0, days: 1, start: START, zone: 'UTC', clockChange: START + 86_400_000 };
const TASK = '6bd1f576-953f-4b2b-8d2e-9a30094554b2';

describe('two checks due at one moment', () => {
  // A pause of an hour and a snooze of an hour, chosen in the same millisecond: the pause's end, the
  // snooze's end and the third in-progress check all fall at one moment. The overdue check there
  // ends the pause and re-arms the task, whose reminder is due that very moment: the device shows
  // it before it runs the in-progress check, and the model must have it shown by then too.
  it('a reminder the first check schedules for that moment is shown before the second runs', async () => {
    const steps: Step[] = [
      { kind: 'open', slot: 0 },
      {
        kind: 'create',
        slot: 0,
        id: TASK,
        draft: { title: 'Book flights', dueIn: 30, priority: 'high', minutes: 0, reminder: true },
      },
      { kind: 'advance', ms: 45 * 60_000 },
      { kind: 'pause', slot: 0, choice: 'pause1h' },
      { kind: 'snoozeApp', slot: 0, id: TASK, choice: '1h' },
      { kind: 'advance', ms: 2 * 3_600_000 },
    ];
    const result = await execute(SETUP, steps);
    expect(result.failure && failureReport(SETUP, steps, result.failure)).toBeUndefined();
    expect(result.skipped).toBe(0);
    expect(result.tally).toMatchObject({
      'pause ended by the overdue check': 1,
      'in-app snooze': 1,
      'snooze reminder came': 1,
      'task reminder came': 2,
    });
  }, 60_000);
});
