import { describe, expect, it } from 'vitest';
import { createMemoryFiles } from '../src/boxstore/memoryFiles';
import { FileBoxStore } from '../src/boxstore/store';
import { type Task, TaskAdapter } from '../src/models/task';
import { judge, perRate } from './uiReport';
import { seedFiles } from './uiSeed';
import { idleFigures, type TraceEvent } from './uiTrace';

const MAIN = { pid: 1, tid: 1 };
const mark = (name: string, ts: number, where = MAIN): TraceEvent => ({
  name,
  cat: 'blink.user_timing',
  ph: 'I',
  ts,
  ...where,
});
const task = (ts: number, dur: number, where = MAIN): TraceEvent => ({
  name: 'ThreadControllerImpl::RunTask',
  cat: 'toplevel',
  ph: 'X',
  ts,
  dur,
  ...where,
});
const js = (ts: number, dur: number): TraceEvent => ({
  name: 'FunctionCall',
  cat: 'devtools.timeline',
  ph: 'X',
  ts,
  dur,
  ...MAIN,
});
const paint = (ts: number, dur: number): TraceEvent => ({
  name: 'Paint',
  cat: 'devtools.timeline',
  ph: 'X',
  ts,
  dur,
  ...MAIN,
});
const figures = (events: TraceEvent[]) => idleFigures(events, 'from', 'to', 'tick');
const MS = 1000;

describe('main-thread figures from a trace', () => {
  it('counts each busy moment of the main thread once, inside the window only', () => {
    const f = figures([
      mark('from', 1000 * MS),
      mark('to', 2000 * MS),
      task(990 * MS, 20 * MS), // half before the window: 10 ms count
      task(1100 * MS, 10 * MS),
      { ...task(1102 * MS, 3 * MS), name: 'RunTask' }, // nested in the one above
      task(1500 * MS, 40 * MS, { pid: 1, tid: 2 }), // another thread
      task(1995 * MS, 10 * MS), // half after: 5 ms count
    ]);
    expect(f.busyMs).toBeCloseTo(25);
    expect(f.busyShare).toBeCloseTo(0.025);
    expect(f.ticks).toEqual([]);
  });

  it('takes a refresh as the run of script tasks after its mark and the frame that paints it', () => {
    const events = [
      mark('from', 0),
      mark('to', 10_000 * MS),
      task(1000 * MS, 2 * MS), // unrelated, before the refresh
      mark('tick', 5000.5 * MS),
      task(5000 * MS, 3 * MS),
      js(5000.2 * MS, 2 * MS),
      task(5060 * MS, 4 * MS), // a reply from the file worker, 57 ms later
      js(5060.5 * MS, 3 * MS),
      task(5070 * MS, 5 * MS), // the frame that paints it
      paint(5071 * MS, 2 * MS),
      task(5080 * MS, 6 * MS), // the next frame: not the refresh's
      paint(5081 * MS, 2 * MS),
      task(9000 * MS, 2 * MS),
    ];
    const f = figures(events);
    expect(f.ticks).toHaveLength(1);
    const t = f.ticks[0] as { busyMs: number; spanMs: number; cutOff: boolean };
    expect(t.spanMs).toBeCloseTo(75);
    expect(t.cutOff).toBe(false);
    // what the thread does anyway (10 ms in 9,925 ms) is taken out of the refresh's 12 ms
    expect(t.busyMs).toBeCloseTo(12 - (10 / 9925) * 75, 3);
    expect(f.quietBusyShare).toBeCloseTo(10 / 9925, 6);
    expect(f.busyMs).toBeCloseTo(22);
  });

  it('counts a refresh in the busy time of its tasks, their CPU time beside it', () => {
    const withCpu = (ts: number, dur: number, tdur: number): TraceEvent => ({ ...task(ts, dur), tdur });
    const f = figures([
      mark('from', 0),
      mark('to', 10_000 * MS),
      withCpu(1000 * MS, 10 * MS, 4 * MS), // the thread's own work between refreshes
      mark('tick', 5000.5 * MS),
      withCpu(5000 * MS, 3 * MS, 3 * MS),
      js(5000.2 * MS, 2 * MS),
      // the lock's answer: 7 ms on the wall, 0.5 ms of work, the rest waiting for a core
      withCpu(5010 * MS, 7 * MS, 0.5 * MS),
      { ...withCpu(5011 * MS, 1 * MS, 1 * MS), name: 'RunTask' }, // nested: inside the one above
      js(5010.1 * MS, 0.1 * MS),
      withCpu(5030 * MS, 2 * MS, 1.5 * MS), // the frame that paints it
      paint(5030.5 * MS, 1 * MS),
    ]);
    const t = f.ticks[0] as { busyMs: number; cpuMs: number; spanMs: number };
    expect(t.spanMs).toBeCloseTo(32);
    expect(t.busyMs).toBeCloseTo(12 - (10 / (10_000 - 32)) * 32, 3);
    expect(t.cpuMs).toBeCloseTo(5 - (4 / (10_000 - 32)) * 32, 3);
  });

  it('leaves out a task after the refresh’s last script that draws no frame', () => {
    const f = figures([
      mark('from', 0),
      mark('to', 10_000 * MS),
      mark('tick', 5000 * MS),
      task(5000 * MS, 3 * MS),
      js(5000.2 * MS, 2 * MS),
      task(5010 * MS, 6 * MS), // the allocator's purge, which happens to come next
    ]);
    expect(f.ticks[0]?.spanMs).toBeCloseTo(3);
    // a frame still counts when a small task of the browser's comes between the script and it
    const framed = figures([
      mark('from', 0),
      mark('to', 10_000 * MS),
      mark('tick', 5000 * MS),
      task(5000 * MS, 3 * MS),
      js(5000.2 * MS, 2 * MS),
      task(5004 * MS, 0.05 * MS),
      task(5005 * MS, 6 * MS),
      paint(5006 * MS, 2 * MS),
    ]);
    expect(framed.ticks[0]?.spanMs).toBeCloseTo(11);
  });

  it('leaves out the allocator’s purge landing between two of the refresh’s tasks', () => {
    const purge = {
      ...task(5010 * MS, 6 * MS),
      args: { src_file: 'base/allocator/partition_alloc_support.cc' },
    };
    const f = figures([
      mark('from', 0),
      mark('to', 10_000 * MS),
      mark('tick', 5000 * MS),
      task(5000 * MS, 3 * MS),
      js(5000.2 * MS, 2 * MS),
      purge,
      task(5020 * MS, 2 * MS), // the file worker's reply
      js(5020.2 * MS, 1 * MS),
    ]);
    expect(f.ticks[0]?.spanMs).toBeCloseTo(22);
    expect(f.ticks[0]?.busyMs).toBeCloseTo(5 - (6 / (10_000 - 22)) * 22, 3);
    // it still counts as the thread's busy time
    expect(f.busyMs).toBeCloseTo(11);
  });

  it('ends a refresh at a long pause, and flags one still running when the window closes', () => {
    const paused = figures([
      mark('from', 0),
      mark('to', 10_000 * MS),
      mark('tick', 1000 * MS),
      task(1000 * MS, 5 * MS),
      js(1000 * MS, 4 * MS),
      task(1300 * MS, 5 * MS), // 300 ms later: something else
      js(1300 * MS, 4 * MS),
    ]);
    expect(paused.ticks[0]?.spanMs).toBeCloseTo(5);

    const running = figures([
      mark('from', 0),
      mark('to', 1050 * MS),
      mark('tick', 1000 * MS),
      task(1000 * MS, 5 * MS),
      js(1000 * MS, 4 * MS),
      task(1020 * MS, 30 * MS),
      js(1020 * MS, 29 * MS),
    ]);
    expect(running.ticks[0]?.cutOff).toBe(true);
  });

  it('fails loudly when the window marks are missing', () => {
    expect(() => figures([task(0, 1)])).toThrow(/marks/);
  });
});

