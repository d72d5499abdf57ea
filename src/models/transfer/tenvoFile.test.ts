import { describe, expect, it } from 'vitest';
import { Task } from '../task';
import { prepareImport } from './importPreview';
import { readTenvoFile, writeTenvoFile } from './tenvoFile';
import { ImportFileError, MAX_IMPORT_BYTES, type TransferSettings, toTask } from './transfer';

const SETTINGS: TransferSettings = {
  isDarkTheme: false,
  userName: 'Ada "Countess" Lovelace',
  isVoiceMode: false,
  defaultReminderMinutes: 30,
  quietHoursEnabled: true,
  quietHoursStart: 23,
  quietHoursEnd: 6,
  isAppActive: false,
  hasSeenOnboarding: true,
};

function sampleTasks(): Task[] {
  const plain = new Task({
    id: '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b',
    title: 'Pay rent',
    dueDate: new Date(2027, 0, 31, 9, 15, 0, 123),
  });
  const full = new Task({
    id: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    title: 'Ünïcødé 📅, "quotes", back\\slash',
    description: 'line one\nline two\ttabbed',
    dueDate: new Date(Date.UTC(2026, 11, 31, 23, 59, 59, 999)),
    priority: 'high',
    status: 'done',
    reminderMinutes: 10,
    completedAt: new Date(Date.UTC(2027, 0, 1, 0, 0, 0, 1)),
    snoozeCount: 3,
    isOverdue: true,
    reminderEnabled: false,
  });
  const repeating = toTask({
    id: 'c3d4e5f6-0718-4293-a4b5-c6d7e8f90a1b',
    title: 'Water the plants',
    description: '',
    dueDate: new Date(Date.UTC(2027, 0, 4, 7, 0)),
    priority: 'someday',
    status: 'inprogress',
    reminderMinutes: 5,
    completedAt: null,
    snoozeCount: 0,
    isOverdue: false,
    reminderEnabled: true,
    repeatRule: 'FREQ=WEEKLY;BYDAY=MO,TH',
    repeatFrom: 'completion',
  });
  return [plain, full, repeating];
}

/** Every field of a task, the repeat fields included where it has them. */
const fieldsOf = (t: Task) => ({ ...t }) as Record<string, unknown>;

function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(ImportFileError);
    return (e as ImportFileError).reason;
  }
  throw new Error('expected the file to be refused');
}

