/**
 * What the benchmark watches inside the page, installed before any of the page's own scripts. It
 * observes and never steers: Event Timing entries of the user's clicks, the first frame in which the
 * home screen takes a tap, and each firing of the home screen's 30-second refresh (noted as a
 * user-timing mark so that the trace can find it; the timer itself is left as the app set it).
 *
 * Runs in the page, so it is a self-contained function: nothing from this module's scope.
 */
export interface ProbeState {
  events: { name: string; start: number; duration: number; interactionId: number }[];
  /** Frame time (ms from navigation) at which the "Pending" tab was first on screen and took a tap. */
  home: number | null;
  /** When the 30-second refresh timer was last set up (ms from navigation). */
  refreshSetAt: number | null;
  refreshFiredAt: number[];
}

export function installProbe(refreshPeriodMs: number): void {
  if (location.pathname.startsWith('/__bench')) return;
  const state: ProbeState = { events: [], home: null, refreshSetAt: null, refreshFiredAt: [] };
  (window as unknown as { __bench: ProbeState }).__bench = state;

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) {
        state.events.push({
          name: e.name,
          start: e.startTime,
          duration: e.duration,
          interactionId: (e as { interactionId?: number }).interactionId ?? 0,
        });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // no Event Timing: every click reads as not measured
  }

  type TimerSetter = (handler: TimerHandler, ms?: number, ...args: unknown[]) => number;
  const watch = (set: TimerSetter): TimerSetter =>
    function (this: unknown, handler: TimerHandler, ms?: number, ...args: unknown[]) {
      if (ms === refreshPeriodMs && typeof handler === 'function') {
        const inner = handler as (...a: unknown[]) => unknown;
        state.refreshSetAt = performance.now();
        const noted = function (this: unknown, ...a: unknown[]) {
          state.refreshFiredAt.push(performance.now());
          performance.mark('bench:refresh');
          return inner.apply(this, a);
        };
        return set.call(window, noted, ms, ...args);
      }
      return set.call(window, handler, ms, ...args);
    };
  window.setInterval = watch(window.setInterval as TimerSetter) as typeof window.setInterval;
  window.setTimeout = watch(window.setTimeout as TimerSetter) as typeof window.setTimeout;

  const look = (frameTime: number) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((el) =>
      (el.textContent ?? '').includes('Pending'),
    );
    if (tab) {
      const r = tab.getBoundingClientRect();
      const hit = r.width > 0 ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      if (hit && tab.contains(hit)) {
        state.home = frameTime;
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}
