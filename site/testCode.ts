/**
 * Labels every test-only module a build takes in (src/testing/, `*.test.ts`, `*.testkit.ts`) with a
 * statement the minifier keeps, naming the module. The lint already keeps the app's own modules from
 * importing test code; this label lets scripts/checkTestHooks.mjs see in the built files themselves
 * whether any slipped into a shipped build.
 */
import { relative } from 'node:path';
import type { Plugin } from 'vite';

/** The global a labelled module adds its name to; the shipped build must never carry it. */
export const TEST_MODULE_MARKER = 'tenvoTestOnlyModules';

const TEST_ONLY = /^src\/testing\/|\.(test|testkit)\.tsx?$/;

/** The module's path under the project root when it is test-only code, else undefined. */
export function testOnlyModule(id: string, root: string): string | undefined {
  if (id.startsWith('\0')) return undefined;
  const path = relative(root, id.split('?')[0] ?? id)
    .split('\\')
    .join('/');
  return TEST_ONLY.test(path) ? path : undefined;
}

export function labelTestOnlyModules(): Plugin {
  let root = process.cwd();
  return {
    name: 'tenvo-test-only-modules',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transform(code, id) {
      const path = testOnlyModule(id, root);
      if (!path) return null;
      const label = `;(globalThis.${TEST_MODULE_MARKER} ||= []).push(${JSON.stringify(path)});`;
      return { code: `${code}\n${label}\n`, map: null };
    },
  };
}
