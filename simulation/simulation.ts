/**
 * One seeded simulation: the workload drawn from the seed (through the model alone), then run on
 * the app and the model side by side, and, when an invariant breaks, shortened to the fewest
 * steps that still break it.
 */

import { realNow } from './clock';
import { Harness, type Setup, SimFailure } from './harness';
import { newWorld, offsetMs, wallOf } from './model';
import { Rng } from './rng';
import { applies, DST_ZONES, describeStep, drawStep, runStep, type Step } from './steps';

export const DAY = 86_400_000;
/** A run never draws more steps than this, however many days it covers. */
const MAX_STEPS = 200_000;

export interface Plan {
  setup: Setup;
  steps: Step[];
}

export interface Failure {
  /** Index of the failing step in the list that was run. */
  index: number;
  invariant: string;
  message: string;
}

export interface RunResult {
  /** Steps carried out (the ones a shortened list could no longer take are skipped). */
  steps: number;
  skipped: number;
  backgroundRuns: number;
  failure?: Failure;
  realMs: number;
  spent: { contexts: number; checks: number };
  /** How often each rule and each kind of event came into play. */
  tally: Record<string, number>;
}

/**
 * The simulated calendar is fixed per seed, in a year whose calendar and daylight-saving dates
 * repeat every 28 years; it is kept ahead of the machine's own clock, against which the box
 * store judges how old a lock file is, so that a killed context's lock is seen to be stale.
 */
export function simulatedYear(): number {
  const year = new Date(realNow()).getUTCFullYear();
  return 2041 + 28 * Math.max(0, Math.ceil((year - 2039) / 28));
}

const transitions = new Map<string, number[]>();

/** The moments in `year` when `zone` changes its offset (daylight saving starting or ending). */
export function offsetChanges(zone: string, year: number): number[] {
  const key = `${zone} ${year}`;
  const known = transitions.get(key);
  if (known) return known;
  const found: number[] = [];
  const end = Date.UTC(year + 1, 0, 1);
  for (let t = Date.UTC(year, 0, 1); t < end; t += 3_600_000) {
    if (offsetMs(t, zone) === offsetMs(t + 3_600_000, zone)) continue;
    let lo = t;
    let hi = t + 3_600_000;
    while (hi - lo > 1000) {
      const mid = Math.floor((lo + hi) / 2 / 1000) * 1000;
      if (offsetMs(mid, zone) === offsetMs(lo, zone)) lo = mid;
      else hi = mid;
    }
    found.push(hi);
  }
  transitions.set(key, found);
  return found;
}

/** Where and when a seed's run starts: in a zone with daylight saving, so that the run crosses a change. */
export function setupOf(seed: number, days: number): Setup {
  const rng = new Rng(seed ^ 0x5eed5eed);
  const zone = rng.pick(DST_ZONES);
  const change = rng.pick(offsetChanges(zone, simulatedYear()));
  const span = Math.max(1, Math.round(days * DAY));
  const start =
    Math.floor((change - rng.between(Math.floor(span * 0.1), Math.floor(span * 0.9))) / 1000) * 1000;
  return { seed, days, start, zone, clockChange: change };
}

/**
 * The user of a seed, as they set the app up at its first start: most keep quiet hours at night,
 * some hear a sound instead of the voice, some give their name.
 */
function persona(rng: Rng): Step[] {
  const steps: Step[] = [{ kind: 'open', slot: 0 }];
  const set = (key: string, value: boolean | number | string) =>
    steps.push({ kind: 'setting', slot: 0, key, value });
  if (rng.chance(0.7)) {
    set('quietHoursEnabled', true);
    if (rng.chance(0.6)) set('quietHoursStart', rng.pick([20, 21, 22, 23, 0, 1]));
    if (rng.chance(0.6)) set('quietHoursEnd', rng.pick([5, 6, 7, 8, 9]));
  }
  if (rng.chance(0.3)) set('isVoiceMode', false);
  if (rng.chance(0.5)) set('userName', rng.pick(['Ana', 'Jörg', 'Li Wei', 'Sam']));
  if (rng.chance(0.3)) set('defaultReminderMinutes', rng.pick([10, 30]));
  return steps;
}

/** The workload of a seed: drawn step by step against the model alone, so that it never depends on the app. */
export async function plan(seed: number, days: number): Promise<Plan> {
  const setup = setupOf(seed, days);
  const h = new Harness(setup, newWorld(setup.start, setup.zone), false);
  const rng = new Rng(seed);
  const steps: Step[] = persona(rng);
  for (const step of steps) await runStep(h, step);
  const end = setup.start + days * DAY;
  while (h.w.now < end && steps.length < MAX_STEPS) {
    const step = drawStep(h, rng);
    steps.push(step);
    await runStep(h, step);
  }
  // The end: every context is killed and the app starts once more. Everything acknowledged
  // before must be in the files, and the app must read it back.
  steps.push({ kind: 'killAll' }, { kind: 'open', slot: 0 });
  return { setup, steps };
}

