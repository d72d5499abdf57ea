/**
 * `npm run bench:repeat`: the start-up cost of repeating tasks. 20,000 repeating tasks, most of them
 * weeks to years behind (the heavy case: a phone left alone), each read from its RRULE text and moved
 * to its next occurrence after now, measured beside opening the same 20,000 tasks from a box (what
 * start-up does for them today). Not a test.
 *
 * Budget: the next occurrences add at most 10 % to start-up's script time at 4x CPU throttling. The
 * whole start-up is not measured here (bench:reload does that in the browser); the box load is only
 * a part of it, so the ratio printed against the load overstates the share, and stays under budget
 * only if it holds against the load alone.
 */
import { createMemoryFiles } from '../src/boxstore/memoryFiles';
import { FileBoxStore } from '../src/boxstore/store';
import { advance } from '../src/models/repeat/engine';
import { parseRRule } from '../src/models/repeat/rule';
import { Task, TaskAdapter } from '../src/models/task';

// local-time arithmetic costs more in a zone with daylight saving than in UTC: measure in one
process.env.TZ = process.env.TZ ?? 'Europe/Berlin';
const N = Number(process.env.BENCH_TASKS ?? 20000);
const ROUNDS = 7;
const BUDGET = 0.1;

const RULES = [
  'FREQ=DAILY;BYHOUR=9;BYMINUTE=30',
  'FREQ=DAILY;INTERVAL=3;BYHOUR=18;BYMINUTE=0',
  'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;BYHOUR=8;BYMINUTE=30',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH;BYHOUR=9;BYMINUTE=0',
  'FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1;BYHOUR=9;BYMINUTE=0',
  'FREQ=MONTHLY;BYMONTHDAY=-1;BYHOUR=20;BYMINUTE=0',
  'FREQ=MONTHLY;BYDAY=2MO;BYHOUR=10;BYMINUTE=0;COUNT=500',
  'FREQ=MONTHLY;BYMONTHDAY=31;BYHOUR=7;BYMINUTE=15',
  'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1;BYHOUR=8;BYMINUTE=0',
  'FREQ=WEEKLY;BYDAY=SA;UNTIL=20400101T000000Z',
];

const now = new Date(2027, 0, 4, 12, 0);
// due dates from a day to five years behind
const tasks = Array.from({ length: N }, (_, i) => ({
  rule: RULES[i % RULES.length] as string,
  due: new Date(now.getTime() - (1 + ((i * 7919) % (5 * 365))) * 86_400_000),
}));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

async function main() {
  const files = createMemoryFiles();
  const store = new FileBoxStore();
  store.init('bench', files);
  store.registerAdapter(new TaskAdapter());
  const box = await store.openBox<Task>('tasks');
  await box.putAll(
    tasks.map((t, i) => {
      const id = `t${i}`;
      return [id, new Task({ id, title: `Task ${i}`, dueDate: t.due })] as const;
    }),
  );
  await box.close();

  let sink = 0;
  const load: number[] = [];
  const next: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = new FileBoxStore();
    s.init('bench', files);
    s.registerAdapter(new TaskAdapter());
    let t0 = performance.now();
    const b = await s.openBox<Task>('tasks');
    sink += b.values().length;
    load.push(performance.now() - t0);
    await b.close();

    t0 = performance.now();
    for (const t of tasks) {
      const p = parseRRule(t.rule);
      if (!p.ok) throw new Error(p.reason);
      const step = advance({ rule: p.rule, due: t.due, from: 'due', now });
      if (step.kind === 'next') sink += step.due.getTime() & 1;
    }
    next.push(performance.now() - t0);
  }
  const loadMs = median(load);
  const nextMs = median(next);
  const ratio = nextMs / loadMs;
  console.log(`${N} tasks, median of ${ROUNDS} rounds (checksum ${sink})`);
  console.log(`  opening the box (no repetition):        ${loadMs.toFixed(1)} ms`);
  console.log(
    `  reading rules + next occurrence after now: ${nextMs.toFixed(1)} ms (${((nextMs / N) * 1000).toFixed(2)} µs a task)`,
  );
  console.log(`  at 4x CPU: about ${(4 * nextMs).toFixed(0)} ms added`);
  console.log(
    `  next occurrences / box load: ${(ratio * 100).toFixed(1)} % (budget ${BUDGET * 100} % of start-up script time, of which the load is a part): ${ratio <= BUDGET ? 'within' : 'OVER against the load alone; judge against the whole start-up (bench:reload)'}`,
  );
}

await main();
