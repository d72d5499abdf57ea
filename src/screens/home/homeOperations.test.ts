import { describe, expect, it } from 'vitest';
import { handleTaskScreenResult } from './homeOperations';

describe('the task form result', () => {
  it.each([
    ['back', undefined, { rebuild: false }],
    ['saved', true, { rebuild: true }],
    [
      'saved without reminder',
      'Task saved, but the reminder could not be scheduled.',
      { rebuild: true, snack: 'Task saved, but the reminder could not be scheduled.' },
    ],
  ])('%s', (_name, result, expected) => {
    expect(handleTaskScreenResult(result)).toEqual(expected);
  });
});
