#!/usr/bin/env node
// Fails when a shipped build carries anything of the browser tests' hooks, or any test-only module
// (src/testing/, *.test.ts, *.testkit.ts: the build labels each one it takes in, see
// site/testCode.ts).
//   node scripts/checkTestHooks.mjs dist              none of the markers may appear
//   node scripts/checkTestHooks.mjs --present dist-e2e  every marker must appear (the check still sees them)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The label the build gives every test-only module it takes in (TEST_MODULE_MARKER). */
const TEST_MODULE_MARKER = 'tenvoTestOnlyModules';
/** What the hooks leave in built code: the globals they install, their module and the build flag. */
const MARKERS = [
  '__tenvoE2E',
  'installE2eHooks',
  'tenvo-e2e-shows',
  '__TENVO_TEST_HOOKS__',
  TEST_MODULE_MARKER,
];
/** The markers a test build must show; the flag itself is always replaced at build time. */
const PRESENT_IN_TEST_BUILD = ['__tenvoE2E', 'installE2eHooks', 'tenvo-e2e-shows'];
const TEXT = /\.(js|mjs|html|css|json|webmanifest|map|txt)$|^_headers$/;

const args = process.argv.slice(2);
const present = args[0] === '--present';
const dir = present ? args[1] : args[0];
if (!dir) {
  console.error('usage: checkTestHooks.mjs [--present] <build folder>');
  process.exit(2);
}

function files(folder) {
  let out = [];
  for (const name of readdirSync(folder)) {
    const full = join(folder, name);
    if (statSync(full).isDirectory()) out = out.concat(files(full));
    else if (TEXT.test(name)) out.push(full);
  }
  return out;
}

let list;
try {
  list = files(dir);
} catch (e) {
  console.error(`no build in ${dir}: ${e.message}`);
  process.exit(2);
}
if (!list.some((f) => f.endsWith('sw.js'))) {
  console.error(`${dir} has no service worker: not a complete build`);
  process.exit(2);
}

const found = new Map();
/** The test-only modules named by their labels, each with the built file it is in. */
const testModules = [];
const LABEL = new RegExp(`${TEST_MODULE_MARKER}[^"'\`]{0,80}["'\`]([^"'\`]+)`, 'g');
for (const file of list) {
  const text = readFileSync(file, 'utf8');
  for (const marker of MARKERS) {
    if (text.includes(marker)) found.set(marker, [...(found.get(marker) ?? []), relative(dir, file)]);
  }
  for (const m of text.matchAll(LABEL)) testModules.push(`${m[1]} (in ${relative(dir, file)})`);
}

if (present) {
  const missing = PRESENT_IN_TEST_BUILD.filter((m) => !found.has(m));
  if (missing.length) {
    console.error(`test build ${dir} lacks ${missing.join(', ')}: the hooks check would see nothing`);
    process.exit(1);
  }
  console.log(`test build ${dir} carries its hooks (${PRESENT_IN_TEST_BUILD.join(', ')})`);
} else {
  if (found.size) {
    for (const [marker, where] of found) console.error(`test hook "${marker}" in ${where.join(', ')}`);
    for (const module of testModules) console.error(`test-only module ${module}`);
    console.error(`${dir} is a shipped build and must carry no test hooks`);
    process.exit(1);
  }
  console.log(`${dir}: no test hooks in ${list.length} files`);
}
