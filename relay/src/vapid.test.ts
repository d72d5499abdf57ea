import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateVapidKeys } from './vapid.ts';

describe('VAPID key file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const fresh = () => {
    const d = join(mkdtempSync(join(tmpdir(), 'tenvo-vapid-')), 'data');
    dirs.push(d);
    return d;
  };

  it('is made once in a new data directory, readable by its owner only, and reused after that', () => {
    const dir = fresh();
    const first = loadOrCreateVapidKeys(dir);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(loadOrCreateVapidKeys(dir)).toEqual(first);
  });

  it.each([
    ['empty', ''],
    ['not JSON', '{"publicKey":'],
    ['a short key', JSON.stringify({ publicKey: 'AAAA', privateKey: 'BBBB' })],
  ])('stops with a clear error on a damaged file (%s) and leaves it in place', (_label, content) => {
    const dir = fresh();
    loadOrCreateVapidKeys(dir);
    writeFileSync(join(dir, 'vapid.json'), content);
    expect(() => loadOrCreateVapidKeys(dir)).toThrow(/does not hold a VAPID key pair/);
    expect(readFileSync(join(dir, 'vapid.json'), 'utf8')).toBe(content);
  });
});
