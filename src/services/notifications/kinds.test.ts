import { describe, expect, it } from 'vitest';
import { details, IN_PROGRESS_REMINDER, OVERDUE_ALERT, TASK_REMINDER } from './kinds';

describe('details', () => {
  it.each([TASK_REMINDER, OVERDUE_ALERT, IN_PROGRESS_REMINDER])(
    'gives every notification of a kind its buttons, which no holder can change for the others',
    (kind) => {
      const before = structuredClone(kind.actions);
      const a = details(kind, 'one');
      const b = details(kind, 'two');
      expect(a.actions).toEqual(before);
      expect(b.actions).toEqual(before);
      expect(() => a.actions.push({ ...(before[0] as (typeof before)[number]) })).toThrow(TypeError);
      expect(() => {
        (a.actions[0] as { label: string }).label = 'changed';
      }).toThrow(TypeError);
      expect(b.actions).toEqual(before);
      expect(kind.actions).toEqual(before);
      // the rest stays each notification's own
      expect([a.bigText, b.bigText]).toEqual(['one', 'two']);
    },
  );
});
