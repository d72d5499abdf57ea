import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

/** Every call that decides what a power cut can undo, in order. */
const calls: string[] = [];
const fdPaths = new Map<number, string>();

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    openSync: (p: string, ...rest: unknown[]) => {
      const fd = (real.openSync as (...a: unknown[]) => number)(p, ...rest);
      fdPaths.set(fd, String(p));
      return fd;
    },
    fsyncSync: (fd: number) => {
      calls.push(`fsync ${fdPaths.get(fd)}`);
      real.fsyncSync(fd);
    },
    fdatasyncSync: (fd: number) => {
      calls.push(`fdatasync ${fdPaths.get(fd)}`);
      real.fdatasyncSync(fd);
    },
    renameSync: (a: string, b: string) => {
      calls.push(`rename ${a} ${b}`);
      real.renameSync(a, b);
    },
  };
});

const { createNodeFiles } = await import('./nodeFiles');
const { FileBoxStore } = await import('./store');

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('compaction on node:fs', () => {
  it('flushes the compaction file before renaming it, and the directory after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'boxstore-sync-'));
    dirs.push(dir);
    const store = new FileBoxStore();
    store.init(dir, createNodeFiles(dir));
    const box = await store.openBox<number>('c');
    for (let i = 0; i < 5; i++) await box.put('k', i);
    calls.length = 0;
    await box.compact();
    await box.close();
    const compact = join(dir, 'c.tcompact');
    const rename = calls.indexOf(`rename ${compact} ${join(dir, 'c.tbox')}`);
    expect(rename).toBeGreaterThan(0);
    expect(calls.slice(0, rename)).toContain(`fdatasync ${compact}`);
    expect(calls.slice(rename + 1)[0]).toBe(`fsync ${dir}`);
  });
});
