import { vi } from 'vitest';

/**
 * Runs `work` with the timers under the test's control as well as the date, moving the clock on
 * past each of the announcer's pauses between stopping and speaking until the work is done.
 */
export async function pastSpeechPauses<T>(work: () => Promise<T>): Promise<T> {
  const now = Date.now();
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(now);
  let settled = false;
  const done = work().finally(() => {
    settled = true;
  });
  for (let i = 0; i < 20 && !settled; i++) await vi.advanceTimersByTimeAsync(300);
  return done;
}
