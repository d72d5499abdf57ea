/** News of the schedule's changes, to this context's listeners and to the app's other contexts. */

/**
 * What one change of the schedule touched. A burst of re-arming is one change, so a reader that
 * mirrors the schedule reads just these ids back (`readScheduled`) instead of the whole store.
 */
export interface ScheduleChange {
  /** Whether every pending notification was removed first. */
  cleared: boolean;
  /** Ids of notifications stored (scheduled anew or replacing one of the same id), in order. */
  scheduled: number[];
  /** Ids of notifications removed: cancelled, or taken from the schedule to be shown. */
  removed: number[];
  /**
   * Ids of alerts to be shown now that were queued, or shown and taken away. They were never
   * reminders for later: a mirror of the schedule has nothing to do for them.
   */
  alerts: number[];
  /** Whether the periodic alarms changed. */
  alarms: boolean;
}

const NO_CHANGE: ScheduleChange = { cleared: false, scheduled: [], removed: [], alerts: [], alarms: false };

export function change(part: Partial<ScheduleChange>): ScheduleChange {
  return { ...NO_CHANGE, ...part };
}

const CHANGE_KIND = 'tenvo:schedule-changed';

function isChangeMessage(data: unknown): data is { kind: typeof CHANGE_KIND; change: ScheduleChange } {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as { kind?: unknown; change?: Partial<ScheduleChange> };
  const c = m.change;
  return (
    m.kind === CHANGE_KIND &&
    typeof c === 'object' &&
    c !== null &&
    typeof c.cleared === 'boolean' &&
    typeof c.alarms === 'boolean' &&
    Array.isArray(c.scheduled) &&
    Array.isArray(c.removed)
  );
}

/** Tells the other contexts of the app that the schedule changed, so their clocks re-arm. */
const CHANGES = 'tenvo-device-schedule';
let channel: BroadcastChannel | undefined;
function changes(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  channel ??= new BroadcastChannel(CHANGES);
  return channel;
}

type ChangeListener = (change: ScheduleChange) => void;
const localListeners = new Set<ChangeListener>();

/**
 * Calls `listener` once for every change of the schedule, in this or another context of the app:
 * once per burst, however many notifications it touched.
 */
export function onScheduleChange(listener: ChangeListener): () => void {
  localListeners.add(listener);
  const ch = changes();
  const onMessage = (event: MessageEvent) => {
    // a message of an older version of the app still says "something changed"
    listener(
      isChangeMessage(event.data) ? change(event.data.change) : change({ cleared: true, alarms: true }),
    );
  };
  ch?.addEventListener('message', onMessage);
  return () => {
    localListeners.delete(listener);
    ch?.removeEventListener('message', onMessage);
  };
}

export function announce(what: ScheduleChange): void {
  for (const l of localListeners) {
    try {
      l(what);
    } catch {
      // one listener's fault must not keep the others (or the caller) from the news
    }
  }
  changes()?.postMessage({ kind: CHANGE_KIND, change: what });
}
