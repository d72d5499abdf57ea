import { describe, expect, it } from 'vitest';
import { type ClosedAppFacts, NO_FACTS } from '../platform/ports';
import { nothingDueText } from './nothingDue';

const HOUR = 3_600_000;

describe('what a wake-up that finds nothing to show says', () => {
  const when = (at: number) => `at ${at / HOUR}h`;
  const facts = (...upcoming: Array<[string, number]>): ClosedAppFacts => ({
    ...NO_FACTS,
    upcoming: upcoming.map(([title, h]) => ({ title, dueAt: h * HOUR })),
  });
  it.each([
    [
      'the next task due',
      facts(['Pay rent', 1], ['Water plants', 3]),
      2,
      'Nothing is due right now. Next: Water plants, at 3h',
    ],
    [
      'the earliest still open when all are past',
      facts(['Pay rent', 1]),
      2,
      'Nothing new is due. Still open: Pay rent, due at 1h',
    ],
    ['that nothing is waiting', NO_FACTS, 2, 'Nothing is due, and no reminder is coming up.'],
  ])('%s', (_name, f, nowHours, text) => {
    expect(nothingDueText(f, nowHours * HOUR, when)).toBe(text);
  });

  it('during a pause says until when; once it is over, what is next', () => {
    const paused = { ...facts(['Call mum', 5]), pausedUntil: 3 * HOUR };
    expect(nothingDueText(paused, 2 * HOUR, when)).toBe('Reminders are paused until at 3h.');
    expect(nothingDueText(paused, 3 * HOUR, when)).toBe('Nothing is due right now. Next: Call mum, at 5h');
  });
});
