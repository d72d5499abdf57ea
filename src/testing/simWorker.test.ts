import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../boxstore/nodeFiles';
import { SimDevice } from './sim/device';
import { backgroundWorkers } from './simSession';

const dirs: string[] = [];
function deviceWithFiles(): SimDevice {
  const directory = mkdtempSync(join(tmpdir(), 'tenvo-sim-'));
  dirs.push(directory);
  return new SimDevice({
    documents: { directory, files: createNodeFiles(directory) },
    runner: backgroundWorkers(),
  });
}

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('background contexts of the simulated device', () => {
  it('runs an entry in a worker thread that reaches the device over its port', async () => {
    const device = deviceWithFiles();
    const run = await device.runInBackground('inProgressCheck');
    expect(run.error).toBeUndefined();
    expect(run.context).toBe('background-1');
    expect(device.callNames(run.context)).toEqual([
      'timeZones.initialize',
      'documents.open',
      'notifications.initialize',
    ]);
    expect(device.calls.find((c) => c.name === 'notifications.initialize')?.args).toEqual([
      { defaultIcon: '@mipmap/ic_launcher' },
    ]);
  }, 60_000);

  it('records a failing run with the device error it met, revived on this side', async () => {
    const device = deviceWithFiles();
    device.fail('notifications.initialize', new Error('service gone'));
    const run = await device.runInBackground('overdueCheck');
    expect(run.error).toBeInstanceOf(Error);
    expect((run.error as Error).message).toBe('service gone');
  }, 60_000);
});
