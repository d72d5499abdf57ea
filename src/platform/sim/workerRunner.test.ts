import { describe, expect, it } from 'vitest';
import { SimDevice } from './device';
import { simWorkerScript, workerRunner } from './workerRunner';

describe('background contexts of the simulated device', () => {
  it('runs an entry in a worker thread that reaches the device over its port', async () => {
    const device = new SimDevice({ runner: workerRunner(await simWorkerScript()) });
    const run = await device.runInBackground('inProgressCheck');
    expect(run.error).toBeUndefined();
    expect(device.callNames(run.context)).toEqual([
      'timeZones.initialize',
      'documents.open',
      'notifications.initialize',
    ]);
    expect(device.calls.find((c) => c.name === 'notifications.initialize')?.args).toEqual([
      { defaultIcon: '@mipmap/ic_launcher' },
    ]);
  }, 60_000);
});
