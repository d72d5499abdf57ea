/*
 * Runs three five-day seeds that must reach all of `WANTED` between them.
 */
import { describe } from 'vitest';
import { simulateSeeds } from './month.testkit';

describe('a simulated month on the device, first half', () => {
  simulateSeeds([
    [1, 5],
    [11, 5],
    [15, 5],
  ]);
});
