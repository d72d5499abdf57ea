/**
 * What the device keeps of the closed-app plan between syncs: the facts the services last handed
 * it (the plan itself is worked out in the services, see `ClosedAppPlanner`), and what a wake-up
 * that finds nothing to show tells of them.
 */
import type { ClosedAppFacts } from '../../ports';

/** What the services say of the tasks and settings that decides when a check will alert. */
export type PlanFacts = ClosedAppFacts;

export const NO_FACTS: PlanFacts = { inProgress: [], quietHours: { enabled: false, start: 22, end: 7 } };

/** A 53-bit string hash: only compares what is sent with what was sent before. */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * What a wake-up that found nothing to show tells instead: the next task due, or the earliest
 * still open, or that none is waiting.
 */
export function nothingDueText(facts: PlanFacts, now: number, when: (at: number) => string): string {
  if (facts.pausedUntil !== undefined && facts.pausedUntil > now)
    return `Reminders are paused until ${when(facts.pausedUntil)}.`;
  const upcoming = facts.upcoming ?? [];
  const next = upcoming.find((t) => t.dueAt > now);
  if (next) return `Nothing is due right now. Next: ${next.title}, ${when(next.dueAt)}`;
  const open = upcoming[0];
  if (open) return `Nothing new is due. Still open: ${open.title}, due ${when(open.dueAt)}`;
  return 'Nothing is due, and no reminder is coming up.';
}
