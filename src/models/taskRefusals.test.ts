// Tasks the store must refuse to write: the task's encoder names the field that could not be stored,
// and the box keeps what it held.
import { describe, expect, it } from 'vitest';
import type { SharedBox } from '../boxstore/api';
import { createMemoryFiles, type MemoryFiles } from '../boxstore/memoryFiles';
import { FileBoxStore } from '../boxstore/store';
import { Task, TaskAdapter } from './task';

async function openOver(files: MemoryFiles): Promise<SharedBox<unknown>> {
  const s = new FileBoxStore();
  s.init('documents', files);
  s.registerAdapter(new TaskAdapter());
  return s.openBox<unknown>('b');
}

/** A box holding one record, and a way to tell that a refused write changed nothing. */
async function withOneRecord() {
  const files = createMemoryFiles();
  const box = await openOver(files);
  await box.put('kept', 'value');
  const before = files.get('b.tbox')?.slice();
  const unchanged = async () => {
    expect(files.get('b.tbox')).toEqual(before);
    expect(box.keys()).toEqual(['kept']);
    await box.close();
    expect((await openOver(files)).keys()).toEqual(['kept']);
  };
  return { files, box, unchanged };
}

describe('tasks that could not be read back', () => {
  const ok = () =>
    new Task({
      id: '6f9d2c1e-3b7a-4e58-9c0d-1a2b3c4d5e6f',
      title: 'Pay rent',
      dueDate: new Date(2026, 0, 5, 9),
    });
  const cases: [string, (t: Task) => void, RegExp][] = [
    ['a missing title', (t) => Reflect.deleteProperty(t, 'title'), /title is missing/],
    ['a null id', (t) => Object.assign(t, { id: null }), /id is missing/],
    ['a due date given as text', (t) => Object.assign(t, { dueDate: '2026-01-05' }), /dueDate must be/],
    ['an invalid due date', (t) => Object.assign(t, { dueDate: new Date(Number.NaN) }), /dueDate must be/],
    ['reminderMinutes 7.5', (t) => Object.assign(t, { reminderMinutes: 7.5 }), /reminderMinutes must be/],
    ['snoozeCount NaN', (t) => Object.assign(t, { snoozeCount: Number.NaN }), /snoozeCount must be/],
    ['isOverdue "yes"', (t) => Object.assign(t, { isOverdue: 'yes' }), /isOverdue must be/],
    ['reminderEnabled 1', (t) => Object.assign(t, { reminderEnabled: 1 }), /reminderEnabled must be/],
    ['a priority that is a number', (t) => Object.assign(t, { priority: 2 }), /priority must be/],
    ['completedAt as a number', (t) => Object.assign(t, { completedAt: 17 }), /completedAt must be/],
    [
      'a title with half a surrogate pair',
      (t) => Object.assign(t, { title: 'Call mum \uD83D' }),
      /title cannot be stored/,
    ],
  ];

  it.each(cases)('refuses %s, naming the field and writing nothing', async (_case, spoil, message) => {
    const { box, unchanged } = await withOneRecord();
    const t = ok();
    spoil(t);
    const err = await box.put('task', t).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(message);
    expect(box.containsKey('task')).toBe(false);
    await unchanged();
  });

  it('stores the same task unspoilt, with every default', async () => {
    const files = createMemoryFiles();
    const box = await openOver(files);
    await box.put('task', ok());
    await box.close();
    expect(((await openOver(files)).get('task') as Task).title).toBe('Pay rent');
  });

  it('refuses through a read-modify-write too, keeping the stored record', async () => {
    const files = createMemoryFiles();
    const box = await openOver(files);
    await box.put('task', ok());
    await expect(
      box.update('task', (t) => Object.assign(t as Task, { reminderMinutes: 7.5 })),
    ).rejects.toThrow(/reminderMinutes/);
    expect((box.get('task') as Task).reminderMinutes).toBe(5);
    await box.close();
    expect(((await openOver(files)).get('task') as Task).reminderMinutes).toBe(5);
  });
});
