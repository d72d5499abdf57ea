import { describe, expect, it } from 'vitest';
import { Task } from '../task';
import { prepareImport } from './importPreview';
import {
  type ImportedTask,
  type ParsedFile,
  RECORD_FIELDS,
  type TransferField,
  type TransferTaskFields,
  toTask,
} from './transfer';

const due = new Date(Date.UTC(2027, 0, 10, 9));

function task(id: string, more: Partial<TransferTaskFields> = {}): Task {
  return toTask({
    id,
    title: `Task ${id}`,
    description: '',
    dueDate: due,
    priority: 'medium',
    status: 'pending',
    reminderMinutes: 5,
    completedAt: null,
    snoozeCount: 0,
    isOverdue: false,
    reminderEnabled: true,
    ...more,
  });
}

const ALL = new Set<TransferField>([...RECORD_FIELDS, 'repeatRule', 'repeatFrom']);

function entry(t: Task, extra: Partial<ImportedTask> = {}): ImportedTask {
  const { ...fields } = t as unknown as TransferTaskFields;
  return { fields: { ...fields }, carries: ALL, where: `tasks[${t.id}]`, ...extra };
}

function fileOf(tasks: ImportedTask[], more: Partial<ParsedFile> = {}): ParsedFile {
  return { kind: 'tenvo', tasks, settings: {}, skipped: [], ...more };
}

const ids = (ts: Task[]) => ts.map((t) => t.id);

describe('the import preview', () => {
  it('counts new, changed, unchanged and skipped, and changes nothing it was given', () => {
    const here = [task('a'), task('b'), task('c'), task('d')];
    const before = here.map((t) => ({ ...t }));
    const file = fileOf(
      [
        entry(task('a')),
        entry(task('b', { title: 'Renamed' })),
        entry(task('c', { repeatRule: 'FREQ=DAILY' })),
        entry(task('x')),
        entry(task('y')),
      ],
      {
        skipped: [
          { where: 'to-do 1', reason: 'no summary' },
          { where: 'to-do 7', reason: 'no summary' },
          { where: 'to-do 9', reason: 'time zone "Mars/Olympus" is unknown' },
        ],
      },
    );
    const { preview, result } = prepareImport(here, file);
    expect(preview.summary).toBe('2 new, 2 changed, 1 unchanged, 3 skipped: no summary…');
    expect(preview).toMatchObject({ added: 2, changed: 2, unchanged: 1, keptNewer: 0, onlyHere: 1 });
    expect(preview.replaceSummary).toBe('Replace removes 1 task that the file does not hold.');

    const merged = result('merge').tasks;
    expect(ids(merged)).toEqual(['a', 'b', 'c', 'd', 'x', 'y']);
    expect(merged[1]?.title).toBe('Renamed');
    expect((merged[2] as unknown as TransferTaskFields).repeatRule).toBe('FREQ=DAILY');
    // an unchanged task stays the very record the device holds
    expect(merged[0]).toBe(here[0]);

    const replaced = result('replace').tasks;
    expect(ids(replaced)).toEqual(['a', 'b', 'c', 'x', 'y']);
    expect(replaced.every((t) => t instanceof Task)).toBe(true);

    expect(here.map((t) => ({ ...t }))).toEqual(before);
  });

  it('lets the newer change win when both sides know, and the file otherwise', () => {
    const older = new Date(Date.UTC(2027, 0, 1));
    const newer = new Date(Date.UTC(2027, 0, 2));
    const stamped = (id: string, at: Date, title: string) =>
      Object.assign(task(id, { title }), { updatedAt: at });
    const here = [
      stamped('device-newer', newer, 'device'),
      stamped('file-newer', older, 'device'),
      stamped('tie', older, 'device'),
      task('no-time-here', { title: 'device' }),
      stamped('no-time-in-file', newer, 'device'),
    ];
    const file = fileOf([
      entry(task('device-newer', { title: 'file' }), { updatedAt: older }),
      entry(task('file-newer', { title: 'file' }), { updatedAt: newer }),
      entry(task('tie', { title: 'file' }), { updatedAt: older }),
      entry(task('no-time-here', { title: 'file' }), { updatedAt: older }),
      entry(task('no-time-in-file', { title: 'file' })),
    ]);
    const { preview, result } = prepareImport(here, file);
    expect(preview.summary).toBe('0 new, 4 changed, 0 unchanged, 1 newer here kept, 0 skipped');
    expect(result('merge').tasks.map((t) => `${t.id}:${t.title}`)).toEqual([
      'device-newer:device',
      'file-newer:file',
      'tie:file',
      'no-time-here:file',
      'no-time-in-file:file',
    ]);
    // Replace takes the file as it stands
    expect(result('replace').tasks.every((t) => t.title === 'file')).toBe(true);
  });

  it('keeps the fields a file does not carry from the task here', () => {
    const here = [task('a', { snoozeCount: 4, isOverdue: true }), task('b', { snoozeCount: 2 })];
    const carries = new Set<TransferField>(ALL);
    carries.delete('snoozeCount');
    carries.delete('isOverdue');
    const file = fileOf([
      entry(task('a', { title: 'Task a' }), { carries }),
      entry(task('b', { title: 'New title' }), { carries }),
      entry(task('c', { snoozeCount: 0 }), { carries }),
    ]);
    const { preview, result } = prepareImport(here, file);
    expect(preview.summary).toBe('1 new, 1 changed, 1 unchanged, 0 skipped');
    for (const mode of ['merge', 'replace'] as const) {
      const out = result(mode).tasks;
      expect(out.map((t) => [t.id, t.snoozeCount, t.isOverdue, t.title])).toEqual([
        ['a', 4, true, 'Task a'],
        ['b', 2, false, 'New title'],
        ['c', 0, false, 'Task c'],
      ]);
    }
  });

  it('reports the settings the file would change and hands them over in either mode', () => {
    const file = fileOf([], { settings: { userName: 'Sam', isDarkTheme: true } });
    const { preview, result } = prepareImport([task('a')], file, { userName: 'User', isDarkTheme: true });
    expect(preview.settingChanges).toEqual([{ name: 'userName', from: 'User', to: 'Sam' }]);
    expect(preview.summary).toBe('0 new, 0 changed, 0 unchanged, 0 skipped');
    expect(result('merge')).toMatchObject({ settings: { userName: 'Sam', isDarkTheme: true } });
    expect(ids(result('merge').tasks)).toEqual(['a']);
    expect(result('replace').tasks).toEqual([]);
  });
});
