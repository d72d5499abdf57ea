import { describe, expect, it } from 'vitest';
import type { NotificationAction } from '../ports';
import { visibleActions } from './actions';

const a = (id: string, label: string): NotificationAction => ({
  id,
  label,
  opensApp: false,
  cancelsNotification: true,
});
const SNOOZE = a('snooze', 'Wait 10 min');
const WORKING = a('working', "I'm Working");
const DONE = a('done', 'Done');
const DOING = a('doing', 'Doing');

describe('visibleActions', () => {
  it.each([
    ['task reminder, two buttons', [SNOOZE, WORKING, DONE], 2, ['snooze', 'done']],
    ['task reminder, one button', [SNOOZE, WORKING, DONE], 1, ['done']],
    ['task reminder, room for all', [SNOOZE, WORKING, DONE], 3, ['snooze', 'working', 'done']],
    ['in-progress reminder fits', [DOING, DONE], 2, ['doing', 'done']],
    ['no buttons allowed', [SNOOZE, WORKING, DONE], 0, []],
    ['no "done" among them', [SNOOZE, WORKING, DOING], 2, ['snooze', 'working']],
    ['"done" already in reach keeps order', [DONE, SNOOZE, WORKING], 2, ['done', 'snooze']],
  ])('%s', (_name, actions, max, ids) => {
    expect(visibleActions(actions, max).map((x) => x.id)).toEqual(ids);
  });

  it('keeps ids and labels as given and leaves the input alone', () => {
    const input = [SNOOZE, WORKING, DONE];
    const shown = visibleActions(input, 2);
    expect(shown).toEqual([SNOOZE, DONE]);
    expect(input).toEqual([SNOOZE, WORKING, DONE]);
  });
});
