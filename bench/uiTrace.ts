/**
 * Main-thread busy time from a Chromium trace: the union of the renderer main thread's top-level
 * tasks, so nested slices are never counted twice. A refresh is judged by the thread's busy (wall)
 * time, which is what a user on a slow phone waits through: under CPU throttling the thread's own
 * CPU time leaves out much of the emulated slow-down (a loop of 60 ms CPU at 1x showed 274 ms on
 * the wall but 128 ms of thread time at 4x). The CPU figure is kept beside it: where the two part
 * widely, the thread sat waiting for a core while other processes ran.
 */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of the slice, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

const TOP_LEVEL = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);
/** Slices that mean a task ran the page's script. */
const SCRIPT = new Set([
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'HandlePostMessage',
  'FireAnimationFrame',
]);
/** A task of the browser's memory allocator's own housekeeping (its periodic purge), which runs on its own timer. */
const isChore = (e: TraceEvent) => String(e.args?.src_file ?? '').startsWith('base/allocator/');
/** Slices that mean a task drew a frame. */
const FRAME = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']);
/** Script tasks this close after one another belong to the same piece of work (µs); a sweep pauses up to about 50 ms between its steps. */
const CHAIN_GAP_US = 120_000;

export interface Interval {
  start: number;
  end: number;
}

export interface IdleFigures {
  windowMs: number;
  busyMs: number;
  /**
   * One entry per refresh firing inside the window: its main-thread busy (wall) ms and CPU ms, each
   * with what the thread does anyway taken out.
   */
  ticks: { busyMs: number; cpuMs: number; spanMs: number; cutOff: boolean }[];
  /** Busy share of the window without the refresh ticks' work. */
  quietBusyShare: number;
  busyShare: number;
}

function userMarks(events: TraceEvent[], name: string): TraceEvent[] {
  return events.filter((e) => e.name === name && (e.cat ?? '').includes('user_timing'));
}

function union(spans: Interval[]): Interval[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const out: Interval[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s.start <= last.end) last.end = Math.max(last.end, s.end);
    else out.push({ ...s });
  }
  return out;
}

const length = (xs: Interval[]) => xs.reduce((sum, x) => sum + (x.end - x.start), 0);

/**
 * Busy time between the marks `from` and `to` (set by the benchmark on the page's main thread, which
 * is how that thread is found), and the work of each `tick` mark inside: the run of tasks that follows
 * it without a pause, less what the thread does anyway in that time.
 */
