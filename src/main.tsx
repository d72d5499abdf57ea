/*
 * Starts the app in the page: platform first, since the orientation lock is asked of it, then the
 * store, then the root component. A failed store does not stop the rendering; its error is handed
 * to TenvoApp.
 */
import '@ionic/react/css/core.css';
import './theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { TenvoApp } from './app/TenvoApp';
import { installPlatform, platform } from './platform/ports';
import { createWebPlatform } from './platform/web/index';
import './platform/web/page';
import { StoreService } from './services/storeService';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  installPlatform(createWebPlatform());
  try {
    await platform().lockPortrait();
  } catch {
    // a device that cannot lock the orientation still runs the app
  }
  let storeError: unknown;
  try {
    await StoreService.init();
  } catch (e) {
    storeError = e;
  }
  const root = document.getElementById('root');
  // Thrown inside main, whose promise nobody awaits, so it surfaces as an unhandled rejection.
  if (!root) throw new Error('the page has no #root element');
  createRoot(root).render(<TenvoApp storeError={storeError} />);
}

void main();
