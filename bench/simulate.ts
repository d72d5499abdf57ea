/**
 * The simulation's long run: thousands of seeds, each a day (or more) of use on the simulated device,
 * spread over worker processes. Prints how many runs and steps were made, how much simulated time they
 * covered, and every failure found with the command that replays it. No invariant may break: the
 * failure budget is 0.
 *
 *   npm run bench:simulate                                   # 2000 seeds of 1 day, from seed 1000
 *   npm run bench:simulate -- --runs 5000 --days 2 --from 1 --jobs 6
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';

/**
 * An absent flag yields the fallback. A flag given without a value reads `undefined`, which
 * becomes NaN and throws, as do zero, negative and infinite values.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i < 0 ? fallback : Number(process.argv[i + 1]);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} takes a positive number`);
  return v;
}

const runs = option('runs', 2000);
const days = option('days', 1);
const from = option('from', 1000);
/**
 * Capped at `runs` so that no more processes are asked for than there are seeds; the default is
 * half the available parallelism, but at least one.
 */
const jobs = Math.min(runs, option('jobs', Math.max(1, Math.floor(availableParallelism() / 2))));

interface Line {
  seed: number;
  steps: number;
  backgroundRuns: number;
  realMs: number;
  tally: Record<string, number>;
  failure?: { index: number; invariant: string; message: string };
  report?: string;
}

const lines: Line[] = [];
const tally = new Map<string, number>();
const began = performance.now();
const failures = () => lines.filter((l) => l.failure).length;

/**
 * Runs seeds `first` to `last`, both included, in one child process and adds each JSON line it
 * prints to the shared `lines` and `tally`. The exit code is not looked at: a child that dies
 * early still resolves, and the seeds it never reported show up later in `missing`. Only a
 * child-process error, such as a failed spawn, rejects. The script path is relative, so the bench
 * must be started from the directory that holds `simulation`.
 */
function runJob(first: number, last: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'simulation/cli.ts',
        '--seeds',
        `${first}-${last}`,
        '--days',
        String(days),
        '--json',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    createInterface({ input: child.stdout }).on('line', (text) => {
      // Other output on the child's stdout is skipped, since JSON.parse would throw on it.
      if (!text.startsWith('{')) return;
      const line = JSON.parse(text) as Line;
      lines.push(line);
      for (const [k, n] of Object.entries(line.tally)) tally.set(k, (tally.get(k) ?? 0) + n);
      if (line.failure)
        console.log(`\nseed ${line.seed}: ${line.failure.invariant} at step ${line.failure.index}`);
      const done = lines.length;
      // On a terminal the carriage return redraws one progress line; piped output gets a line per
      // 100 runs instead.
      if (process.stdout.isTTY) process.stdout.write(`\r  ${done}/${runs} runs, ${failures()} failing`);
      else if (done % 100 === 0) console.log(`  ${done}/${runs} runs, ${failures()} failing`);
    });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
}

console.log(`bench:simulate: ${runs} seeds from ${from}, ${days} simulated day(s) each, ${jobs} processes`);
/**
 * Rounding up covers every seed but can leave late jobs empty: 5 runs from 1000 over 4 jobs gives
 * `per` 2, so ranges 1000-1001, 1002-1003 and 1004-1004, while the fourth would start at 1006 and
 * is skipped.
 */
const per = Math.ceil(runs / jobs);
const work: Promise<void>[] = [];
for (let j = 0; j < jobs; j++) {
  const first = from + j * per;
  const last = Math.min(from + runs - 1, first + per - 1);
  if (first <= last) work.push(runJob(first, last));
}
await Promise.all(work);
process.stdout.write('\n');

const realS = (performance.now() - began) / 1000;
const steps = lines.reduce((s, l) => s + l.steps, 0);
const background = lines.reduce((s, l) => s + l.backgroundRuns, 0);
const failed = lines.filter((l) => l.failure);
const simulatedDays = lines.length * days;
/**
 * Seeds without a result line fail the bench just as broken invariants do.
 */
const missing = runs - lines.length;

console.log(`runs              ${lines.length}${missing ? ` (${missing} ended without a report)` : ''}`);
console.log(`steps             ${steps}`);
console.log(`background runs   ${background}`);
console.log(`simulated time    ${simulatedDays} days`);
console.log(
  `real time         ${realS.toFixed(0)} s (${(simulatedDays / (realS / 60)).toFixed(1)} simulated days a minute)`,
);
console.log(
  `failures found    ${failed.length}   budget 0   ${failed.length === 0 && missing === 0 ? 'ok' : 'OVER'}`,
);
console.log(
  'covered           ' +
    [...tally]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([k, n]) => `${k} ${n}`)
      .join(', '),
);
for (const f of failed) console.log(`\n${f.report}`);
// Setting the code instead of calling `process.exit` lets pending output drain first.
process.exitCode = failed.length === 0 && missing === 0 ? 0 : 1;