export function idleFigures(events: TraceEvent[], from: string, to: string, tick: string): IdleFigures {
  const start = userMarks(events, from)[0];
  const end = userMarks(events, to)[0];
  if (!start || !end) throw new Error(`trace has no "${from}"/"${to}" marks`);
  const onMain = (e: TraceEvent) => e.pid === start.pid && e.tid === start.tid;
  const ws = start.ts;
  const we = end.ts;
  const tops = events
    .filter((e) => e.ph === 'X' && TOP_LEVEL.has(e.name) && onMain(e))
    .map((e) => {
      const dur = e.dur ?? 0;
      const start = Math.max(ws, e.ts);
      const end = Math.min(we, e.ts + dur);
      // the part inside the window, in proportion
      const cpu = dur > 0 ? ((e.tdur ?? dur) * Math.max(0, end - start)) / dur : 0;
      return { start, end, cpu, chore: isChore(e) };
    })
    .filter((s) => s.end > s.start)
    .sort((a, b) => a.start - b.start);
  const busy = union(tops);
  const windowUs = we - ws;
  const busyUs = length(busy);
  // CPU time per busy span, from its outermost tasks only (a nested task's time is in its parent's)
  const spanCpu = new Map<Interval, number>();
  /** Spans that hold nothing but the allocator's chores. */
  const chores = new Set<Interval>();
  {
    let j = 0;
    let outerEnd = Number.NEGATIVE_INFINITY;
    for (const t of tops) {
      while (j < busy.length && (busy[j] as Interval).end < t.start) j++;
      const span = busy[j];
      if (!span || t.start < outerEnd) continue;
      outerEnd = t.end;
      const first = !spanCpu.has(span);
      spanCpu.set(span, (spanCpu.get(span) ?? 0) + t.cpu);
      if (t.chore && first) chores.add(span);
      else if (!t.chore) chores.delete(span);
    }
  }
  const cpuOf = (spans: Interval[]) => spans.reduce((sum, x) => sum + (spanCpu.get(x) ?? 0), 0);
  const allCpu = cpuOf(busy);

  // Which top-level tasks ran script: the refresh's work is script (the timer, the store's replies from
  // its file worker, React's render) followed by the frame that paints it.
  const starts = (names: Set<string>) =>
    events
      .filter((e) => e.ph === 'X' && names.has(e.name) && onMain(e) && e.ts >= ws && e.ts < we)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const holds = (at: number[]) => (s: Interval) => {
    let lo = 0;
    let hi = at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((at[mid] as number) < s.start) lo = mid + 1;
      else hi = mid;
    }
    return lo < at.length && (at[lo] as number) < s.end;
  };
  const ranScript = holds(starts(SCRIPT));
  const drewFrame = holds(starts(FRAME));

  const chains: { spans: Interval[]; cutOff: boolean }[] = [];
  for (const mark of userMarks(events, tick).filter((m) => onMain(m) && m.ts >= ws && m.ts < we)) {
    let i = busy.findIndex((s) => s.end >= mark.ts);
    if (i < 0) continue;
    const spans: Interval[] = [busy[i] as Interval];
    let scriptEnd = (busy[i] as Interval).end;
    let lastScript = 0;
    while (i + 1 < busy.length && (busy[i + 1] as Interval).start - scriptEnd <= CHAIN_GAP_US) {
      i++;
      const s = busy[i] as Interval;
      // the allocator's periodic purge runs on its own clock: it only happens to land here
      if (chores.has(s)) continue;
      spans.push(s);
      if (ranScript(s)) {
        scriptEnd = s.end;
        lastScript = spans.length - 1;
      }
    }
    // of the tasks after the last one that ran script, only the frame that paints the result (and
    // the browser's own tasks just before it); anything after the last script when no frame comes
    // is not the refresh's work
    const frame = spans.findIndex((x, k) => k > lastScript && drewFrame(x));
    spans.length = frame > 0 ? frame + 1 : lastScript + 1;
    const last = spans[spans.length - 1] as Interval;
    chains.push({ spans, cutOff: we - last.end <= CHAIN_GAP_US });
  }
  const chainBusy = chains.reduce((sum, c) => sum + length(c.spans), 0);
  const chainCpu = chains.reduce((sum, c) => sum + cpuOf(c.spans), 0);
  const chainSpan = chains.reduce(
    (sum, c) => sum + ((c.spans[c.spans.length - 1] as Interval).end - (c.spans[0] as Interval).start),
    0,
  );
  const quietShare = (busyUs - chainBusy) / Math.max(1, windowUs - chainSpan);
  const quietCpuShare = (allCpu - chainCpu) / Math.max(1, windowUs - chainSpan);
  return {
    windowMs: windowUs / 1000,
    busyMs: busyUs / 1000,
    busyShare: busyUs / windowUs,
    quietBusyShare: quietShare,
    ticks: chains.map((c) => {
      const span = (c.spans[c.spans.length - 1] as Interval).end - (c.spans[0] as Interval).start;
      return {
        busyMs: Math.max(0, length(c.spans) - quietShare * span) / 1000,
        cpuMs: Math.max(0, cpuOf(c.spans) - quietCpuShare * span) / 1000,
        spanMs: span / 1000,
        cutOff: c.cutOff,
      };
    }),
  };
}
