/**
 * 31-multiplier string hash over UTF-16 code units in 32-bit arithmetic. It must never change:
 * every notification already scheduled on a device was filed under an id derived from it.
 */
export function stringHash(text: string): number {
  // Four units a step (31 to the powers 4, 3, 2, 1; each product fits 32 bits, their sum is exact
  // before the cut to 32 bits): start-up hashes every task's id once, mostly before the engine has
  // optimised this loop, and a quarter of the steps is what that costs.
  const n = text.length;
  let h = 0;
  let i = 0;
  for (; i + 4 <= n; i += 4)
    h =
      (Math.imul(h, 923521) +
        Math.imul(text.charCodeAt(i), 29791) +
        Math.imul(text.charCodeAt(i + 1), 961) +
        Math.imul(text.charCodeAt(i + 2), 31) +
        text.charCodeAt(i + 3)) |
      0;
  for (; i < n; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

const ID_RANGE = 100_000;

/** The id of a task's reminder, snooze reminder and immediate alerts, which replace each other. */
export function notifId(taskId: string): number {
  // Math.abs of the smallest 32-bit integer is still exact in JS numbers, so the id stays in range.
  return Math.abs(stringHash(taskId)) % ID_RANGE;
}

/** The id of a task's in-progress reminder: a range of its own, so it never replaces the others. */
export function inProgressNotifId(taskId: string): number {
  return notifId(taskId) + ID_RANGE;
}

/** The task id a payload names: the text before the first "|". */
export function payloadTaskId(payload: string): string {
  const bar = payload.indexOf('|');
  return bar < 0 ? payload : payload.slice(0, bar);
}