describe('seeded box files', () => {
  it('hold the stated mix, readable by the app, with nothing falling due during a run', async () => {
    const now = Date.UTC(2026, 11, 20, 9, 0);
    const bytes = await seedFiles(1000, { isAppActive: true, isVoiceMode: false }, now);
    expect([...bytes.keys()].sort()).toEqual(['settings.tbox', 'tasks.tbox']);

    const files = createMemoryFiles();
    for (const [name, b] of bytes) files.set(name, b);
    const store = new FileBoxStore();
    store.init('documents', files);
    store.registerAdapter(new TaskAdapter());
    const tasks = (await store.openBox<Task>('tasks')).values();
    const settings = await store.openBox<unknown>('settings');

    expect(tasks).toHaveLength(1000);
    expect(new Set(tasks.map((t) => t.id)).size).toBe(1000);
    const overdue = tasks.filter((t) => t.isOverdue);
    const done = tasks.filter((t) => t.status === 'done');
    const ahead = tasks.filter((t) => t.status !== 'done' && !t.isOverdue);
    expect([overdue.length, ahead.length, done.length]).toEqual([250, 500, 250]);
    expect(
      overdue.every((t) => t.status === 'pending' && t.reminderEnabled && t.dueDate.getTime() < now),
    ).toBe(true);
    expect(ahead.every((t) => t.dueDate.getTime() >= now + 2 * 3_600_000)).toBe(true);
    expect(ahead.some((t) => !t.reminderEnabled)).toBe(true);
    expect(ahead.some((t) => t.status === 'inprogress')).toBe(true);
    expect(done.every((t) => t.completedAt !== null)).toBe(true);
    expect(['high', 'medium', 'low'].every((p) => overdue.some((t) => t.priority === p))).toBe(true);

    expect(settings.get('hasSeenOnboarding')).toBe(true);
    expect(settings.get('isAppActive')).toBe(true);
    expect(settings.get('isVoiceMode')).toBe(false);
  });
});

describe('the report of a figure', () => {
  const click = perRate(32, 100, ' ms');

  it('judges the max: taps whose median passes fail on one slow tap', () => {
    // eight quick taps and two of 40 ms at 1x
    const j = judge(
      {
        name: 'tab tap ms',
        per: 'tap',
        samples: [0, 0, 16, 16, 16, 16, 24, 24, 40, 40],
        budget: click,
        floor: 16,
      },
      1,
    );
    expect(j.text).toEqual(['16', '40', '40', '<=32ms FAIL']);
    expect(j.fail).toBe(true);
    expect(
      judge({ name: 'tab tap ms', per: 'tap', samples: [0, 24, 32], budget: click, floor: 16 }, 1),
    ).toMatchObject({
      text: ['24', '32', '32', '<=32ms ok'],
      fail: false,
    });
  });

  it('keeps a start-up that timed out in, and fails a figure with nothing measured', () => {
    const startUp = perRate(1000, 4000, ' ms');
    const timedOut = judge(
      {
        name: 'over splash floor ms',
        per: 'run',
        samples: [400, Number.POSITIVE_INFINITY, 500],
        budget: startUp,
      },
      4,
    );
    expect(timedOut.text).toEqual(['500', '>15min', '>15min', '<=4000ms FAIL']);
    expect(
      judge({ name: 'tab tap ms', per: 'tap', samples: [], budget: click, failure: 'no click' }, 1),
    ).toMatchObject({
      fail: true,
      text: ['n/a', 'n/a', 'n/a', '<=32ms FAIL (no click)'],
    });
  });
});
