/**
 * The settings screen's writes and its two multi-step controls, kept apart from the view so their
 * steps can be checked on their own.
 */
import { showSnackBar } from '../components/ui/snackBar';
import { debugLog } from '../log';
import { type SettingKey, type Settings, StoreService } from '../services/storeService';

/** What the snack bar says when a setting could not be stored. */
export const SETTING_NOT_SAVED: Readonly<Record<SettingKey, string>> = {
  isDarkTheme: 'Theme could not be changed. Please try again.',
  followSystemTheme: 'Theme could not be changed. Please try again.',
  userName: 'Your name could not be saved. Please try again.',
  isVoiceMode: 'Sound Mode could not be changed. Please try again.',
  defaultReminderMinutes: 'Default Reminder could not be changed. Please try again.',
  quietHoursEnabled: 'Quiet Hours could not be changed. Please try again.',
  quietHoursStart: 'Quiet hours start could not be changed. Please try again.',
  quietHoursEnd: 'Quiet hours end could not be changed. Please try again.',
  isAppActive: 'App Active could not be changed. Please try again.',
  hasSeenOnboarding: 'The walkthrough could not be marked as seen and will show again.',
  pausedUntil: 'The pause could not be changed. Please try again.',
};

/** The stored value of a setting, or `fallback` when even reading it fails. */
export function storedSetting<K extends SettingKey>(key: K, fallback: Settings[K]): Settings[K] {
  try {
    return StoreService.settings[key];
  } catch {
    return fallback;
  }
}

/**
 * Starts the write of one setting without waiting for it, as every control does. A write that
 * fails is logged and said in the snack bar, and `showStored` gives the control the stored value
 * back, so that no control shows a value that was not kept.
 */
export function saveSetting<K extends SettingKey>(
  key: K,
  value: Settings[K],
  showStored?: (stored: Settings[K]) => void,
): void {
  const before = storedSetting(key, value);
  StoreService.saveSetting(key, value).catch((error: unknown) => {
    debugLog(`Setting ${key} could not be saved: ${String(error)}`);
    showStored?.(storedSetting(key, before));
    showSnackBar(SETTING_NOT_SAVED[key]);
  });
}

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
