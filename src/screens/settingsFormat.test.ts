import { describe, expect, it } from 'vitest';
import { formatHour } from './settingsFormat';

describe('formatHour', () => {
  it.each([
    [0, '12:00 AM'],
    [1, '1:00 AM'],
    [7, '7:00 AM'],
    [11, '11:00 AM'],
    [12, '12:00 PM'],
    [13, '1:00 PM'],
    [22, '10:00 PM'],
    [23, '11:00 PM'],
  ])('%i → %s', (hour, text) => {
    expect(formatHour(hour)).toBe(text);
  });
});
