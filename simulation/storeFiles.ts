/**
 * The box files read afresh, as the next start of the app would read them: a copy of them (in
 * memory) is opened through the box store's own opening (settling a compaction, recovering a
 * damaged end), so that nothing of the device's files is touched by looking.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryFiles } from '../src/boxstore/memoryFiles';
import { FileBoxStore } from '../src/boxstore/store';
import { captureLog } from '../src/log';
import { Task, TaskAdapter } from '../src/models/task';
import type { StoreView, TaskRecord } from './protocol';

/** What opening the copy said besides the records, such as a damaged end it cut off. */
export interface Afresh extends StoreView {
  log: string[];
}

/** A stored task as the harness compares it: plain values, times in ms. */
export function taskRecordOf(t: Task): TaskRecord {
  return {
    id: t.id,
    title: t.title,
    description: t.description,
    dueAt: t.dueDate.getTime(),
    priority: t.priority,
    status: t.status,
    reminderMinutes: t.reminderMinutes,
    completedAt: t.completedAt ? t.completedAt.getTime() : null,
    snoozeCount: t.snoozeCount,
    isOverdue: t.isOverdue,
    reminderEnabled: t.reminderEnabled,
    repeatRule: t.repeatRule,
    repeatFrom: t.repeatFrom,
    snoozedUntil: t.snoozedUntil ? t.snoozedUntil.getTime() : null,
    isPrivate: t.isPrivate,
    dueDateKept: t.dueDateKept,
  };
}

export async function readStoreAfresh(directory: string): Promise<Afresh> {
  const copy = createMemoryFiles();
  for (const name of readdirSync(directory)) {
    if (/\.(tbox|tcompact|tgen)$/.test(name))
      copy.set(name, new Uint8Array(readFileSync(join(directory, name))));
  }
  const log = captureLog();
  try {
    const store = new FileBoxStore();
    store.init('afresh', copy);
    store.registerAdapter(new TaskAdapter());
    const tasksBox = await store.openBox<Task>('tasks');
    const settingsBox = await store.openBox<unknown>('settings');
    const tasks: StoreView['tasks'] = {};
    for (const t of tasksBox.values()) {
      if (!(t instanceof Task))
        throw new Error(`the tasks box holds something that is not a task: ${String(t)}`);
      tasks[t.id] = taskRecordOf(t);
    }
    const settings: StoreView['settings'] = {};
    for (const key of settingsBox.keys()) settings[String(key)] = settingsBox.get(key);
    await tasksBox.close();
    await settingsBox.close();
    return { tasks, settings, log: [...log.lines] };
  } finally {
    log.stop();
  }
}
