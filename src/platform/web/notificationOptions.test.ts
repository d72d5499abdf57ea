import { describe, expect, it } from 'vitest';
import { overdueAlertDetails } from '../notificationDetails.testkit';
import type { NotificationDetails } from '../ports';
import { isTenvoData, notificationOptions, tagFor } from './notificationOptions';

const details = (over: Partial<NotificationDetails> = {}) => overdueAlertDetails({ bigText: 'x', ...over });

describe('notificationOptions', () => {
  it('carries the payload, the channel and every action on the data; shows what fits', () => {
    const o = notificationOptions(77, 'Body', details(), 'task-9|extra', 1234, 2, '/');
    expect(o.tag).toBe(tagFor(77));
    expect(o.body).toBe('Body');
    expect(o.timestamp).toBe(1234);
    expect(o.renotify).toBe(true);
    expect(o.actions).toEqual([
      { action: 'snooze', title: 'Wait 10 min' },
      { action: 'done', title: 'Done' },
    ]);
    expect(o.data).toEqual({
      tenvo: 1,
      id: 77,
      payload: 'task-9|extra',
      channelId: 'tenvo_overdue',
      channelName: 'Overdue Alert',
      importance: 5,
      priority: 2,
      actions: [
        { id: 'snooze', label: 'Wait 10 min' },
        { id: 'working', label: "I'm Working" },
        { id: 'done', label: 'Done' },
      ],
      at: 1234,
    });
    expect(isTenvoData(o.data)).toBe(true);
  });

  it.each([
    ['max importance stays until acted on', { importance: 5 as const }, true, false],
    ['high importance may time out', { importance: 4 as const }, false, false],
    ['no sound is silent', { importance: 4 as const, playSound: false }, false, true],
  ])('%s', (_name, over, requireInteraction, silent) => {
    const o = notificationOptions(1, 'b', details(over), 'p', 0, 2, '/');
    expect(o.requireInteraction).toBe(requireInteraction);
    expect(o.silent).toBe(silent);
  });

  it('gives distinct ids distinct tags, so only the same id replaces', () => {
    expect(tagFor(5)).not.toBe(tagFor(100005));
    expect(tagFor(5)).toBe(tagFor(5));
  });

  it('recognises only its own notifications', () => {
    expect(isTenvoData({ payload: 'x' })).toBe(false);
    expect(isTenvoData(null)).toBe(false);
  });
});