/** Runs `steps` on the app and the model together, stopping at the first broken invariant. */
export async function execute(
  setup: Setup,
  steps: readonly Step[],
  onStep?: (index: number, step: Step, when: string) => void,
): Promise<RunResult> {
  const began = realNow();
  const h = new Harness(setup, newWorld(setup.start, setup.zone), true);
  const result: RunResult = { steps: 0, skipped: 0, backgroundRuns: 0, realMs: 0, spent: h.spent, tally: {} };
  await h.start();
  let index = -1;
  try {
    for (const step of steps) {
      index += 1;
      if (!applies(h, step)) {
        result.skipped += 1;
        continue;
      }
      onStep?.(index, step, h.label);
      await runStep(h, step);
      result.steps += 1;
    }
  } catch (e) {
    const failure =
      e instanceof SimFailure
        ? { index, invariant: e.invariant, message: e.message }
        : { index, invariant: 'crash', message: e instanceof Error ? (e.stack ?? e.message) : String(e) };
    result.failure = failure;
  } finally {
    result.backgroundRuns = h.real ? h.device.backgroundRuns.length : 0;
    result.tally = h.w.tally;
    await h.stop();
    result.realMs = realNow() - began;
  }
  return result;
}

export interface Shrunk {
  /** Indices into the original list, in order. */
  kept: number[];
  failure: Failure;
  trials: number;
  /** Whether the budget ran out before no single removal helped any more. */
  exhausted: boolean;
}

/**
 * The shortest list of steps found that still breaks the same invariant: everything after the
 * failing step goes first, then ever smaller runs of steps are taken out while it still fails
 * (delta debugging), within a budget of trials and time.
 */
export async function shrink(
  setup: Setup,
  steps: readonly Step[],
  failure: Failure,
  budget: { trials: number; ms: number } = { trials: 400, ms: 300_000 },
  progress?: (kept: number, trials: number) => void,
): Promise<Shrunk> {
  const began = realNow();
  let kept = Array.from({ length: failure.index + 1 }, (_, i) => i);
  let last = failure;
  let trials = 0;
  const outOfBudget = () => trials >= budget.trials || realNow() - began > budget.ms;
  const fails = async (candidate: number[]): Promise<boolean> => {
    trials += 1;
    const r = await execute(
      setup,
      candidate.map((i) => steps[i] as Step),
    );
    if (!r.failure || r.failure.invariant !== failure.invariant) return false;
    // what comes after the new failing step plays no part
    kept = candidate.slice(0, r.failure.index + 1);
    last = r.failure;
    progress?.(kept.length, trials);
    return true;
  };
  let n = 2;
  let exhausted = false;
  while (kept.length >= 2) {
    const size = Math.ceil(kept.length / n);
    let reduced = false;
    for (let from = 0; from < kept.length && !reduced; from += size) {
      if (outOfBudget()) break;
      reduced = await fails([...kept.slice(0, from), ...kept.slice(from + size)]);
    }
    if (outOfBudget()) {
      exhausted = true;
      break;
    }
    if (reduced) n = Math.max(n - 1, 2);
    else if (size <= 1) break;
    else n = Math.min(kept.length, n * 2);
  }
  return { kept, failure: last, trials, exhausted };
}

export function describeSetup(setup: Setup): string {
  const w = wallOf(setup.start, setup.zone);
  const pad = (x: number) => String(x).padStart(2, '0');
  return `${setup.days} day(s) from ${w.year}-${pad(w.month + 1)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)} ${setup.zone}`;
}

/** The report of a failing seed: what broke, the shortest list found, and how to replay it. */
export function failureReport(
  setup: Setup,
  steps: readonly Step[],
  failure: Failure,
  shrunk?: Shrunk,
): string {
  const lines = [
    `simulation seed ${setup.seed} (${describeSetup(setup)}): invariant "${failure.invariant}" broken at step ${failure.index} of ${steps.length}: ${describeStep(steps[failure.index] as Step)}`,
    `  ${failure.message.replaceAll('\n', '\n  ')}`,
  ];
  if (shrunk) {
    lines.push(
      `shortest failing list found: ${shrunk.kept.length} of ${failure.index + 1} steps (${shrunk.trials} trial runs${shrunk.exhausted ? ', budget spent' : ''}):`,
    );
    for (const i of shrunk.kept) lines.push(`  [${i}] ${describeStep(steps[i] as Step)}`);
    lines.push(
      `  it breaks "${shrunk.failure.invariant}": ${shrunk.failure.message.replaceAll('\n', '\n  ')}`,
    );
    lines.push(
      `replay: npm run simulate -- --seed ${setup.seed} --days ${setup.days} --steps ${shrunk.kept.join(',')}`,
    );
  } else {
    lines.push(`replay: npm run simulate -- --seed ${setup.seed} --days ${setup.days}`);
  }
  return lines.join('\n');
}
