/**
 * For the browser tests only: a way to press a notification's action as the user would, which
 * Playwright cannot do on a system notification. It is a function on the worker's own global
 * scope, reachable by code running inside this worker (a debugger such as the test driver) and
 * by nothing else; it does exactly what a click on the notification does.
 */
import type { SwGlobal } from './swTypes';
import type { BackgroundContext } from './worker';

export interface TenvoWorkerTestHooks {
  /** Presses `action` ("" for a tap on the body) on the shown notification with this tag. */
  click(tag: string, action: string): Promise<boolean>;
  /** Runs what fell due, as a page's clock would have the worker do. */
  catchUp(): Promise<void>;
}

export function installTestHooks(sw: SwGlobal, context: BackgroundContext): void {
  const hooks: TenvoWorkerTestHooks = {
    async click(tag, action) {
      const [notification] = await sw.registration.getNotifications({ tag });
      if (!notification) return false;
      await context.notificationClicked(notification, action);
      return true;
    },
    catchUp: () => context.catchUp(),
  };
  (sw as unknown as { __tenvoTest: TenvoWorkerTestHooks }).__tenvoTest = hooks;
}
