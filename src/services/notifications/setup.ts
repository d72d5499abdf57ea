import { platform } from '../../platform/ports';
import { StoreService } from '../storeService';
import { DEFAULT_ICON } from './kinds';

/**
 * The start of every background run: the context may be fresh or kept from an earlier run, so it
 * reads the box files as they are now and starts the notifications service without handlers.
 */
export async function backgroundInit(): Promise<void> {
  const p = platform();
  await p.timeZones.initialize();
  await StoreService.reinit();
  await p.notifications.initialize({ defaultIcon: DEFAULT_ICON });
}
