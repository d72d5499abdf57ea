/**
 * How bench:ui reports a figure: its samples (one per run, or one per tap) as median, p95 and max
 * against its budget, and the verdict on the max.
 */

/** Start-up at 4x with a slow engine can take minutes; a run gives up after this (and counts as Infinity). */
export const START_TIMEOUT_MS = 15 * 60_000;

export interface Budget {
  /** Limit per CPU rate; a figure above it fails. */
  limit(rate: number): number;
  text(rate: number): string;
}

export const perRate = (at1: number, at4: number, unit: string): Budget => ({
  limit: (rate) => (rate >= 4 ? at4 : at1 * rate),
  text: (rate) => `<=${rate >= 4 ? at4 : at1 * rate}${unit}`,
});

// ------------------------------------------------------------ statistics

export function median(values: number[]): number {
  // a start-up that timed out stays in as Infinity: it must not drop out of the median
  const v = values.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const m = v.length >> 1;
  return v.length % 2 ? (v[m] as number) : ((v[m - 1] as number) + (v[m] as number)) / 2;
}

export function percentile(values: number[], p: number): number {
  const v = [...values].sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  return v[Math.min(v.length - 1, Math.ceil((p / 100) * v.length) - 1)] as number;
}

/** One figure of a row: its samples (one per run, or one per tap) against its budget. */
export interface Figure {
  name: string;
  /** What one sample is: "run", "tap", "tick", "window". */
  per: string;
  samples: number[];
  budget?: Budget;
  digits?: number;
  /** What fails the figure whatever its samples say ("no click", "list did not scroll"). */
  failure?: string;
  /** Said beside the verdict, failing nothing ("cut off: at least this"). */
  remark?: string;
  /** Shown instead of a judgement (a figure that has no budget, or that this row does not run). */
  note?: string;
  /** Values under this are shown as "<n" (Event Timing reports nothing under 16 ms). */
  floor?: number;
}

export interface Judged {
  figure: Figure;
  text: string[];
  fail: boolean;
}

function shown(value: number, f: Figure): string {
  if (value === Number.POSITIVE_INFINITY) return `>${START_TIMEOUT_MS / 60_000}min`;
  if (!Number.isFinite(value)) return 'n/a';
  if (f.floor !== undefined && value < f.floor) return `<${f.floor}`;
  return value.toFixed(f.digits ?? 0);
}

/** Median, p95 and max of a figure, and its verdict: the max against the budget. */
export function judge(f: Figure, rate: number): Judged {
  const samples = f.samples.filter((x) => !Number.isNaN(x));
  if (f.note !== undefined) return { figure: f, text: ['-', '-', '-', f.note], fail: false };
  if (samples.length === 0) {
    const why = f.failure ?? 'no sample';
    return {
      figure: f,
      text: ['n/a', 'n/a', 'n/a', `${f.budget?.text(rate).replace(/ /g, '') ?? ''} FAIL (${why})`],
      fail: true,
    };
  }
  const max = Math.max(...samples);
  const stats = [median(samples), percentile(samples, 95), max].map((v) => shown(v, f));
  if (!f.budget) return { figure: f, text: [...stats, '(no budget)'], fail: false };
  const fail = !(max <= f.budget.limit(rate)) || f.failure !== undefined;
  const why = f.failure ?? f.remark;
  const verdict = `${f.budget.text(rate).replace(/ /g, '')} ${fail ? 'FAIL' : 'ok'}${why ? ` (${why})` : ''}`;
  return { figure: f, text: [...stats, verdict], fail };
}

const STAT_HEADERS = ['figure', 'samples', 'median', 'p95', 'max', 'budget on max'];
const STAT_WIDTHS = [22, 9, 8, 8, 8, 28];
const statLine = (cells: string[]) =>
  cells
    .map((c, i) =>
      i === 0 || i === 5 ? c.padEnd(STAT_WIDTHS[i] as number) : c.padStart(STAT_WIDTHS[i] as number),
    )
    .join('  ');

/** A row's block: one line per figure. Rows print as they are measured, so a long run shows its figures as it goes. */
export function printRow(title: string, judged: Judged[]): void {
  console.log(`\n${title}`);
  console.log(`  ${statLine(STAT_HEADERS)}`);
  for (const j of judged) {
    const count = j.figure.samples.filter((x) => !Number.isNaN(x)).length;
    const n = j.figure.note !== undefined ? '-' : `${count} ${j.figure.per}${count === 1 ? '' : 's'}`;
    console.log(`  ${statLine([j.figure.name, n, ...j.text])}`);
  }
}

/** The summary: each row's max per figure and its verdict, one line a row. */
export function printSummary(rows: { label: string; judged: Judged[] }[]): void {
  const names = rows[0]?.judged.map((j) => j.figure.name) ?? [];
  const width = (i: number) => Math.max(names[i]?.length ?? 0, 16);
  console.log('\nSummary: the max of each figure against its budget');
  console.log(`${'row'.padEnd(24)} | ${names.map((n, i) => n.padEnd(width(i))).join(' | ')}`);
  for (const r of rows)
    console.log(
      `${r.label.padEnd(24)} | ${r.judged
        .map((j, i) => {
          const max = j.text[2];
          const cell =
            j.figure.note !== undefined
              ? '-'
              : j.figure.budget
                ? `${max} ${j.fail ? 'FAIL' : 'ok'}`
                : `${max}`;
          return cell.padEnd(width(i));
        })
        .join(' | ')}`,
    );
}
