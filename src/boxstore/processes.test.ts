/*
 * Runs the box store against real files from more than one Node process, with child processes
 * started from a helper script beside it. `run` starts a child and splits its output into whole
 * lines, and the tests wait on those lines or on the exit instead of sleeping. The parent then
 * opens the same directory with a new store and compares what it finds with what the child
 * reported. The directories are removed after the last test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { BoxLockedError, isBoxLockedError } from './errors';
import { createNodeFiles } from './nodeFiles';
import { FileBoxStore } from './store';

const child = fileURLToPath(new URL('./childProcess.testkit.ts', import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'boxstore-proc-'));
  dirs.push(d);
  return d;
}

interface Child {
  proc: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves once `cond` holds, checked on every line the child prints; fails if it exits first. */
  until(cond: () => boolean): Promise<void>;
}

/** A safety net only: every wait below ends on a line from the child or on its exit. */
const CHILD_TIMEOUT_MS = 20_000;

function run(...args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  // A chunk can end in the middle of a line; the unfinished piece waits here for the next chunk.
  // After a kill, a half-printed report is thus left out of `lines`.
  let rest = '';
  let gone = false;
  proc.stdout?.on('data', (d: Buffer) => {
    const parts = (rest + d.toString()).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    for (const check of [...waiting]) check();
  });
  const exited = new Promise<number | null>((r) =>
    proc.once('exit', (code) => {
      gone = true;
      for (const check of [...waiting]) check();
      r(code);
    }),
  );
  const until = (cond: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error('timed out waiting for the child')), CHILD_TIMEOUT_MS);
      const finish = (err?: Error) => {
        clearTimeout(timer);
        waiting.delete(check);
        if (err) reject(err);
        else resolve();
      };
      const check = () => {
        if (cond()) finish();
        else if (gone) finish(new Error('the child exited before printing what was awaited'));
      };
      waiting.add(check);
      // The condition may hold already, or the child may be gone, and then no later event would
      // run the check.
      check();
    });
  return { proc, lines, exited, until };
}

async function openBox(dir: string) {
  const store = new FileBoxStore();
  store.init(dir, createNodeFiles(dir));
  return store.openBox<string>('k');
}

describe('processes', () => {
  it('every put reported before a SIGKILL is there after reopening, compactions included', async () => {
    const dir = freshDir();
    for (let trial = 0; trial < 5; trial++) {
      const c = run('put', dir);
      const before = c.lines.length;
      // `before` is 0, as no output can arrive before the first await. Trial 0 waits for 51 lines
      // and trial 4 for 211, so the kills come after different amounts of work.
      await c.until(() => c.lines.length > before + 50 + trial * 40);
      c.proc.kill('SIGKILL');
      await c.exited;
      const reported = new Map<string, number>();
      for (const line of c.lines) {
        const [key, i] = line.split(' ');
        reported.set(key as string, Number(i));
      }
      const log = captureLog();
      const box = await openBox(dir);
      log.stop();
      for (const [key, i] of reported) {
        // The stored number may be higher than the reported one: the kill can fall between a
        // finished put and its line.
        const stored = Number((box.get(key) as string).split(':')[0]);
        expect(stored, `${key} after trial ${trial}`).toBeGreaterThanOrEqual(i);
      }
      await box.close();
    }
  }, 60_000);

  it('keeps a second process out of an open box, with a recognisable error', async () => {
    const dir = freshDir();
    const c = run('hold', dir);
    await c.until(() => c.lines.includes('open'));
    const err = await openBox(dir).catch((e: unknown) => e);
    // Killed before the assertions, so a failing one does not leave the child running. SIGKILL
    // also gives it no chance to remove its lock file, which is read below.
    c.proc.kill('SIGKILL');
    await c.exited;
    expect(err).toBeInstanceOf(BoxLockedError);
    expect(isBoxLockedError(err)).toBe(true);
    expect(String(readFileSync(join(dir, 'k.lock'), 'utf8')).split(' ')[0]).toBe(String(c.proc.pid));
    // The holder is gone: its lock file no longer keeps anyone out.
    const box = await openBox(dir);
    expect(box.isOpen).toBe(true);
    await box.close();
  }, 30_000);

  it('the cross-context lock excludes across processes', async () => {
    const dir = freshDir();
    // Both children start before either is awaited, so their work can overlap; an update lost
    // between them would leave the total below 150 + 150.
    const runs = [run('count', dir, '150'), run('count', dir, '150')];
    expect(await Promise.all(runs.map((r) => r.exited))).toEqual([0, 0]);
    expect(readFileSync(join(dir, 'count.txt'), 'utf8')).toBe('300');
  }, 30_000);
});
