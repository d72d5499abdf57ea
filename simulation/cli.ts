/**
 * Runs one seed of the simulation, or replays some of its steps:
 *
 *   npm run simulate -- --seed 17 --days 5                 the whole run, shortened on failure
 *                                     (--shrink-trials 400 --shrink-seconds 300: how long the shortening may go on)
 *   npm run simulate -- --seed 17 --days 5 --steps 3,9,40  only these steps of that run
 *   npm run simulate -- --seed 17 --days 5 --list          the steps, without running them
 *   npm run simulate -- --seed 17 --days 5 --verbose       each step as it runs, with the device's time
 *   npm run simulate -- --seeds 100-199 --days 1 --json    many seeds, one line of figures each (the long run's worker)
 *
 * Exits with 1 when an invariant broke.
 */

import { describeSetup, execute, failureReport, plan, shrink } from './simulation';
import { describeStep } from './steps';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}

/** Many seeds one after another, each reported as one JSON line. */
async function batch(range: string, days: number): Promise<number> {
  const [from, to] = range.split('-').map(Number) as [number, number];
  let failed = 0;
  for (let seed = from; seed <= to; seed++) {
    const { setup, steps } = await plan(seed, days);
    const r = await execute(setup, steps);
    if (r.failure) failed += 1;
    const line = {
      seed,
      steps: r.steps,
      backgroundRuns: r.backgroundRuns,
      realMs: Math.round(r.realMs),
      tally: r.tally,
      ...(r.failure ? { failure: r.failure, report: failureReport(setup, steps, r.failure) } : {}),
    };
    console.log(JSON.stringify(line));
  }
  return failed > 0 ? 1 : 0;
}

async function main(): Promise<number> {
  const range = option('seeds');
  if (range) return batch(range, Number(option('days') ?? 1));
  const seed = Number(option('seed') ?? 1);
  const days = Number(option('days') ?? 5);
  if (!Number.isInteger(seed) || !(days > 0)) {
    console.error('usage: npm run simulate -- --seed N --days D [--steps i,j,k] [--list] [--no-shrink]');
    return 2;
  }
  const { setup, steps } = await plan(seed, days);
  const only = option('steps')?.split(',').filter(Boolean).map(Number);
  const picked = only ? only.map((i) => ({ i, step: steps[i] })) : steps.map((step, i) => ({ i, step }));
  if (picked.some((p) => p.step === undefined)) {
    console.error(`seed ${seed} over ${days} day(s) has ${steps.length} steps`);
    return 2;
  }
  console.log(
    `seed ${seed}: ${describeSetup(setup)}, ${steps.length} steps${only ? `, replaying ${only.length}` : ''}`,
  );
  if (process.argv.includes('--list')) {
    for (const p of picked) console.log(`  [${p.i}] ${describeStep(p.step as never)}`);
    return 0;
  }
  const list = picked.map((p) => p.step as NonNullable<typeof p.step>);
  const verbose = process.argv.includes('--verbose');
  const result = await execute(setup, list, (i, step, when) => {
    if (verbose) console.log(`  [${picked[i]?.i}] ${when}  ${describeStep(step)}`);
  });
  const figures = `${result.steps} steps run, ${result.skipped} skipped, ${result.backgroundRuns} background runs, ${(result.realMs / 1000).toFixed(1)} s (contexts ${(result.spent.contexts / 1000).toFixed(1)} s, checks ${(result.spent.checks / 1000).toFixed(1)} s)`;
  if (!result.failure) {
    console.log(`no invariant broken: ${figures}`);
    const tally = Object.entries(result.tally).sort(([a], [b]) => a.localeCompare(b));
    console.log(`covered: ${tally.map(([k, n]) => `${k} ${n}`).join(', ')}`);
    return 0;
  }
  console.log(`FAILED: ${figures}`);
  const failure = { ...result.failure, index: picked[result.failure.index]?.i ?? result.failure.index };
  if (process.argv.includes('--no-shrink') || only) {
    console.log(failureReport(setup, steps, failure));
    return 1;
  }
  console.log('shortening the failing list...');
  const budget = {
    trials: Number(option('shrink-trials') ?? 400),
    ms: Number(option('shrink-seconds') ?? 300) * 1000,
  };
  const shrunk = await shrink(setup, steps, failure, budget, (kept, trials) =>
    process.stdout.isTTY ? process.stdout.write(`\r  ${kept} steps after ${trials} trials   `) : undefined,
  );
  process.stdout.write('\n');
  console.log(failureReport(setup, steps, failure, shrunk));
  return 1;
}

process.exitCode = await main();
