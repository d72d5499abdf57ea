import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from './config.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('where the relay keeps its data', () => {
  const cwd = process.cwd();
  let elsewhere = '';
  afterEach(() => {
    process.chdir(cwd);
    if (elsewhere) rmSync(elsewhere, { recursive: true, force: true });
  });

  it('is an absolute path that does not depend on the folder the relay was started in', () => {
    elsewhere = realpathSync(mkdtempSync(join(tmpdir(), 'tenvo-cwd-')));
    process.chdir(elsewhere);
    const cases: Array<[env: NodeJS.ProcessEnv, dir: string]> = [
      [{}, join(root, '.relay-data')],
      [{ STATE_DIRECTORY: '/var/lib/tenvo:/var/lib/other' }, '/var/lib/tenvo'],
      [{ TENVO_RELAY_DATA: '/srv/relay', STATE_DIRECTORY: '/var/lib/tenvo' }, '/srv/relay'],
      // a relative setting is taken once, from where the relay starts
      [{ TENVO_RELAY_DATA: 'data' }, join(elsewhere, 'data')],
    ];
    for (const [env, dir] of cases) expect(configFromEnv(env).dataDir, JSON.stringify(env)).toBe(dir);
  });
});

describe('settings that are refused', () => {
  it.each([
    [{ TENVO_RELAY_PORT: '65536' }, /TENVO_RELAY_PORT must be a whole number from 0 to 65535/],
    [{ TENVO_RELAY_METRICS_TOKEN: 'short' }, /TENVO_RELAY_METRICS_TOKEN must be at least 16/],
    [{ TENVO_RELAY_METRICS_TOKEN: 'sixteen chars but spaces' }, /without spaces/],
  ])('%o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
