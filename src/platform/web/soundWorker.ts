/**
 * Dedicated worker that synthesises the app's sounds. Making all three takes the better part of a
 * second on a slow phone; done on the page, that second landed in the middle of start-up.
 */
/// <reference lib="webworker" />
import type { SoundKind } from '../ports';
import { SOUND_KINDS, soundWav } from './sounds';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<unknown>) => {
  const kind = event.data;
  if (!SOUND_KINDS.includes(kind as SoundKind)) return;
  const bytes = soundWav(kind as SoundKind);
  scope.postMessage({ kind, bytes }, [bytes.buffer]);
};
