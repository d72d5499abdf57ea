import { describe } from 'vitest';
import { simulateSeeds } from './month.testkit';

describe('a simulated month on the device, second half', () => {
  simulateSeeds([
    [4, 5],
    [12, 5],
    [13, 5],
  ]);
});
