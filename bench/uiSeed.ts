/**
 * The stored state a heavy user brings to the app, as the bytes of its box files: written in Node by
 * the app's own box store and task encoding, then copied into the browser's documents folder.
 */
import { createMemoryFiles } from '../src/boxstore/memoryFiles';
import { BOX_EXT, FileBoxStore } from '../src/boxstore/store';
import { Task, TaskAdapter } from '../src/models/task';

export interface SeedSettings {
  isAppActive: boolean;
  isVoiceMode: boolean;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const WORDS = [
  'Call',
  'the',
  'dentist',
  'about',
  'Tuesday',
  'renew',
  'passport',
  'pick',
  'up',
  'groceries',
  'send',
  'invoice',
  'to',
  'client',
  'water',
  'plants',
  'book',
  'flights',
  'for',
  'June',
];

function words(seed: number, count: number): string {
  const out: string[] = [];
  for (let k = 0; k < count; k++) out.push(WORDS[(seed * 7 + k * 13) % WORDS.length] as string);
  return out.join(' ');
}

/** A stable version 4 UUID per index, so every run stores the same keys in the same order. */
function uuid(i: number): string {
  const h = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  const a = h(Math.imul(i + 1, 2654435761));
  const b = h(Math.imul(i + 7, 40503));
  const c = h(Math.imul(i + 13, 2246822519));
  return `${a}-${b.slice(0, 4)}-4${b.slice(5, 8)}-a${c.slice(1, 4)}-${c}${h(i).slice(4)}`;
}

/**
 * `n` tasks: a quarter overdue (pending, past due, already flagged by an earlier sweep), half due
 * later (two hours to two months ahead; a quarter of them in progress, one in ten without a
 * reminder), a quarter done. Nothing falls due during a run, so the refresh sweep finds no flag to
 * change.
 */
export function seedTasks(n: number, now: number): Task[] {
  const tasks: Task[] = [];
  for (let i = 0; i < n; i++) {
    const kind = i % 4;
    const priority = (['high', 'medium', 'low'] as const)[i % 3] as string;
    const base = {
      id: uuid(i),
      title: `${words(i, 2 + (i % 5))} #${i}`,
      description: i % 2 ? words(i + 3, 6 + (i % 9)) : '',
      priority,
      reminderMinutes: [5, 10, 30][i % 3] as number,
      snoozeCount: i % 9 === 0 ? (i % 4) + 1 : 0,
    };
    if (kind === 0) {
      tasks.push(
        new Task({
          ...base,
          dueDate: new Date(now - HOUR - ((i * 37) % (14 * DAY))),
          status: 'pending',
          isOverdue: true,
        }),
      );
    } else if (kind === 3) {
      const due = now - ((i * 53) % (30 * DAY)) - HOUR;
      tasks.push(
        new Task({
          ...base,
          dueDate: new Date(due),
          status: 'done',
          completedAt: new Date(due - ((i * 11) % DAY)),
        }),
      );
    } else {
      tasks.push(
        new Task({
          ...base,
          dueDate: new Date(now + 2 * HOUR + ((i * 97) % (60 * DAY))),
          status: i % 8 === 1 ? 'inprogress' : 'pending',
          reminderEnabled: i % 10 !== 2,
        }),
      );
    }
  }
  return tasks;
}

/** File name to bytes, for the "tasks" and "settings" boxes. */
export async function seedFiles(
  n: number,
  settings: SeedSettings,
  now = Date.now(),
): Promise<Map<string, Uint8Array>> {
  const files = createMemoryFiles();
  const store = new FileBoxStore();
  store.init('documents', files);
  store.registerAdapter(new TaskAdapter());
  const tasks = await store.openBox<Task>('tasks');
  await tasks.putAll(seedTasks(n, now).map((t) => [t.id, t] as const));
  await tasks.close();
  const prefs = await store.openBox<unknown>('settings');
  await prefs.putAll([
    ['hasSeenOnboarding', true],
    ['isAppActive', settings.isAppActive],
    ['isVoiceMode', settings.isVoiceMode],
  ]);
  await prefs.close();
  const out = new Map<string, Uint8Array>();
  for (const name of ['tasks', 'settings']) {
    const bytes = files.get(name + BOX_EXT);
    if (!bytes) throw new Error(`the store wrote no ${name}${BOX_EXT}`);
    out.set(name + BOX_EXT, bytes);
  }
  return out;
}
