import type { KeyboardEvent } from 'react';

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Keyboard behaviour of a row of buttons acting as one radio group: one tab stop (the selected
 * choice), the arrow keys move the choice and the focus together, wrapping at the ends.
 */
export function radioGroup<V>(choices: readonly V[], value: V, onChange: (v: V) => void) {
  return {
    /** Spread on the element that has role="radiogroup". */
    group: {
      onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
        const step = STEPS[e.key];
        if (step === undefined) return;
        e.preventDefault();
        const at = Math.max(0, choices.indexOf(value));
        const next = (at + step + choices.length) % choices.length;
        const choice = choices[next] as V;
        onChange(choice);
        const radios = e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]');
        radios[next]?.focus();
      },
    },
    item: (choice: V) => ({
      role: 'radio' as const,
      'aria-checked': choice === value,
      tabIndex: choice === value ? 0 : -1,
    }),
  };
}
