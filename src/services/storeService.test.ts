import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles, type MemoryFiles } from '../boxstore/memoryFiles';
import { Task, type TaskFields } from '../models/task';
import { startSimDevice } from '../testing/simSession';
import { StoreService } from './storeService';

const NOW = new Date(2026, 11, 19, 12, 0, 0);
const MIN = 60_000;
let files: MemoryFiles;

beforeEach(async () => {
  files = createMemoryFiles();
  await startSimDevice({ documents: { directory: 'documents', files } });
});

afterEach(() => {
  vi.useRealTimers();
});

function task(id: string, f: Partial<TaskFields> = {}): Task {
  return new Task({ id, title: `Task ${id}`, dueDate: new Date(NOW.getTime() + 60 * MIN), ...f });
}

const fileBytes = () => [...files.snapshot().entries()].map(([name, d]) => [name, d.length]);

describe('StoreService settings', () => {
  it('answers the defaults while nothing was written', () => {
    expect({
      isDarkTheme: StoreService.settings.isDarkTheme,
      userName: StoreService.settings.userName,
      isVoiceMode: StoreService.settings.isVoiceMode,
      defaultReminderMinutes: StoreService.settings.defaultReminderMinutes,
      quietHoursEnabled: StoreService.settings.quietHoursEnabled,
      quietHoursStart: StoreService.settings.quietHoursStart,
      quietHoursEnd: StoreService.settings.quietHoursEnd,
      isAppActive: StoreService.settings.isAppActive,
      hasSeenOnboarding: StoreService.settings.hasSeenOnboarding,
    }).toEqual({
      isDarkTheme: true,
      userName: 'User',
      isVoiceMode: true,
      defaultReminderMinutes: 5,
      quietHoursEnabled: false,
      quietHoursStart: 22,
      quietHoursEnd: 7,
      isAppActive: true,
      hasSeenOnboarding: false,
    });
  });

  it.each([
    // [start, end, hours that are quiet]
    [22, 7, [22, 23, 0, 1, 2, 3, 4, 5, 6]],
    [9, 17, [9, 10, 11, 12, 13, 14, 15, 16]],
    [8, 8, []],
  ])('quiet hours %i to %i hold exactly at the expected hours', async (s, e, quiet) => {
    await StoreService.saveSetting('quietHoursEnabled', true);
    await StoreService.saveSetting('quietHoursStart', s);
    await StoreService.saveSetting('quietHoursEnd', e);
    vi.useFakeTimers();
    const seen: number[] = [];
    for (let h = 0; h < 24; h++) {
      vi.setSystemTime(new Date(2026, 11, 19, h, 59, 59));
      if (StoreService.isWithinQuietHours()) seen.push(h);
    }
    expect(seen.sort((a, b) => a - b)).toEqual([...quiet].sort((a, b) => a - b));
  });

  it('never reports quiet hours while they are switched off', async () => {
    await StoreService.saveSetting('quietHoursEnabled', false);
    await StoreService.saveSetting('quietHoursStart', 0);
    await StoreService.saveSetting('quietHoursEnd', 23);
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0));
    expect(StoreService.isWithinQuietHours()).toBe(false);
  });
});

describe('StoreService settings writes', () => {
  it('shows a written value at once, before its write is done, and keeps it across a reopen', async () => {
    const done = StoreService.saveSetting('userName', 'Ada');
    expect(StoreService.settings.userName).toBe('Ada');
    await done;
    await StoreService.reinit();
    expect(StoreService.settings.userName).toBe('Ada');
  });

  it('a failed write rejects and every read shows the stored value again', async () => {
    const append = files.append.bind(files);
    files.append = async () => {
      throw new Error('disk full');
    };
    try {
      const theme = StoreService.saveSetting('isDarkTheme', false);
      expect(StoreService.settings.isDarkTheme).toBe(false);
      await expect(theme).rejects.toThrow('disk full');
      await expect(StoreService.saveSetting('isVoiceMode', false)).rejects.toThrow('disk full');
    } finally {
      files.append = append;
    }
    expect([StoreService.settings.isDarkTheme, StoreService.settings.isVoiceMode]).toEqual([true, true]);
  });

  it('fails with a type error for a setting that holds a value of another type', async () => {
    await StoreService.settingsBox.put('quietHoursStart', '22');
    expect(() => StoreService.settings.quietHoursStart).toThrow(TypeError);
  });
});

