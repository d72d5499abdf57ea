import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { StoreService } from '../services/storeService';

/** How often the home screen sweeps the overdue flags and moves the countdowns on. */
export const REFRESH_PERIOD_MS = 30_000;

// the "tasks" box as a React store: its version goes up with every change
let tasksVersion = 0;
function subscribeTasks(onChange: () => void): () => void {
  try {
    return StoreService.watchTasks(() => {
      tasksVersion++;
      onChange();
    });
  } catch {
    return () => {};
  }
}
const tasksSnapshot = () => tasksVersion;

/** The version of the "tasks" box; the caller is built again whenever it changes. */
export function useTasksVersion(): number {
  return useSyncExternalStore(subscribeTasks, tasksSnapshot, tasksSnapshot);
}

/**
 * Every `REFRESH_PERIOD_MS`, sweeps the overdue flags and then calls `onSwept`, for as long as the
 * screen is up (`shown` is kept true meanwhile, for the screen's other late answers). Leaves
 * user-timing marks for the browser's performance tools: the tick, the sweep, the built screen.
 */
export function useRefreshTick(onSwept: () => void): { current: boolean } {
  const shown = useRef(true);
  const swept = useRef(onSwept);
  swept.current = onSwept;
  const builtPending = useRef(false);
  useLayoutEffect(() => {
    if (!builtPending.current) return;
    builtPending.current = false;
    performance.mark('tenvo:refresh-built');
  });
  useEffect(() => {
    shown.current = true;
    const timer = window.setInterval(() => {
      performance.mark('tenvo:refresh');
      StoreService.updateOverdueFlags().then(
        () => {
          if (!shown.current) return;
          performance.mark('tenvo:refresh-swept');
          builtPending.current = true;
          swept.current();
        },
        () => undefined,
      );
    }, REFRESH_PERIOD_MS);
    return () => {
      shown.current = false;
      window.clearInterval(timer);
    };
  }, []);
  return shown;
}

/** Whether the app switch is on; on, when the setting cannot be read. */
export function readActive(): boolean {
  try {
    return StoreService.settings.isAppActive;
  } catch {
    return true;
  }
}
