/**
 * A simulated month in CI, in two halves that run side by side: fixed seeds, each a few days of
 * use on the simulated device with the app's real contexts in worker threads, every invariant
 * checked after every step. A failure names its seed and the shortest list of steps found that
 * still breaks the invariant, with the command that replays it.
 */
import { expect, it } from 'vitest';
import { execute, failureReport, plan, shrink } from './simulation';

/** What every half of the month must reach, as the model counted it: what the simulation is there to try. */
const WANTED = [
  'app launched',
  'second tab refused the store',
  'press with the app in charge',
  'press with no app in charge',
  'context killed between two writes',
  'app context killed after its last write',
  'background overdueCheck',
  'background inProgressCheck',
  'task reminder came',
  'snooze reminder came',
  'inprogress reminder came',
  'due-now alert',
  'overdue alert',
  'alert kept quiet',
  'in-progress reminder kept quiet',
  'snooze kept at re-arming',
  'in-progress reminder kept at re-arming',
  'quiet hours changed',
  'App Active switched off',
  'App Active switched on',
  'clock change crossed',
  'time-zone change',
  'repeating task moved on',
  'repeating task at its last occurrence',
  'occurrence skipped',
  'repetition stopped',
  'in-app snooze',
  'snooze refused',
  'pause',
  'resume',
  'reminder held back by a pause',
  'pause ended by the overdue check',
  'pause ended by re-arming',
];

/** Registers one test per seed, then one that the seeds together reached everything of `WANTED`. */
export function simulateSeeds(seeds: ReadonlyArray<readonly [seed: number, days: number]>): void {
  const covered = new Map<string, number>();

  it.each(seeds)(
    'seed %i over %i days keeps every invariant',
    async (seed, days) => {
      const { setup, steps } = await plan(seed, days);
      const result = await execute(setup, steps);
      for (const [what, n] of Object.entries(result.tally)) covered.set(what, (covered.get(what) ?? 0) + n);
      if (result.failure) {
        const shrunk = await shrink(setup, steps, result.failure, { trials: 80, ms: 60_000 });
        expect.fail(failureReport(setup, steps, result.failure, shrunk));
      }
    },
    150_000,
  );

  // The seeds are fixed: this says they still reach what they were picked for, so that a change of
  // the workload cannot quietly leave a part of the app unvisited. (It runs after the seeds.)
  it('the seeds together reach every kind of event the simulation is there to try', () => {
    expect(WANTED.filter((w) => !covered.has(w))).toEqual([]);
  });
}
