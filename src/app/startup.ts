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
  /** Milliseconds from an arbitrary origin. */
  nowMs(): number;
  sleep(ms: number): Promise<void>;
}

export const SPLASH_MINIMUM_MS = 1_800;

export type StartupOutcome =
  | { next: 'home' }
  | { next: 'onboarding' }
  /** The store could not be read, so there is no screen the app can go on to. */
  | { next: 'storeFailed'; error: unknown }
  /** The splash was taken down meanwhile: nothing is shown. */
  | { next: 'none' };

export const realClock: StartupClock = {
  nowMs: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * A failure leaves notifications unavailable; the app runs without them. The permission is asked
 * for at every start once the walkthrough has been seen; on the first run the walkthrough's page
 * about notifications asks, after it has said why, and the start-up does not ask before it.
 */
async function startNotifications(s: StartupServices): Promise<void> {
  await s.notificationsInit();
  if (walkthroughSeen(s)) await s.requestPermission();
}

/** Whether the walkthrough was seen; a store that cannot say is taken as a later start. */
function walkthroughSeen(s: StartupServices): boolean {
  try {
    return s.hasSeenOnboarding();
  } catch {
    return true;
  }
}

/** A failure leaves the app without a voice; each message tries again. */
async function startVoice(s: StartupServices): Promise<void> {
  await s.ttsInit();
}

/** A failure leaves the flags to the home screen's refresh, which sweeps them again. */
async function sweepOverdueFlags(s: StartupServices): Promise<void> {
  await measured('tenvo:updateOverdueFlags', () => s.updateOverdueFlags());
}

/** With the app switched on: the background checks are registered and every reminder re-armed. */
async function resumeReminders(s: StartupServices): Promise<void> {
  if (!s.isAppActive()) return;
  await s.startBackgroundWorkers();
  await measured('tenvo:rescheduleAll', () => s.rescheduleAll());
}

const STAGES = [startNotifications, startVoice, sweepOverdueFlags, resumeReminders] as const;

/** The stages in order; each stage's failure is dropped and the next stage runs. */
export async function runStages(s: StartupServices): Promise<void> {
  for (const stage of STAGES) {
    try {
      await stage(s);
    } catch {
      // the stage's own comment says what the app does without it
    }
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
export async function runStartup(
  s: StartupServices,
  isShown: () => boolean,
  clock: StartupClock = realClock,
): Promise<StartupOutcome> {
  const start = clock.nowMs();
  await runStages(s);
  const elapsed = clock.nowMs() - start;
  if (elapsed < SPLASH_MINIMUM_MS) await clock.sleep(SPLASH_MINIMUM_MS - elapsed);
  if (!isShown()) return { next: 'none' };
  let seen: boolean;
  try {
    seen = s.hasSeenOnboarding();
  } catch (error) {
    return { next: 'storeFailed', error };
  }
  return seen ? { next: 'home' } : { next: 'onboarding' };
}