describe('the Tenvo file', () => {
  it('gives back every task field and every setting, into an empty device and onto the same tasks', () => {
    const tasks = sampleTasks();
    const text = writeTenvoFile(tasks, SETTINGS, new Date(Date.UTC(2027, 0, 4, 12)));
    const parsed = readTenvoFile(new TextEncoder().encode(text));
    expect(parsed.settings).toEqual(SETTINGS);

    const intoEmpty = prepareImport([], parsed);
    expect(intoEmpty.preview.summary).toBe('3 new, 0 changed, 0 unchanged, 0 skipped');
    const restored = intoEmpty.result('merge').tasks;
    expect(restored.map(fieldsOf)).toEqual(tasks.map(fieldsOf));
    expect(restored.every((t) => t instanceof Task)).toBe(true);
    expect(restored[0]?.completedAt).toBeNull();

    const again = prepareImport(tasks, parsed, SETTINGS);
    expect(again.preview.summary).toBe('0 new, 0 changed, 3 unchanged, 0 skipped');
    expect(again.preview.settingChanges).toEqual([]);
  });

  it('is JSON a person can read: the format marker, the version and one task a line', () => {
    const text = writeTenvoFile(sampleTasks(), SETTINGS, new Date(Date.UTC(2027, 0, 4, 12)));
    const doc = JSON.parse(text);
    expect(doc).toMatchObject({ format: 'tenvo', version: 1, exportedAt: '2027-01-04T12:00:00.000Z' });
    expect(doc.tasks[2]).toMatchObject({ repeatRule: 'FREQ=WEEKLY;BYDAY=MO,TH', repeatFrom: 'completion' });
    expect(doc.tasks[0]).not.toHaveProperty('repeatRule');
    expect(text.split('\n').filter((l) => l.startsWith('    {"id"'))).toHaveLength(3);
    expect(readTenvoFile(writeTenvoFile([], SETTINGS)).tasks).toEqual([]);
  });

  it('reads a sparse task with the record defaults and offsets other than Z', () => {
    const text = JSON.stringify({
      format: 'tenvo',
      version: 1,
      tasks: [{ id: 'a', title: 'T', dueDate: '2027-01-05T09:30:00+02:00' }],
    });
    const { tasks, settings } = readTenvoFile(text);
    expect(settings).toEqual({});
    expect(tasks[0]?.fields).toEqual({
      id: 'a',
      title: 'T',
      description: '',
      dueDate: new Date(Date.UTC(2027, 0, 5, 7, 30)),
      priority: 'medium',
      status: 'pending',
      reminderMinutes: 5,
      completedAt: null,
      snoozeCount: 0,
      isOverdue: false,
      reminderEnabled: true,
    });
  });

  const good = () => JSON.parse(writeTenvoFile(sampleTasks(), SETTINGS));
  const refusals: [string, () => string | Uint8Array, string][] = [
    ['not JSON', () => 'Title,Due\nPay rent,2027-01-31', 'not a Tenvo file: it is not JSON'],
    ['empty', () => '  \n', 'the file is empty'],
    [
      'bytes that are not UTF-8',
      () => new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
      'not a Tenvo file: it is not UTF-8 text',
    ],
    [
      'other JSON',
      () => '{"name":"package","version":1}',
      'not a Tenvo file: it has no "format": "tenvo" marker',
    ],
    ['a list', () => '[1,2]', 'not a Tenvo file: it has no "format": "tenvo" marker'],
    [
      'a future version',
      () => JSON.stringify({ ...good(), version: 3 }),
      'this file was written by a newer Tenvo (version 3); this version reads version 1',
    ],
    [
      'version 0',
      () => JSON.stringify({ ...good(), version: 0 }),
      'the file\'s "version" is not a version number Tenvo writes',
    ],
    ['no tasks', () => JSON.stringify({ format: 'tenvo', version: 1 }), 'the file has no list of tasks'],
    [
      'a wrong type in one field',
      () => {
        const doc = good();
        doc.tasks[1].dueDate = 'next Tuesday';
        return JSON.stringify(doc);
      },
      'tasks[1].dueDate is not a date-time',
    ],
    [
      'an impossible day',
      () => {
        const doc = good();
        doc.tasks[0].completedAt = '2027-02-30T10:00:00.000Z';
        return JSON.stringify(doc);
      },
      'tasks[0].completedAt is not a date-time',
    ],
    [
      'a time without its offset',
      () => {
        const doc = good();
        doc.tasks[2].dueDate = '2027-01-04T07:00:00';
        return JSON.stringify(doc);
      },
      'tasks[2].dueDate is not a date-time',
    ],
    [
      'a number where a text belongs',
      () => {
        const doc = good();
        doc.tasks[0].title = 42;
        return JSON.stringify(doc);
      },
      'tasks[0].title is number, not a text',
    ],
    [
      'a fraction of a minute',
      () => {
        const doc = good();
        doc.tasks[0].reminderMinutes = 7.5;
        return JSON.stringify(doc);
      },
      'tasks[0].reminderMinutes is not a whole number',
    ],
    [
      'a text for a flag',
      () => {
        const doc = good();
        doc.tasks[1].isOverdue = 'yes';
        return JSON.stringify(doc);
      },
      'tasks[1].isOverdue is not true or false',
    ],
    [
      'a missing title',
      () => {
        const doc = good();
        delete doc.tasks[2].title;
        return JSON.stringify(doc);
      },
      'tasks[2] has no title',
    ],
    [
      'an unknown field',
      () => {
        const doc = good();
        doc.tasks[0].colour = 'blue';
        return JSON.stringify(doc);
      },
      'tasks[0] has a field "colour" that Tenvo does not know',
    ],
    [
      'an id too long to be a key',
      () => {
        const doc = good();
        doc.tasks[0].id = 'é'.repeat(128);
        return JSON.stringify(doc);
      },
      'tasks[0].id is longer than 255 bytes',
    ],
    [
      'half a surrogate pair',
      () => {
        const doc = good();
        doc.tasks[1].description = 'broken \ud800 text';
        return JSON.stringify(doc);
      },
      'tasks[1].description holds half of a UTF-16 surrogate pair, which cannot be stored',
    ],
    [
      'a repeated id',
      () => {
        const doc = good();
        doc.tasks[2].id = doc.tasks[0].id;
        return JSON.stringify(doc);
      },
      'tasks[2].id repeats the id of tasks[0]',
    ],
    [
      'a repeat rule that is not one',
      () => {
        const doc = good();
        doc.tasks[2].repeatRule = 'every monday';
        return JSON.stringify(doc);
      },
      'tasks[2].repeatRule has "every monday" where a NAME=VALUE part belongs',
    ],
    [
      'an unknown repeat basis',
      () => {
        const doc = good();
        doc.tasks[2].repeatFrom = 'start';
        return JSON.stringify(doc);
      },
      'tasks[2].repeatFrom is neither "due" nor "completion"',
    ],
    [
      'a quiet hour out of range',
      () => JSON.stringify({ ...good(), settings: { ...SETTINGS, quietHoursStart: 24 } }),
      'settings.quietHoursStart is not an hour from 0 to 23',
    ],
    [
      'a setting of the wrong type',
      () => JSON.stringify({ ...good(), settings: { ...SETTINGS, isAppActive: 1 } }),
      'settings.isAppActive is not true or false',
    ],
    [
      'an unknown setting',
      () => JSON.stringify({ ...good(), settings: { ...SETTINGS, fontSize: 3 } }),
      'settings has a setting "fontSize" that Tenvo does not know',
    ],
    [
      'an unknown part',
      () => JSON.stringify({ ...good(), notes: [] }),
      'the file has a part "notes" that Tenvo does not know',
    ],
    [
      'a bad export time',
      () => JSON.stringify({ ...good(), exportedAt: 'today' }),
      'exportedAt is not a date-time',
    ],
  ];
  it.each(refusals)('refuses %s with one sentence naming what and where', (_, file, reason) => {
    expect(errorOf(() => readTenvoFile(file()))).toBe(reason);
  });

  it('says a file was cut short wherever it stops', () => {
    const text = writeTenvoFile(sampleTasks(), SETTINGS);
    for (const at of [1, 40, Math.floor(text.length / 2), text.indexOf('Ünï') + 2, text.length - 3]) {
      expect(errorOf(() => readTenvoFile(text.slice(0, at)))).toBe('the file is cut short');
    }
  });

  it('refuses a 50 MB file before reading it, and takes a file at the cap', () => {
    const big = new Uint8Array(50 * 1024 * 1024).fill(0x20);
    expect(errorOf(() => readTenvoFile(big))).toBe('the file is 50.0 MB, more than the 32 MB Tenvo reads');
    const doc = writeTenvoFile([], SETTINGS);
    const atCap = doc + ' '.repeat(MAX_IMPORT_BYTES - doc.length);
    expect(readTenvoFile(new TextEncoder().encode(atCap)).kind).toBe('tenvo');
    expect(errorOf(() => readTenvoFile(`${atCap} `))).toBe(
      'the file is 32.1 MB, more than the 32 MB Tenvo reads',
    );
    expect(new ImportFileError('the file is cut short').message).toBe(
      'Cannot import this file: the file is cut short.',
    );
  });
});
