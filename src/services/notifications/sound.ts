import { platform, type SoundKind } from '../../platform/ports';

/** The shorter the warning a task asked for, the louder and more insistent its sound. */
export async function playUrgencySound(minutes: number): Promise<void> {
  let kind: SoundKind;
  let volume: number;
  let asAlarm = false;
  if (minutes <= 5) {
    kind = 'alarm';
    volume = 1.0;
    asAlarm = true;
  } else if (minutes <= 10) {
    kind = 'ringtone';
    volume = 0.8;
  } else {
    kind = 'notification';
    volume = 0.6;
  }
  try {
    await platform().player.play(kind, { volume, looping: false, asAlarm });
  } catch {
    // A refused sound must not stop the alert it belongs to.
  }
}

export async function stopSound(): Promise<void> {
  await platform().player.stop();
}
