/**
 * Brings up the app's main context on a fresh simulated device: installs the device's main
 * platform and opens the store from the device's documents directory.
 */
import { StoreService } from '../../services/storeService';
import { installPlatform } from '../ports';
import { SimDevice, type SimDeviceOptions } from './device';

export async function startSimDevice(options?: SimDeviceOptions): Promise<SimDevice> {
  const device = new SimDevice(options);
  installPlatform(device.platform());
  // reinit rather than init: a context that ran an earlier device must drop its open boxes.
  await StoreService.reinit();
  // Tests look at what happens from here on.
  device.calls.length = 0;
  return device;
}
