import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StoreService } from '../../services/storeService';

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

/** True from the first build until the screen is gone: late answers then change nothing. */
export function useShown(): { current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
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
