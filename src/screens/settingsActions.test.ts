import { describe, expect, it } from 'vitest';
import { runAppToggle, runVoiceTest } from './settingsActions';

function recorder() {
  const steps: string[] = [];
  return {
    steps,
    show: (v: boolean) => steps.push(`show ${v}`),
    onAppToggled: () => steps.push('toggled'),
  };
}

describe('runAppToggle', () => {
  it.each([true, false])('shows %s first, then does the work, then tells the home screen', async (value) => {
    const r = recorder();
    let release: () => void = () => undefined;
    const run = runAppToggle(value, {
      ...r,
      work: (v) =>
        new Promise<void>((resolve) => {
          r.steps.push(`work ${v}`);
          release = resolve;
        }),
    });
    // the card already shows the new value while the work is still running
    expect(r.steps).toEqual([`show ${value}`, `work ${value}`]);
    release();
    await expect(run).resolves.toBe(true);
    expect(r.steps).toEqual([`show ${value}`, `work ${value}`, 'toggled']);
  });

  it('a failing step keeps the new value on screen and skips the callback', async () => {
    const r = recorder();
    const ok = await runAppToggle(false, {
      ...r,
      work: async () => {
        throw new Error('alarm service gone');
      },
    });
    expect(ok).toBe(false);
    expect(r.steps).toEqual(['show false']);
  });
});

describe('runVoiceTest', () => {
  it('is testing exactly while the sentence is spoken', async () => {
    const states: boolean[] = [];
    let during: boolean[] = [];
    await runVoiceTest({
      setTesting: (t) => states.push(t),
      speak: async () => {
        during = [...states];
      },
      isShown: () => true,
    });
    expect(during).toEqual([true]);
    expect(states).toEqual([true, false]);
  });

  it('leaves a screen that has gone away alone', async () => {
    const states: boolean[] = [];
    await runVoiceTest({
      setTesting: (t) => states.push(t),
      speak: async () => undefined,
      isShown: () => false,
    });
    expect(states).toEqual([true]);
  });

  it('returns the button to Test even when the engine call fails', async () => {
    const states: boolean[] = [];
    const run = runVoiceTest({
      setTesting: (t) => states.push(t),
      speak: async () => {
        throw new Error('speech engine unavailable');
      },
      isShown: () => true,
    });
    await expect(run).rejects.toThrow('speech engine unavailable');
    expect(states).toEqual([true, false]);
  });
});
