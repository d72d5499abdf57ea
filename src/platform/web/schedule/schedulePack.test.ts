/*
 * Checks that a burst of steps comes back unchanged from packing, cloning and unpacking, and that
 * a packing whose parts disagree is refused. The builders make notifications of the shape that
 * packs, and the cases bend one part of it to force a new set of details or the as-is path. A
 * round trip alone can't show that anything was shared, since steps passed as they are also come
 * back equal, so other tests count the sets sent.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduledNotification, ScheduleStep } from './index';
import { type PackedSteps, packSteps, unpackSteps } from './schedulePack';

/**
 * `actions` is a new array at each call, so two sets match by content and never by identity.
 * `extra` comes last: a field it overrides keeps its place in the key order, a new one is
 * appended.
 */
const details = (body: string, extra: Record<string, unknown> = {}) =>
  ({
    channelId: 'reminders',
    channelName: 'Reminders',
    importance: 4,
    priority: 1,
    playSound: true,
    bigText: body,
    actions: [
      { id: 'done', title: 'Done' },
      { id: 'snooze', title: 'Wait 10 min' },
    ],
    ...extra,
  }) as unknown as ScheduledNotification['details'];

/**
 * Takes the key away from a shallow copy; setting it to undefined would be another case, which
 * packing must keep apart.
 */
const withoutKey = (d: ScheduledNotification['details'], key: string) => {
  const copy = { ...d } as Record<string, unknown>;
  delete copy[key];
  return copy as unknown as ScheduledNotification['details'];
};

/**
 * The default details repeat `body` as their `bigText`, which packing requires; details with any
 * other text send the step as is.
 */
const entry = (id: number, body = `body ${id}`, d = details(body)): ScheduledNotification => ({
  id,
  title: `title ${id}`,
  body,
  details: d,
  payload: `task-${id}`,
  at: 1_700_000_000_000 + id,
});

