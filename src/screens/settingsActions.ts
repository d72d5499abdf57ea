/**
 * The settings screen's two multi-step controls, kept apart from the view so their order of
 * steps can be checked on its own.
 */

export interface AppToggleSteps {
  /** Shows the new value on the switch and its card. */
  show: (value: boolean) => void;
  /** Stores the value and pauses or resumes the reminders and background checks. */
  work: (value: boolean) => Promise<void>;
  /** Lets the home screen and the app root refresh. */
  onAppToggled: () => void;
}

/**
 * The App Active switch: the card changes at once, before any of the work. A failing step ends the
 * run there; the switch keeps its new value and the home screen is not told.
 */
export async function runAppToggle(value: boolean, steps: AppToggleSteps): Promise<boolean> {
  steps.show(value);
  try {
    await steps.work(value);
  } catch {
    return false;
  }
  steps.onAppToggled();
  return true;
}

export interface VoiceTestSteps {
  setTesting: (testing: boolean) => void;
  speak: () => Promise<void>;
  isShown: () => boolean;
}

/** Runs the voice test; the button shows "Speaking..." until the test sentence has been spoken. */
export async function runVoiceTest(steps: VoiceTestSteps): Promise<void> {
  steps.setTesting(true);
  try {
    await steps.speak();
  } finally {
    if (steps.isShown()) steps.setTesting(false);
  }
}
