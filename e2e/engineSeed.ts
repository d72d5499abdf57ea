import type { Page } from '@playwright/test';

/** How many tasks of each kind: pending and past due, pending and due later, done. */
export interface TaskMix {
  overdue: number;
  later: number;
  done: number;
}

/**
 * Stores `mix` tasks and the given settings through the app's own store, in one append, before
 * the splash has chosen its next screen. The only place these tests reach into the app to seed.
 */
export async function seedTasks(page: Page, mix: TaskMix, settings: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(() => '__tenvoE2E' in window);
  await page.evaluate(
    async ({ mix, settings }) => {
      const w = window as unknown as {
        __tenvoE2E: {
          StoreService: {
            settingsBox: { put(k: string, v: unknown): Promise<void> };
            tasksBox: { putAll(entries: [string, unknown][]): Promise<void> };
          };
          Task: new (f: Record<string, unknown>) => unknown;
        };
      };
      const { StoreService, Task } = w.__tenvoE2E;
      for (const [k, v] of Object.entries(settings)) await StoreService.settingsBox.put(k, v);
      const now = Date.now();
      const entries: [string, unknown][] = [];
      const add = (kind: string, count: number, due: (i: number) => number, status: string) => {
        for (let i = 0; i < count; i++) {
          const id = `${kind}-${String(i).padStart(4, '0')}`;
          entries.push([
            id,
            new Task({
              id,
              title: `${kind} task ${i}`,
              dueDate: new Date(due(i)),
              status,
              completedAt: status === 'done' ? new Date(now - 60_000) : null,
            }),
          ]);
        }
      };
      add('overdue', mix.overdue, (i) => now - (i + 10) * 60_000, 'pending');
      add('later', mix.later, (i) => now + (i + 60) * 60_000, 'pending');
      add('done', mix.done, (i) => now - i * 60_000, 'done');
      await StoreService.tasksBox.putAll(entries);
    },
    { mix, settings },
  );
}
