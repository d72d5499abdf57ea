import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimDevice } from '../platform/sim/session';

import { StoreService } from './storeService';

beforeAll(async () => {
  // the simulated device keeps the box files in memory; the browser device needs OPFS
  await startSimDevice();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('StoreService settings', () => {
  it('answers the defaults while nothing was written', () => {
    expect({
      isDarkTheme: StoreService.isDarkTheme,
      userName: StoreService.userName,
      isVoiceMode: StoreService.isVoiceMode,
      defaultReminderMinutes: StoreService.defaultReminderMinutes,
      quietHoursEnabled: StoreService.quietHoursEnabled,
      quietHoursStart: StoreService.quietHoursStart,
      quietHoursEnd: StoreService.quietHoursEnd,
      isAppActive: StoreService.isAppActive,
      hasSeenOnboarding: StoreService.hasSeenOnboarding,
    }).toEqual({
      isDarkTheme: true,
      userName: 'User',
      isVoiceMode: true,
      defaultReminderMinutes: 5,
      quietHoursEnabled: false,
      quietHoursStart: 22,
      quietHoursEnd: 7,
      isAppActive: true,
      hasSeenOnboarding: false,
    });
  });

  it.each([
    // [start, end, hours that are quiet]
    [22, 7, [22, 23, 0, 1, 2, 3, 4, 5, 6]],
    [9, 17, [9, 10, 11, 12, 13, 14, 15, 16]],
    [8, 8, []],
  ])('quiet hours %i to %i hold exactly at the expected hours', async (s, e, quiet) => {
    await StoreService.setQuietHoursEnabled(true);
    await StoreService.setQuietHoursStart(s);
    await StoreService.setQuietHoursEnd(e);
    vi.useFakeTimers();
    const seen: number[] = [];
    for (let h = 0; h < 24; h++) {
      vi.setSystemTime(new Date(2026, 11, 19, h, 59, 59));
      if (StoreService.isWithinQuietHours()) seen.push(h);
    }
    expect(seen.sort((a, b) => a - b)).toEqual([...quiet].sort((a, b) => a - b));
  });

  it('never reports quiet hours while they are switched off', async () => {
    await StoreService.setQuietHoursEnabled(false);
    await StoreService.setQuietHoursStart(0);
    await StoreService.setQuietHoursEnd(23);
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0));
    expect(StoreService.isWithinQuietHours()).toBe(false);
  });
});