describe('StoreService tasks', () => {
  it('replaces a task saved again under its id, signalling the change once', async () => {
    await StoreService.saveTask(task('a'));
    const listener = vi.fn();
    const stop = StoreService.tasksBox.watch(listener);
    await StoreService.saveTask(task('a', { title: 'Edited' }));
    stop();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(StoreService.getAllTasks().map((t) => t.title)).toEqual(['Edited']);
  });

  it('deleting an id that names no task writes nothing and signals nothing', async () => {
    await StoreService.saveTask(task('a'));
    const before = fileBytes();
    const listener = vi.fn();
    const stop = StoreService.tasksBox.watch(listener);
    await StoreService.deleteTask('nope');
    stop();
    expect(listener).not.toHaveBeenCalled();
    expect(fileBytes()).toEqual(before);
  });

  it('lists by exact status, in key order', async () => {
    await StoreService.saveTask(task('b', { status: 'inprogress' }));
    await StoreService.saveTask(task('a', { status: 'inprogress' }));
    await StoreService.saveTask(task('c', { status: 'InProgress' }));
    await StoreService.saveTask(task('d'));
    expect(StoreService.getTasksByStatus('inprogress').map((t) => t.id)).toEqual(['a', 'b']);
    expect(StoreService.getTasksByStatus('INPROGRESS')).toEqual([]);
    expect(StoreService.getAllTasks().map((t) => t.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('stamps completedAt on every change to "done" and keeps it otherwise', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await StoreService.saveTask(task('a'));
    await StoreService.updateTaskStatus('a', 'done');
    expect(StoreService.getTask('a')?.completedAt).toEqual(NOW);
    vi.setSystemTime(NOW.getTime() + MIN);
    await StoreService.updateTaskStatus('a', 'pending');
    expect(StoreService.getTask('a')).toMatchObject({ status: 'pending', completedAt: NOW });
    await StoreService.updateTaskStatus('a', 'done');
    expect(StoreService.getTask('a')?.completedAt).toEqual(new Date(NOW.getTime() + MIN));
    await StoreService.reinit();
    expect(StoreService.getTask('a')?.completedAt).toEqual(new Date(NOW.getTime() + MIN));
  });

  it('counts snoozes, and both updates ignore an unknown id', async () => {
    await StoreService.saveTask(task('a', { snoozeCount: 1 }));
    await StoreService.incrementSnooze('a');
    const before = fileBytes();
    await StoreService.incrementSnooze('zz');
    await StoreService.updateTaskStatus('zz', 'done');
    expect(fileBytes()).toEqual(before);
    expect(StoreService.getTask('zz')).toBeUndefined();
    expect(StoreService.getTask('a')?.snoozeCount).toBe(2);
  });

  it('the overdue sweep flags exactly the tasks past due that take part in reminders', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const at = (min: number) => new Date(NOW.getTime() + min * MIN);
    await StoreService.saveTask(task('past', { dueDate: at(-1) }));
    await StoreService.saveTask(task('ahead', { dueDate: at(1) }));
    await StoreService.saveTask(task('now', { dueDate: at(0) }));
    await StoreService.saveTask(task('done', { dueDate: at(-60), status: 'done' }));
    await StoreService.saveTask(task('off', { dueDate: at(-60), reminderEnabled: false }));
    await StoreService.saveTask(task('working', { dueDate: at(-1), status: 'inprogress' }));
    await StoreService.saveTask(task('moved', { dueDate: at(60), isOverdue: true }));
    await StoreService.updateOverdueFlags();
    const flags = Object.fromEntries(StoreService.getAllTasks().map((t) => [t.id, t.isOverdue]));
    expect(flags).toEqual({
      ahead: false,
      done: false,
      moved: true,
      now: false,
      off: false,
      past: true,
      working: true,
    });
  });

  it('a sweep that changes no flag writes nothing and signals nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await StoreService.saveTask(task('past', { dueDate: new Date(NOW.getTime() - MIN) }));
    await StoreService.saveTask(task('flagged', { dueDate: new Date(NOW.getTime() - MIN), isOverdue: true }));
    const changed: unknown[] = [];
    StoreService.tasksBox.watch((e) => changed.push(e.key));
    await StoreService.updateOverdueFlags();
    expect(changed).toEqual(['past']);
    const before = fileBytes();
    vi.setSystemTime(NOW.getTime() + 30_000);
    await StoreService.updateOverdueFlags();
    expect(changed).toEqual(['past']);
    expect(fileBytes()).toEqual(before);
    expect(StoreService.getAllTasks().map((t) => t.isOverdue)).toEqual([true, true]);
  });

  // A sweep that found nothing to flag remembers when the next task falls due; each case changes
  // the tasks (or only the clock) after such a sweep, and the next sweep must still flag the task.
  const afterAQuietSweep: [string, () => Promise<void>, number][] = [
    ['the clock alone reaching a due time', async () => undefined, 61],
    ['a task saved past due', () => StoreService.saveTask(task('t', { dueDate: at(-5) })), 1],
    ['a new task due before any other', () => StoreService.saveTask(task('new', { dueDate: at(3) })), 5],
    ['a done task reopened', () => StoreService.updateTaskStatus('done', 'pending'), 1],
    [
      'a task moved to an earlier time',
      async () => {
        const t = StoreService.getTask('t') as Task;
        t.dueDate = at(-1);
        await StoreService.saveTask(t);
      },
      1,
    ],
    [
      'reminders turned on',
      async () => {
        const t = StoreService.getTask('off') as Task;
        t.reminderEnabled = true;
        await StoreService.saveTask(t);
      },
      1,
    ],
  ];
  function at(min: number): Date {
    return new Date(NOW.getTime() + min * MIN);
  }

  it.each(afterAQuietSweep)(
    'a sweep after a quiet one flags a task past due after %s',
    async (_n, change, later) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      await StoreService.saveTask(task('t', { dueDate: at(60) }));
      await StoreService.saveTask(task('done', { dueDate: at(-10), status: 'done' }));
      await StoreService.saveTask(task('off', { dueDate: at(-10), reminderEnabled: false }));
      await StoreService.updateOverdueFlags();
      expect(StoreService.getAllTasks().filter((t) => t.isOverdue)).toEqual([]);
      await change();
      vi.setSystemTime(NOW.getTime() + later * MIN);
      await StoreService.updateOverdueFlags();
      const flagged = StoreService.getAllTasks().filter((t) => t.isOverdue);
      expect(flagged).toHaveLength(1);
    },
  );

  it('a sweep with no task changed and none fallen due since the last one reads no task', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await StoreService.saveTask(task('past', { dueDate: new Date(NOW.getTime() - MIN) }));
    await StoreService.saveTask(task('ahead', { dueDate: new Date(NOW.getTime() + 10 * MIN) }));
    await StoreService.updateOverdueFlags();
    await StoreService.updateOverdueFlags();
    const reads = vi.spyOn(StoreService.tasksBox, 'values');
    vi.setSystemTime(NOW.getTime() + 5 * MIN);
    await StoreService.updateOverdueFlags();
    expect(reads).not.toHaveBeenCalled();
    vi.setSystemTime(NOW.getTime() + 11 * MIN);
    await StoreService.updateOverdueFlags();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(StoreService.getTask('ahead')?.isOverdue).toBe(true);
  });

  it('tasks changed since a quiet sweep that fall due no earlier leave the next sweep nothing to read', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await StoreService.saveTask(task('ahead', { dueDate: new Date(NOW.getTime() + 10 * MIN) }));
    await StoreService.updateOverdueFlags();
    await StoreService.saveTask(task('later', { dueDate: new Date(NOW.getTime() + 60 * MIN) }));
    await StoreService.saveTask(task('done', { dueDate: new Date(NOW.getTime() - MIN), status: 'done' }));
    await StoreService.incrementSnooze('ahead');
    await StoreService.deleteTask('later');
    const reads = vi.spyOn(StoreService.tasksBox, 'values');
    vi.setSystemTime(NOW.getTime() + 5 * MIN);
    await StoreService.updateOverdueFlags();
    expect(reads).not.toHaveBeenCalled();
    vi.setSystemTime(NOW.getTime() + 11 * MIN);
    await StoreService.updateOverdueFlags();
    expect(
      StoreService.getAllTasks()
        .filter((t) => t.isOverdue)
        .map((t) => t.id),
    ).toEqual(['ahead']);
  });

  it('a sweep whose write failed flags the same tasks at the next sweep', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await StoreService.saveTask(task('past', { dueDate: new Date(NOW.getTime() - MIN) }));
    vi.spyOn(StoreService.tasksBox, 'updateAll').mockRejectedValueOnce(new Error('disk full'));
    await expect(StoreService.updateOverdueFlags()).rejects.toThrow('disk full');
    expect(StoreService.getTask('past')?.isOverdue).toBe(false);
    await StoreService.updateOverdueFlags();
    expect(StoreService.getTask('past')?.isOverdue).toBe(true);
  });

  it('close closes the second box even when closing the first fails, then reports the failure', async () => {
    const tasks = StoreService.tasksBox;
    const close = tasks.close.bind(tasks);
    tasks.close = async () => {
      await close();
      throw new Error('release failed');
    };
    await expect(StoreService.close()).rejects.toThrow('release failed');
    expect(() => StoreService.settingsBox).toThrow();
    await StoreService.init();
    expect(StoreService.getAllTasks()).toEqual([]);
  });
});