describe('packSteps / unpackSteps', () => {
  // Equal key counts must not pass for equal keys: without `priority` but with `extra: undefined`,
  // details have as many keys as the first set, and reading `extra` there also gives undefined, so
  // only an own-key check separates them. In the last case a claim makes a seventh field and an
  // alert lacks `immediate`, so both go as is, while an empty body still packs, with length 0.
  it.each<[string, ScheduleStep[]]>([
    ['nothing', []],
    [
      'reminders, alerts and removals interleaved, in order',
      [
        { put: entry(1) },
        { alert: { ...entry(2), immediate: true } },
        { remove: 3 },
        { put: entry(1, 'again') },
      ],
    ],
    [
      'several kinds of details, and one back after another',
      [
        { put: entry(1) },
        { put: entry(2, 'b', details('b', { channelId: 'in-progress' })) },
        { put: entry(3, 'c', details('c', { channelDescription: 'More' })) },
        { put: entry(4) },
      ],
    ],
    [
      'details that differ only deep down (an action button)',
      [{ put: entry(1) }, { put: entry(2, 'x', details('x', { actions: [{ id: 'done', title: 'Done' }] })) }],
    ],
    [
      'details with a key the first lack, lacking one the first have, or holding it as undefined',
      [
        { put: entry(1) },
        { put: entry(2, 'b', details('b', { sound: 'bell' })) },
        { put: entry(3, 'c', details('c', { channelName: undefined })) },
        { put: entry(4, 'd', withoutKey(details('d'), 'priority')) },
        {
          put: entry(5, 'e', {
            ...withoutKey(details('e'), 'priority'),
            tone: 1,
          } as ScheduledNotification['details']),
        },
        { put: entry(6, 'f', details('f', { extra: undefined })) },
        {
          put: entry(8, 'g', {
            ...withoutKey(details('g'), 'priority'),
            extra: undefined,
          } as ScheduledNotification['details']),
        },
        { put: entry(7) },
      ],
    ],
    [
      'shapes it does not know, passed as they are',
      [
        { put: { ...entry(1), claim: { by: 'page', until: 5 } } },
        { put: entry(2, 'shown', details('expanded text differs')) },
        { alert: entry(3) },
        {
          put: {
            ...entry(4),
            details: { ...details('body 4'), bigText: undefined },
          } as unknown as ScheduledNotification,
        },
        { put: entry(5, '', details('')) },
      ],
    ],
  ])('gives back exactly the steps packed: %s', (_name, steps) => {
    const back = unpackSteps(structuredClone(packSteps(steps)));
    // Strict equality also tells a key holding undefined from an absent one.
    expect(back).toStrictEqual(steps);
  });

  it('sends each set of details once however many notifications share it', () => {
    const steps: ScheduleStep[] = Array.from({ length: 500 }, (_, i) => ({ put: entry(i + 1) }));
    const packed = packSteps(steps);
    expect(packed.details).toHaveLength(1);
    expect(packed.asIs).toHaveLength(0);
  });

  it('tells details apart by what they hold, not by the order of their keys', () => {
    const reordered = (body: string, extra: Record<string, unknown> = {}) => {
      const { actions, channelId, ...rest } = details(body, extra) as unknown as Record<string, unknown>;
      return { actions, ...rest, channelId, ...extra } as unknown as ScheduledNotification['details'];
    };
    // Five steps make three sets: the first, second and fifth share one, priority 2 and importance
    // 5 each add another. The fifth fails against the set used last and is found by searching the
    // earlier ones.
    const steps: ScheduleStep[] = [
      { put: entry(1) },
      { put: entry(2, 'b', reordered('b')) },
      { put: entry(3, 'c', reordered('c', { priority: 2 })) },
      { put: entry(4, 'd', details('d', { importance: 5 })) },
      { put: entry(5) },
    ];
    const packed = packSteps(steps);
    // the first two orders hold the same details; a value changed anywhere makes another set
    expect(packed.details).toHaveLength(3);
    expect(unpackSteps(structuredClone(packed))).toStrictEqual(steps);
  });

  // The joined text has no separators, so only the lengths mark where a piece ends: the third
  // entry is cut from "bodytitle 3task-3" by 4, 7 and 6. Lengths count UTF-16 units, so the emoji
  // takes two.
  it('keeps texts apart however they read: empty, unusual characters, one ending as another begins', () => {
    const steps: ScheduleStep[] = [
      { put: { ...entry(1, ''), title: '' } },
      { put: { ...entry(2, 'a\u0000b|c'), title: '\u{1F600} ünï', payload: 'x|y' } },
      { put: { ...entry(3, 'title 3'), title: 'body' } },
    ];
    expect(unpackSteps(structuredClone(packSteps(steps)))).toStrictEqual(steps);
  });

  it.each<[string, (p: PackedSteps) => PackedSteps]>([
    ['details missing', (p) => ({ ...p, details: [] })],
    ['text cut short', (p) => ({ ...p, text: p.text.slice(0, -1) })],
    ['text left over', (p) => ({ ...p, text: `${p.text}!` })],
    ['a length missing', (p) => ({ ...p, lengths: p.lengths.slice(1) })],
    ['an instant missing', (p) => ({ ...p, ats: p.ats.slice(1) })],
    ['a removal missing', (p) => ({ ...p, removed: new Float64Array(0) })],
    ['a step more than its parts', (p) => ({ ...p, ops: Uint8Array.from([...p.ops, 0]) })],
  ])('refuses a packing that does not add up: %s', (_name, spoil) => {
    // One step of each packed kind, so every list a case spoils has something to lose. The two
    // notifications need six lengths, and five are refused before any step is read; text left over
    // shows only after the last step.
    const packed = packSteps([{ put: entry(1) }, { remove: 7 }, { alert: { ...entry(2), immediate: true } }]);
    expect(() => unpackSteps(spoil(packed))).toThrow(TypeError);
  });
});
