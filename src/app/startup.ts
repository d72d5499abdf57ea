/**
 * The start-up sequence run while the splash is on screen. Written over a small set of service
 * calls so that the order and the failure rules can be exercised without a device.
 */
export interface StartupServices {
  notificationsInit(): Promise<void>;
  requestPermission(): Promise<unknown>;
  ttsInit(): Promise<void>;
  updateOverdueFlags(): Promise<void>;
  isAppActive(): boolean;
  startBackgroundWorkers(): Promise<void>;
  rescheduleAll(): Promise<void>;
  hasSeenOnboarding(): boolean;
}

export interface StartupClock {
  /** Microseconds from an arbitrary origin. */
  nowMicros(): number;
  sleep(ms: number): Promise<void>;
}

export const SPLASH_MINIMUM_MICROS = 1_800_000;

export type StartupOutcome =
  | { next: 'home' }
  | { next: 'onboarding' }
  /** The store could not be read, so there is no screen the app can go on to. */
  | { next: 'storeFailed'; error: unknown }
  /** The splash was taken down meanwhile: nothing is shown. */
  | { next: 'none' };

export const realClock: StartupClock = {
  nowMicros: () => Math.round(performance.now() * 1000),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Stages A to D, in order; each stage's failure is dropped and the next stage runs. */
export async function runStages(s: StartupServices): Promise<void> {
  try {
    await s.notificationsInit();
    await s.requestPermission();
  } catch {
    // stage A: notifications stay unavailable; the app runs without them
  }
  try {
    await s.ttsInit();
  } catch {
    // stage B: no voice
  }
  try {
    await measured('tenvo:updateOverdueFlags', () => s.updateOverdueFlags());
  } catch {
    // stage C: flags are swept again by the home screen's refresh
  }
  try {
    if (s.isAppActive()) {
      await s.startBackgroundWorkers();
      await measured('tenvo:rescheduleAll', () => s.rescheduleAll());
    }
  } catch {
    // stage D
  }
}

/** Runs `work` inside a user-timing measure, shown in the browser's performance tools. */
async function measured(name: string, work: () => Promise<void>): Promise<void> {
  const start = performance.now();
  try {
    await work();
  } finally {
    performance.measure(name, { start, end: performance.now() });
  }
}

/**
 * The whole sequence: the stages, then the rest of the 1.8 s minimum counted from the start, then
 * the choice of the next screen, read only after the wait.
 */
export async function _initialize(
  s: StartupServices,
  isShown: () => boolean,
  clock: StartupClock = realClock,
): Promise<StartupOutcome> {
  const start = clock.nowMicros();
  await runStages(s);
  const elapsed = clock.nowMicros() - start;
  if (elapsed < SPLASH_MINIMUM_MICROS) await clock.sleep((SPLASH_MINIMUM_MICROS - elapsed) / 1000);
  if (!isShown()) return { next: 'none' };
  let seen: boolean;
  try {
    seen = s.hasSeenOnboarding();
  } catch (error) {
    return { next: 'storeFailed', error };
  }
  return seen ? { next: 'home' } : { next: 'onboarding' };
}
