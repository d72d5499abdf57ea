/**
 * Dedicated worker that synthesises the app's sounds. Making all three takes the better part of a
 * second on a slow phone; done on the page, that second landed in the middle of start-up.
 */
/// <reference lib="webworker" />
import type { SoundKind } from '../ports';
import { soundWav } from './sounds';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const KINDS: readonly string[] = ['alarm', 'ringtone', 'notification'];

scope.onmessage = (event: MessageEvent<unknown>) => {
  const kind = event.data;
  if (typeof kind !== 'string' || !KINDS.includes(kind)) return;
  const bytes = soundWav(kind as SoundKind);
  scope.postMessage({ kind, bytes }, [bytes.buffer]);
};
