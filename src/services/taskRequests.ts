/**
 * A tap on a task's notification asks the page to open on that task. The request is kept until
 * the home screen takes it: a page opened by the tap starts after the request is made.
 */
let waiting: string | null = null;
const listeners = new Set<(id: string) => void>();

/** Asks the page to open on the task `id` (its snooze choices, when it offers them). */
export function requestTaskView(id: string): void {
  waiting = id;
  for (const listener of listeners) listener(id);
}

/**
 * Calls `listener` with every task the page is asked to open on, the one still waiting first;
 * returns the function that stops it. A request is handed to the first listener that takes it.
 */
export function takeTaskViews(listener: (id: string) => void): () => void {
  const take = (id: string) => {
    if (waiting !== id) return;
    waiting = null;
    listener(id);
  };
  listeners.add(take);
  if (waiting !== null) take(waiting);
  return () => {
    listeners.delete(take);
  };
}
