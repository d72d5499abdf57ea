/**
 * The app's three sounds, synthesised on the device when first needed (a few milliseconds), so
 * that no audio file is downloaded or kept offline: an alarm (urgent two-tone beeps), a ringtone
 * (a bright rising arpeggio, twice) and a notification chime (two soft bell strikes).
 */
import type { SoundKind } from '../ports';
import { encodeWav } from './wav';

export const SAMPLE_RATE = 22050;

/** Bell-like partials: frequency ratios and relative strengths. */
const BELL = [
  [1, 1],
  [2.0, 0.45],
  [2.76, 0.25],
  [5.4, 0.12],
] as const;

function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * SAMPLE_RATE));
}

/**
 * Adds one struck tone with an exponential decay and a 4 ms attack (no clicks). Plain indexed
 * loops over the partials: iterating the pairs per sample made the ringtone alone cost a quarter
 * of a second, on every launch, while start-up was running.
 */
function strike(out: Float32Array, at: number, freq: number, gain: number, decay: number, partials = BELL) {
  const start = Math.round(at * SAMPLE_RATE);
  const length = Math.min(out.length - start, Math.round(decay * 6 * SAMPLE_RATE));
  const count = partials.length;
  const omega = new Float64Array(count);
  const strength = new Float64Array(count);
  for (let p = 0; p < count; p++) {
    const partial = partials[p] as readonly [number, number];
    omega[p] = 2 * Math.PI * freq * partial[0];
    strength[p] = partial[1];
  }
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE;
    const env = Math.min(1, t / 0.004) * Math.exp(-t / decay);
    let v = 0;
    for (let p = 0; p < count; p++) v += (strength[p] as number) * Math.sin((omega[p] as number) * t);
    out[start + i] = (out[start + i] as number) + gain * env * v;
  }
}

/** Adds a steady beep with soft 5 ms edges; a little third harmonic makes it cut through. */
function beep(out: Float32Array, at: number, seconds: number, freq: number, gain: number) {
  const start = Math.round(at * SAMPLE_RATE);
  const length = Math.min(out.length - start, Math.round(seconds * SAMPLE_RATE));
  const edge = 0.005 * SAMPLE_RATE;
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE;
    const env = Math.min(1, i / edge, (length - i) / edge);
    const v = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(2 * Math.PI * freq * 3 * t);
    out[start + i] = (out[start + i] ?? 0) + gain * env * v;
  }
}

function normalise(out: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < out.length; i++) out[i] = ((out[i] ?? 0) / max) * peak;
  return out;
}

export function alarmSamples(): Float32Array {
  const out = buffer(3);
  for (let group = 0; group < 3; group++) {
    for (let n = 0; n < 4; n++) {
      const at = group * 1 + n * 0.14;
      beep(out, at, 0.09, n % 2 === 0 ? 1175 : 880, 1);
    }
  }
  return normalise(out, 0.9);
}

export function ringtoneSamples(): Float32Array {
  const out = buffer(3.6);
  const notes = [659.25, 830.61, 987.77, 1318.51];
  for (let round = 0; round < 2; round++) {
    notes.forEach((freq, n) => {
      strike(out, round * 1.6 + n * 0.16, freq, 1, 0.22);
    });
  }
  return normalise(out, 0.85);
}

export function chimeSamples(): Float32Array {
  const out = buffer(1.8);
  strike(out, 0, 1318.51, 1, 0.3);
  strike(out, 0.22, 1046.5, 1, 0.4);
  return normalise(out, 0.7);
}

const SAMPLES: Record<SoundKind, () => Float32Array> = {
  alarm: alarmSamples,
  ringtone: ringtoneSamples,
  notification: chimeSamples,
};

/** Every sound the app synthesises. */
export const SOUND_KINDS: readonly SoundKind[] = ['alarm', 'ringtone', 'notification'];

/** The sound of `kind` as a WAV file's bytes. */
export function soundWav(kind: SoundKind): Uint8Array {
  return encodeWav(SAMPLES[kind](), SAMPLE_RATE);
}

const urls = new Map<SoundKind, string>();

/** Keeps `bytes` (made elsewhere, by a worker) as the file of `kind`, unless one is kept already. */
export function adoptSound(kind: SoundKind, bytes: Uint8Array): void {
  if (urls.has(kind)) return;
  urls.set(
    kind,
    `${URL.createObjectURL(new Blob([bytes.buffer as ArrayBuffer], { type: 'audio/wav' }))}#${kind}`,
  );
}

/** Whether the file of `kind` is made already. */
export function soundReady(kind: SoundKind): boolean {
  return urls.has(kind);
}

/** A URL an audio element can play `kind` from: the synthesised file, made once per page. */
export function soundUrl(kind: SoundKind): string {
  if (!urls.has(kind)) adoptSound(kind, soundWav(kind));
  return urls.get(kind) as string;
}
