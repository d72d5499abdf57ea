/*
 * Pins down which push payloads count as messages: accepted ones come back unchanged, and the rest
 * give undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parsePushMessage } from './push';

describe('reading a push message', () => {
  const reminder = {
    v: 1,
    kind: 'notification',
    id: 4711,
    title: 'Tenvo: Water plants',
    body: 'Water plants is due in 5 min. Take action!',
    details: {},
    payload: 'task-water',
    at: 1_780_000_000_000,
  };
  const check = { v: 1, kind: 'check', entry: 'overdueCheck', at: 1_780_000_000_000 };

  it.each([
    ['a reminder', reminder],
    ['an overdue check wake-up', check],
    ['an in-progress check wake-up', { ...check, entry: 'inProgressCheck' }],
  ])('takes %s', (_name, message) => {
    expect(parsePushMessage(message)).toEqual(message);
  });

  // From 'another version' on, each row alters a single field of a valid message, so a refusal
  // points at that field's check. Infinity passes a plain typeof test and needs the finiteness
  // check; notificationResponse is a real background entry, but not one a push may wake.
  it.each([
    ['nothing', undefined],
    ['text', 'hello'],
    ['another version', { ...reminder, v: 2 }],
    ['a reminder without an integer id', { ...reminder, id: '4711' }],
    ['a time that is no number', { ...reminder, at: 'soon' }],
    ['an endless time', { ...check, at: Number.POSITIVE_INFINITY }],
    ['an entry the worker does not have', { ...check, entry: 'notificationResponse' }],
    ['an unknown kind', { ...check, kind: 'reset' }],
  ])('refuses %s', (_name, data) => {
    expect(parsePushMessage(data)).toBeUndefined();
  });
});
