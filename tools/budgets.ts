/**
 * Size budgets of the production build in dist/ (run after `vite build`). Prints every figure
 * against its budget and exits with 1 when any is over, so that CI fails the run.
 *
 * Scripts are counted as gzip, which is how a host sends them. The first visit is measured in
 * Chromium: every byte the host sends while a fresh profile opens the app and its service worker
 * stores what it keeps for offline use (see firstVisit.ts).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { measureFirstVisit } from './firstVisit.ts';

const KB = 1000;
const BUDGETS = {
  dist: 900 * KB,
  // 160 kB until repeating tasks, undo, search, snooze choices and the pause came to the home screen
  // and the form (about 17 kB, all of it drawn at start)
  allScripts: 175 * KB,
  onDemand: 40 * KB,
  largestChunk: 120 * KB,
  firstVisit: 400 * KB,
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

const files = walk(dist);
const distSize = files.reduce((sum, f) => sum + statSync(join(dist, f)).size, 0);
const scriptSizes = files
  .filter((f) => f.endsWith('.js'))
  .map((f) => ({ name: f, size: gzipSync(readFileSync(join(dist, f)), { level: 9 }).length }));
/**
 * Chunks the app loads only when a feature first needs them, never at start: the reader of dates
 * typed in words (chrono-node), loaded when the task title is first typed in, and the export and
 * import (the file formats, the import review, the service that writes them), loaded when Back up
 * and restore is first used or the day's backup is taken a minute after start-up, and the move to
 * another phone, loaded when it is opened. They have a
 * budget of their own; every other script counts against the start's.
 */
const ON_DEMAND = [
  /^assets\/dateWords-[\w-]+\.js$/,
  /^assets\/transfer-[\w-]+\.js$/,
  /^assets\/transferService-[\w-]+\.js$/,
  /^assets\/ImportReview-[\w-]+\.js$/,
  // the move to another phone: its two pages, and the QR encoder they load (the bundler names the
  // package's chunk after its "dist" folder)
  /^assets\/handoverPages-[\w-]+\.js$/,
  /^assets\/dist-[\w-]+\.js$/,
];
const onDemand = scriptSizes.filter((s) => ON_DEMAND.some((re) => re.test(s.name)));
const onDemandSize = onDemand.reduce((sum, s) => sum + s.size, 0);
const allScripts = scriptSizes.reduce((sum, s) => sum + s.size, 0) - onDemandSize;
const largest = scriptSizes.reduce((a, b) => (b.size > a.size ? b : a), { name: '-', size: 0 });

const visit = await measureFirstVisit(dist);
// a file sent in full twice was downloaded twice: the worker's install should find the page's copy
const sentInFull = new Map<string, number>();
for (const a of visit.answers) if (a.status === 200) sentInFull.set(a.url, (sentInFull.get(a.url) ?? 0) + 1);
const twice = [...sentInFull].filter(([, n]) => n > 1).map(([url]) => url);

const kb = (n: number) => `${(n / KB).toFixed(1)} kB`;
const rows: [string, string, string, boolean][] = [
  [
    kb(distSize),
    kb(BUDGETS.dist),
    `dist/ in all, as stored (${files.length} files)`,
    distSize <= BUDGETS.dist,
  ],
  [
    kb(allScripts),
    kb(BUDGETS.allScripts),
    `all JS but the chunks loaded on demand (gzip, ${scriptSizes.length - onDemand.length} files)`,
    allScripts <= BUDGETS.allScripts,
  ],
  [
    kb(onDemandSize),
    kb(BUDGETS.onDemand),
    `JS loaded on demand (gzip): ${onDemand.map((s) => s.name).join(', ') || 'none'}`,
    onDemandSize <= BUDGETS.onDemand && onDemand.length === ON_DEMAND.length,
  ],
  [
    kb(largest.size),
    kb(BUDGETS.largestChunk),
    `largest chunk (gzip): ${largest.name}`,
    largest.size <= BUDGETS.largestChunk,
  ],
  [
    kb(visit.wireBytes),
    kb(BUDGETS.firstVisit),
    `first visit in Chromium, page and service worker, every byte over the wire (${visit.answers.length} answers)`,
    visit.wireBytes <= BUDGETS.firstVisit,
  ],
  [String(twice.length), '0', 'files sent in full more than once on the first visit', twice.length === 0],
];
let over = false;
for (const [value, budget, label, ok] of rows) {
  over ||= !ok;
  console.log(`${ok ? 'ok  ' : 'OVER'}  ${value.padStart(9)} / ${budget.padStart(9)}  ${label}`);
}
console.log('\nfirst visit, as the host answered (status, body bytes as sent, who asked):');
for (const a of [...visit.answers].sort((x, y) => x.url.localeCompare(y.url))) {
  console.log(`  ${a.status}  ${kb(a.body).padStart(9)}  ${a.destination.padEnd(13)}  ${a.url}`);
}
if (twice.length) console.log(`sent in full more than once: ${twice.join(', ')}`);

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
