/**
 * Size budgets of the production build in dist/ (run after `vite build`). Prints every figure
 * against its budget and exits with 1 when any is over, so that CI fails the run.
 *
 * Sizes a phone pays for: text files (scripts, styles, the page, the manifest, SVG) as gzip,
 * which is how a server sends them; fonts and images as they are, being compressed already.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { precacheList } from '../src/platform/web/build/plugin.ts';

const KB = 1000;
const BUDGETS = {
  allScripts: 200 * KB,
  largestChunk: 120 * KB,
  firstVisit: 600 * KB,
};

const dist = process.argv[2] ?? 'dist';
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no build in ${dist}/: run "vite build" first`);
  process.exit(1);
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [relative(dist, full).split('\\').join('/')];
  });
}

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
function transferSize(name: string): number {
  const bytes = readFileSync(join(dist, name));
  return TEXT.test(name) ? gzipSync(bytes, { level: 9 }).length : bytes.length;
}

const files = walk(dist);
const scripts = files.filter((f) => f.endsWith('.js'));
const scriptSizes = scripts.map((f) => ({ name: f, size: transferSize(f) }));
const allScripts = scriptSizes.reduce((sum, s) => sum + s.size, 0);
const largest = scriptSizes.reduce((a, b) => (b.size > a.size ? b : a), { name: '-', size: 0 });

// A first visit loads the page and the service worker, and the worker stores its list.
const precache = precacheList(files, '/').map((url) => (url === '/' ? 'index.html' : url.slice(1)));
const firstVisitFiles = [...new Set([...precache, 'sw.js'])];
const missing = firstVisitFiles.filter((f) => !files.includes(f));
const firstVisit = firstVisitFiles
  .filter((f) => files.includes(f))
  .reduce((sum, f) => sum + transferSize(f), 0);

const kb = (n: number) => `${(n / KB).toFixed(1)} kB`;
const rows: [string, number, number][] = [
  ['all JS (gzip)', allScripts, BUDGETS.allScripts],
  [`largest chunk (gzip): ${largest.name}`, largest.size, BUDGETS.largestChunk],
  [`first visit, downloaded or precached (${firstVisitFiles.length} files)`, firstVisit, BUDGETS.firstVisit],
];
let over = false;
for (const [label, value, budget] of rows) {
  const ok = value <= budget;
  over ||= !ok;
  console.log(`${ok ? 'ok  ' : 'OVER'}  ${kb(value).padStart(9)} / ${kb(budget).padStart(9)}  ${label}`);
}
console.log('\nfirst visit by file:');
for (const f of firstVisitFiles.filter((f) => files.includes(f)).sort()) {
  console.log(`  ${kb(transferSize(f)).padStart(9)}  ${f}`);
}
if (missing.length) {
  console.log(`precache names files the build lacks: ${missing.join(', ')}`);
  over = true;
}

// One drag mechanism: only the gestures module reads presses, moves and releases or holds a
// pointer; every other surface takes its drag from there.
const GESTURES_MODULE = 'src/components/gestures.ts';
const RAW_DRAG =
  /\bon(?:Pointer|Touch|Mouse)(?:Down|Start|Move|Up|End|Cancel)\b|setPointerCapture|addEventListener\(\s*['"`](?:pointer|touch|mouse)(?:down|start|move|up|end|cancel)|@use-gesture\//;
const sources = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full.split('\\').join('/')] : [];
  });
const rawDrags = sources('src')
  .filter((f) => f !== GESTURES_MODULE)
  .flatMap((f) =>
    readFileSync(f, 'utf8')
      .split('\n')
      .flatMap((line, i) => (RAW_DRAG.test(line) ? [`${f}:${i + 1}: ${line.trim()}`] : [])),
  );
console.log(
  `\n${rawDrags.length ? 'OVER' : 'ok  '}  one drag mechanism: ${rawDrags.length} drag handler(s) outside ${GESTURES_MODULE}`,
);
for (const hit of rawDrags) console.log(`  ${hit}`);
over ||= rawDrags.length > 0;
process.exit(over ? 1 : 0);
