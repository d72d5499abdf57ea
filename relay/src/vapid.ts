import { chmodSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { privateDir } from './dataDir.ts';
import type { VapidKeys } from './push.ts';

const fileName = 'vapid.json';

function isKeyPair(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return (
    typeof v?.publicKey === 'string' &&
    typeof v.privateKey === 'string' &&
    Buffer.from(v.publicKey, 'base64url').length === 65 &&
    Buffer.from(v.privateKey, 'base64url').length === 32
  );
}

function read(path: string): VapidKeys {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    parsed = null;
  }
  if (!isKeyPair(parsed)) {
    throw new Error(`${path} does not hold a VAPID key pair; restore it from a backup or remove it`);
  }
  chmodSync(path, 0o600);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/**
 * The relay's VAPID key pair, made once on first start and kept, readable by its owner only. Every push
 * subscription the browsers hold is bound to this public key, so it is never replaced silently: a damaged
 * file stops the relay with a clear message instead.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  privateDir(dataDir);
  const path = join(dataDir, fileName);
  if (!isMissing(path)) return read(path);
  // Written aside and linked into place, so a crash leaves either no key file or a whole one, and two
  // processes starting at once end up with the same pair.
  const keys = generateVAPIDKeys();
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey })}\n`, {
    mode: 0o600,
  });
  try {
    linkSync(temp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return read(path);
  } finally {
    unlinkSync(temp);
  }
  return keys;
}

function isMissing(path: string): boolean {
  try {
    readFileSync(path);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}
