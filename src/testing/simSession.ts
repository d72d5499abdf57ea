/**
 * Brings up the app's main context on a fresh simulated device: installs the device's main
 * platform and opens the store from the device's documents directory.
 */
import { installPlatform } from '../platform/ports';
import { StoreService } from '../services/storeService';
import { type BackgroundRunner, SimDevice, type SimDeviceOptions } from './sim/device';
import { workerRunner } from './sim/workerRunner';

/** Runs each background entry of a simulated device in a worker thread of its own, as the app's background context. */
export function backgroundWorkers(): BackgroundRunner {
  return workerRunner(new URL('./simWorker.ts', import.meta.url));
}

export async function startSimDevice(options?: SimDeviceOptions): Promise<SimDevice> {
  const device = new SimDevice(options);
  installPlatform(device.platform());
  // reinit rather than init: a context that ran an earlier device must drop its open boxes.
  await StoreService.reinit();
  // Tests look at what happens from here on.
  device.calls.length = 0;
  return device;
}
