import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles, type MemoryFiles } from '../boxstore/memoryFiles';
import { Task, type TaskFields } from '../models/task';
import type { SimDevice } from '../testing/sim/device';
import { startSimDevice } from '../testing/simSession';
import { NotificationService as NS } from './notificationService';
import { notifId } from './notifications/ids';
import { scheduleTaskReminder } from './notifications/reminders';
import { StoreService } from './storeService';
import { persistTask } from './taskWorkflows';
import { exportFile, ImportFileError, prepareDeviceImport } from './transferService';

// Local noon: outside the default quiet window.
const NOW = new Date(2026, 11, 19, 12, 0, 0);
const MIN = 60_000;
let device: SimDevice;
let files: MemoryFiles;

const task = (id: string, f: Partial<TaskFields> = {}) =>
  new Task({ id, title: `Task ${id}`, dueDate: new Date(NOW.getTime() + 60 * MIN), ...f });
const bytes = (text: string) => new TextEncoder().encode(text);
/** Every task as stored, as plain fields. */
const stored = () => StoreService.getAllTasks().map((t) => ({ ...t }));
const storedSettings = () => ({ ...StoreService.settings });

async function freshDevice(): Promise<void> {
  files = createMemoryFiles();
  device = await startSimDevice({ documents: { directory: 'documents', files } });
  await NS.init();
  await StoreService.saveSetting('isVoiceMode', false);
  device.calls.length = 0;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await freshDevice();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('export, then import into an empty profile', () => {
  it('gives back identical tasks and settings, and arms the reminders', async () => {
    await StoreService.saveSetting('userName', 'Sam');
    await StoreService.saveSetting('quietHoursEnabled', true);
    await StoreService.saveSetting('quietHoursStart', 1);
    await StoreService.saveSetting('quietHoursEnd', 3);
    await persistTask(task('rent', { description: 'Flat 4', priority: 'high', reminderMinutes: 30 }), false);
    await StoreService.saveTask(
      task('plants', { status: 'done', completedAt: new Date(NOW.getTime() - MIN) }),
    );
    await persistTask(task('call', { reminderEnabled: false }), false);
    const tasks = stored();
    const settings = storedSettings();
    const file = exportFile('tenvo', NOW);
    expect(file.name).toBe('tenvo-2026-12-19.json');

    await freshDevice();
    expect(stored()).toEqual([]);
    const prepared = prepareDeviceImport(bytes(file.text), file.name);
    expect(prepared.preview.summary).toBe('3 new, 0 changed, 0 unchanged, 0 skipped');
    // nothing changes before the import is applied
    expect(stored()).toEqual([]);
    expect(await prepared.apply('merge')).toEqual({ tasks: 3 });
    expect(stored()).toEqual(tasks);
    expect(storedSettings()).toEqual(settings);
    // the imported pending task's reminder is armed, as a saved task's is; the others have none
    expect([...device.pending.keys()]).toEqual([notifId('rent')]);
    expect(device.pending.get(notifId('rent'))?.title).toBe('Tenvo: Task rent');

    // and the import is in the box file: a restart reads the same
    await StoreService.reinit();
    expect(stored()).toEqual(tasks);
  });

  it('a calendar export read back by the same path keeps what a calendar can say', async () => {
    await persistTask(task('rent', { description: 'Flat 4', priority: 'low', reminderMinutes: 15 }), false);
    const file = exportFile('calendar', NOW);
    expect(file.name).toBe('tenvo-2026-12-19.ics');
    await freshDevice();
    await prepareDeviceImport(bytes(file.text), file.name).apply('merge');
    expect(stored()).toMatchObject([
      { id: 'rent', title: 'Task rent', description: 'Flat 4', priority: 'low', reminderMinutes: 15 },
    ]);
  });
});

describe('an import onto a device that has tasks', () => {
  it('Merge lets the newer change win by the stamps the store sets; Replace leaves just the file', async () => {
    await StoreService.saveTask(task('a', { title: 'old a' }));
    await StoreService.saveTask(task('b', { title: 'old b' }));
    const file = exportFile('tenvo', NOW).text;
    vi.setSystemTime(NOW.getTime() + MIN);
    // a changed here after the export: the device's change is newer and stays
    await StoreService.saveTask(task('a', { title: 'new a' }));
    await StoreService.saveTask(task('c'));
    const prepared = prepareDeviceImport(bytes(file), 'x.json');
    expect(prepared.preview.summary).toBe('0 new, 0 changed, 1 unchanged, 1 newer here kept, 0 skipped');
    await prepared.apply('merge');
    expect(stored().map((t) => t.title)).toEqual(['new a', 'old b', 'Task c']);

    const replace = prepareDeviceImport(bytes(file), 'x.json');
    expect(replace.preview.replaceSummary).toBe('Replace removes 1 task that the file does not hold.');
    await replace.apply('replace');
    expect(stored().map((t) => t.title)).toEqual(['old a', 'old b']);
  });

  it('Replace clears the reminders of the tasks it removes', async () => {
    await persistTask(task('gone'), false);
    expect(device.pending.has(notifId('gone'))).toBe(true);
    const file = JSON.stringify({
      format: 'tenvo',
      version: 1,
      tasks: [{ id: 'new', title: 'New', dueDate: new Date(NOW.getTime() + 90 * MIN).toISOString() }],
    });
    await prepareDeviceImport(bytes(file), 'x.json').apply('replace');
    expect([...device.pending.keys()]).toEqual([notifId('new')]);
  });

  it('takes in a change another context made after the preview, and leaves it standing', async () => {
    await StoreService.saveTask(task('a'));
    const file = JSON.stringify({
      format: 'tenvo',
      version: 1,
      tasks: [{ id: 'b', title: 'B', dueDate: NOW.toISOString() }],
    });
    const prepared = prepareDeviceImport(bytes(file), 'x.json');
    await StoreService.saveTask(task('z'));
    await prepared.apply('merge');
    expect(stored().map((t) => t.id)).toEqual(['a', 'b', 'z']);
  });

  it('changes nothing, in memory or in the file, when the write fails', async () => {
    await StoreService.saveTask(task('a'));
    await scheduleTaskReminder(task('a'));
    const before = stored();
    const snapshot = files.snapshot();
    const file = JSON.stringify({
      format: 'tenvo',
      version: 1,
      tasks: [{ id: 'b', title: 'B', dueDate: NOW.toISOString() }],
    });
    const prepared = prepareDeviceImport(bytes(file), 'x.json');
    const rename = vi.spyOn(files, 'rename').mockRejectedValueOnce(new Error('EIO: i/o error, rename'));
    await expect(prepared.apply('replace')).rejects.toThrow('EIO');
    rename.mockRestore();
    expect(stored()).toEqual(before);
    expect(files.snapshot().get('tasks.tbox')).toEqual(snapshot.get('tasks.tbox'));
    expect(device.pending.has(notifId('a'))).toBe(true);
  });

  it.each([
    ['not JSON', 'x.json', 'not a Tenvo file: it is not JSON'],
    [
      '{"format":"tenvo","version":2,"tasks":[]}',
      'x.json',
      'this file was written by a newer Tenvo (version 2); this version reads version 1',
    ],
    [
      'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n',
      'x.ics',
      'the calendar file holds no tasks: it has no VTODO, only events or other entries',
    ],
  ])('refuses %j before anything changes', async (text, name, reason) => {
    await StoreService.saveTask(task('a'));
    const before = stored();
    let error: unknown;
    try {
      prepareDeviceImport(bytes(text), name);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ImportFileError);
    expect((error as ImportFileError).reason).toBe(reason);
    expect(stored()).toEqual(before);
  });
});

describe('the change stamp', () => {
  it('is set by every save of the user and left alone by the overdue sweep', async () => {
    await StoreService.saveTask(task('a', { dueDate: new Date(NOW.getTime() - MIN) }));
    expect(StoreService.getTask('a')?.updatedAt).toEqual(NOW);
    vi.setSystemTime(NOW.getTime() + MIN);
    await StoreService.updateTaskStatus('a', 'inprogress');
    expect(StoreService.getTask('a')?.updatedAt).toEqual(new Date(NOW.getTime() + MIN));
    vi.setSystemTime(NOW.getTime() + 2 * MIN);
    await StoreService.incrementSnooze('a');
    expect(StoreService.getTask('a')?.updatedAt).toEqual(new Date(NOW.getTime() + 2 * MIN));
    vi.setSystemTime(NOW.getTime() + 3 * MIN);
    await persistTask(task('a', { title: 'edited', dueDate: new Date(NOW.getTime() - MIN) }), true);
    expect(StoreService.getTask('a')?.updatedAt).toEqual(new Date(NOW.getTime() + 3 * MIN));
    await StoreService.updateTaskStatus('a', 'pending');
    vi.setSystemTime(NOW.getTime() + 10 * MIN);
    const stamp = StoreService.getTask('a')?.updatedAt;
    await StoreService.updateOverdueFlags();
    expect(StoreService.getTask('a')?.isOverdue).toBe(true);
    expect(StoreService.getTask('a')?.updatedAt).toEqual(stamp);
  });
});
