import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from './api';
import { compareKeys, keyOrder } from './keyOrder';

function listed(keys: BoxKey[]): BoxKey[] {
  const order = keyOrder(keys);
  return order ? Array.from(order, (i) => keys[i] as BoxKey) : keys.slice();
}

const sorted = (keys: BoxKey[]) => keys.slice().sort(compareKeys);

// Units that make texts part at every depth: shared prefixes, texts that are prefixes of others,
// units far apart (beyond one count table) and halves of surrogate pairs next to whole ones.
const unit = fc.constantFrom(
  'a',
  'b',
  'B',
  '0',
  '9',
  '-',
  'é',
  '\u0000',
  '\uffff',
  '\ud83d',
  '\ude00',
  '😀',
  '中',
);
const text = fc.oneof(
  fc.array(unit, { maxLength: 6 }).map((u) => u.join('')),
  fc
    .tuple(fc.constantFrom('', 'task-', 'task-0000-'), fc.array(unit, { maxLength: 4 }))
    .map(([p, u]) => p + u.join('')),
  fc.uuid(),
);
const keyList = fc.uniqueArray(fc.oneof(text, fc.integer({ min: 0, max: 0xffffffff })), {
  maxLength: 300,
});

describe('keyOrder', () => {
  it('lists any set of keys exactly as the comparison sort does', () => {
    fc.assert(
      fc.property(keyList, (keys) => {
        expect(listed(keys)).toEqual(sorted(keys));
      }),
      { numRuns: 300 },
    );
  });

  it('gives the key order for thousands of random ids, however they were stored', () => {
    const ids = Array.from({ length: 5000 }, () => crypto.randomUUID());
    const want = sorted(ids);
    expect(listed(ids)).toEqual(want);
    expect(listed(want.slice().reverse())).toEqual(want);
    // in order but for one key at the end, as after one put to a box loaded in order
    expect(listed([...want.slice(1), want[0] as string])).toEqual(want);
  });

  it('answers keys already in order with no order to apply, and only then', () => {
    expect(keyOrder([])).toBeNull();
    expect(keyOrder(['x'])).toBeNull();
    expect(keyOrder([1, 7, '', 'a', 'ab', 'b'])).toBeNull();
    expect(keyOrder(['a', 1])).not.toBeNull();
    expect(keyOrder(['ab', 'a'])).not.toBeNull();
    // out of order only at the very end
    expect(keyOrder([...Array.from({ length: 100 }, (_, i) => i), 'b', 'a'])).not.toBeNull();
  });
});
