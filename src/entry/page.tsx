// The page's start-up: styles, device, store and root. Loaded by main.tsx behind the page's own splash.
import '../theme/theme.css';
import '../theme/controls.css';
import { createRoot } from 'react-dom/client';
import { captureLaunchLink } from '../app/launchLink';
import { TenvoApp } from '../app/TenvoApp';
import { installPlatform, platform } from '../platform/ports';
import { createWebPlatform } from '../platform/web/index';
import { startPageDevice } from '../platform/web/page';
import { setClosedAppPolicy } from '../platform/web/push/device';
import { startAutomaticBackups } from '../services/backupService';
import { currentClosedAppFacts } from '../services/closedAppPlan';
import { closedAppReminders } from '../services/closedAppReminders';
import { payloadTaskId } from '../services/notifications/ids';
import { closedAppPolicy } from '../services/relaySync';
import { StoreService } from '../services/storeService';
import { requestTaskView } from '../services/taskRequests';
import { installShowLog } from './e2eShowLog';
// the pages the app navigates between, filled in before the root renders its first one
import './routeTable';

/**
 * Keeps the relay's plan of check wake-ups in step with the tasks and quiet hours: the device
 * knows neither, so the root hands it what bears on the checks whenever either box changes.
 */
function followClosedAppFacts(): void {
  let queued = false;
  const note = () => {
    if (queued) return;
    queued = true;
    setTimeout(() => {
      queued = false;
      closedAppReminders()?.noteFacts(currentClosedAppFacts());
    }, 100);
  };
  StoreService.watchTasks(note);
  StoreService.watchSettings(note);
  note();
}

/** The first look for the day's backup: well after start-up, never on its way. */
const BACKUPS_AFTER_MS = 60_000;

/**
 * A page opened by a tap on a notification while no page was open is told the notification's
 * payload in its address: it opens on that task. The parameter is dropped from the address at once.
 */
function openOnTappedTask(): void {
  const url = new URL(location.href);
  const payload = url.searchParams.get('open');
  if (payload === null) return;
  url.searchParams.delete('open');
  history.replaceState(history.state, '', url);
  requestTaskView(payloadTaskId(payload));
}

async function main(): Promise<void> {
  // a hand-over link's code leaves the address bar before anything else runs
  captureLaunchLink(import.meta.env.BASE_URL ?? '/');
  openOnTappedTask();
  // what the relay should hold is the services' to say, before the device's first sync
  setClosedAppPolicy(closedAppPolicy);
  // the browser tests' build only: every notification shown is logged, before any can be shown
  if (__TENVO_TEST_HOOKS__) installShowLog('page');
  startPageDevice();
  // the browser tests' build only, opened with "?e2e": its hooks as early as the page can give them
  if (__TENVO_TEST_HOOKS__ && new URLSearchParams(location.search).has('e2e')) {
    void import('./e2eHooks').then((m) => m.installE2eHooks());
  }
  installPlatform(createWebPlatform());
  // the relay is kept in step with the schedule from now on, while the page lives
  closedAppReminders()?.start();
  try {
    await platform().lockPortrait();
  } catch {
    // a device that cannot lock the orientation still runs the app
  }
  let storeError: unknown;
  try {
    await StoreService.init();
    followClosedAppFacts();
    // the day's backup waits a minute after start-up (the export's code is loaded only then)
    setTimeout(startAutomaticBackups, BACKUPS_AFTER_MS);
  } catch (e) {
    // the app still starts; the splash leads on to a message saying what failed
    storeError = e;
  }
  // Only the browser tests' build hands them the page's services and device (window.__tenvoE2E), by
  // now at the latest: once the store has opened (or failed to) and before the splash chooses a
  // screen, so they can lay out their data first. The shipped build has neither the call nor the chunk.
  if (__TENVO_TEST_HOOKS__) (await import('./e2eHooks')).installE2eHooks();
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  createRoot(root).render(<TenvoApp storeError={storeError} />);
}

void main();
