import type { NotificationAction } from '../ports';

/** The action that must stay reachable on the notification itself. */
const MUST_SHOW = 'done';

/**
 * The action buttons a notification can show when the browser allows at most `max` of them: the
 * first ones in order, except that "done" takes the last free place when it would be cut off
 * (so a task reminder shows "Wait 10 min" and "Done"; the others are a tap away in the app).
 */
export function visibleActions(actions: readonly NotificationAction[], max: number): NotificationAction[] {
  const limit = Math.max(0, Math.floor(max));
  if (actions.length <= limit) return [...actions];
  if (limit === 0) return [];
  const shown = actions.slice(0, limit);
  const must = actions.find((a) => a.id === MUST_SHOW);
  if (must && !shown.includes(must)) shown[limit - 1] = must;
  return shown;
}
