/*
 * Runs three more five-day seeds, their coverage counted apart from the first half's.
 */
import { describe } from 'vitest';
import { simulateSeeds } from './month.testkit';

describe('a simulated month on the device, second half', () => {
  simulateSeeds([
    [7, 5],
    [30, 5],
    [32, 5],
  ]);
});
