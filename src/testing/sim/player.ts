import type { Platform, PlayOptions, SoundKind } from '../../platform/ports';
import type { SimCore, SimSound } from './types';

/** The device's sound state: every sound started, the one playing now, and how often it was stopped. */
export interface SimSpeaker {
  readonly sounds: SimSound[];
  playing: SimSound | null;
  soundStops: number;
}

export function simPlayer(speaker: SimSpeaker, core: SimCore, context: string): Platform['player'] {
  return {
    play: async (kind: SoundKind, options: PlayOptions) => {
      core.enter(context, 'player.play', [kind, options]);
      const sound: SimSound = { context, kind, ...options };
      speaker.sounds.push(sound);
      speaker.playing = sound;
    },
    stop: async () => {
      core.enter(context, 'player.stop', []);
      speaker.soundStops += 1;
      speaker.playing = null;
    },
  };
}
