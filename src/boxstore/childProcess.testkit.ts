/**
 * A separate process for tests (run with `node --import tsx`). Modes:
 *   put <dir>      puts records without end, printing "key value" once each put has completed
 *   hold <dir>     opens the box, prints "open", then waits
 *   try <dir>      tries to open the box once, prints "open" or "locked", and exits
 *   count <dir> n  increments a counter file n times under the box's cross-context lock
 */
import * as fs from 'node:fs';
import { isBoxLockedError } from './errors';
import { createNodeFiles } from './nodeFiles';
import { FileBoxStore } from './store';

const [mode, dir, arg] = process.argv.slice(2) as [string, string, string | undefined];
const files = createNodeFiles(dir);

async function main(): Promise<void> {
  if (mode === 'count') {
    for (let i = 0; i < Number(arg); i++)
      await files.withLock('k', async () => {
        const p = `${dir}/count.txt`;
        const n = fs.existsSync(p) ? Number(fs.readFileSync(p, 'utf8')) : 0;
        await new Promise((r) => setImmediate(r));
        fs.writeFileSync(p, String(n + 1));
      });
    return;
  }
  const store = new FileBoxStore();
  store.init(dir, files);
  if (mode === 'try') {
    const opened = await store.openBox<string>('k').then(
      () => 'open',
      (e: unknown) => (isBoxLockedError(e) ? 'locked' : String(e)),
    );
    fs.writeSync(1, `${opened}\n`);
    return;
  }
  const box = await store.openBox<string>('k');
  if (mode === 'hold') {
    fs.writeSync(1, 'open\n');
    await new Promise(() => undefined);
  }
  const start = Number(box.get('next') ?? 0);
  for (let i = start; ; i++) {
    // Few keys, many updates: a compaction every few dozen puts.
    const key = `key-${i % 40}`;
    await box.putAll([
      [key, `${i}:${'x'.repeat(i % 200)}`],
      ['next', String(i + 1)],
    ]);
    fs.writeSync(1, `${key} ${i}\n`);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    fs.writeSync(2, `${(e as Error).stack ?? e}\n`);
    process.exit(1);
  },
);
