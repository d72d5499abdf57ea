/** Where the bundled device assets live, relative to the app's base URL. */
import type { SoundKind } from '../ports';

export const SOUND_FILES: Record<SoundKind, string> = {
  alarm: 'sounds/alarm.wav',
  ringtone: 'sounds/ringtone.wav',
  notification: 'sounds/chime.wav',
};

export const NOTIFICATION_ICON = 'icons/icon-192.png';
export const NOTIFICATION_BADGE = 'icons/badge-96.png';
