// The shipped-build check against real builds of a small tree: a test-only module that slips into
// the bundle must survive minification and tree-shaking as a label the check finds and names.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { labelTestOnlyModules } from '../site/testCode.ts';

const CHECK = join(import.meta.dirname, 'checkTestHooks.mjs');
const roots: string[] = [];

/** Builds a tree whose service worker runs `app`, minified as the app's build is, and checks it. */
async function buildAndCheck(
  files: Record<string, string>,
): Promise<{ status: number | null; stderr: string }> {
  const root = mkdtempSync(join(tmpdir(), 'tenvo-hooks-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const outDir = join(root, 'dist');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [labelTestOnlyModules()],
    build: {
      outDir,
      minify: true,
      rolldownOptions: { input: { sw: join(root, 'src/sw.ts') }, output: { entryFileNames: '[name].js' } },
    },
  });
  const run = spawnSync(process.execPath, [CHECK, outDir], { encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const APP = "export function greet(name: string): string { return 'hello ' + name; }\n";

describe('the shipped-build check', () => {
  it('passes a build of app modules only', async () => {
    const result = await buildAndCheck({
      'src/app.ts': APP,
      'src/sw.ts': "import { greet } from './app';\nconsole.log(greet('worker'));\n",
    });
    expect(result).toEqual({ status: 0, stderr: '' });
  });

  it.each([
    [
      'a module of src/testing/ whose export is used',
      'src/testing/clock.ts',
      "import { now } from './testing/clock';\nconsole.log(now());\n",
    ],
    [
      'a test kit imported for nothing but its side effects',
      'src/boxstore/sample.testkit.ts',
      "import './boxstore/sample.testkit';\n",
    ],
    [
      'a test kit whose exports go unused',
      'src/boxstore/sample.testkit.ts',
      "import { now } from './boxstore/sample.testkit';\nvoid now;\n",
    ],
  ])('refuses %s, naming it', async (_case, module, sw) => {
    const result = await buildAndCheck({
      'src/app.ts': APP,
      [module]: 'export function now(): number { return Date.now(); }\n',
      'src/sw.ts': `import { greet } from './app';\n${sw}console.log(greet('worker'));\n`,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`test-only module ${module} (in sw.js)`);
  });
});
