import { describe, expect, it } from 'vitest';
import { Task } from '../task';
import { exportFileName, ImportFileError, readImportFile, writeCalendarFile, writeTenvoFile } from './index';

const tasks = [new Task({ id: 'a', title: 'A', dueDate: new Date(Date.UTC(2027, 0, 5, 9)) })];
const settings = {
  isDarkTheme: true,
  userName: 'User',
  isVoiceMode: true,
  defaultReminderMinutes: 5,
  quietHoursEnabled: false,
  quietHoursStart: 22,
  quietHoursEnd: 7,
  isAppActive: true,
  hasSeenOnboarding: true,
};

function reason(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof ImportFileError) return e.reason;
    throw e;
  }
  throw new Error('expected a refusal');
}

describe('reading the file the user picked', () => {
  it('tells a Tenvo file from a calendar file by what it holds, whatever its name', () => {
    const tenvo = `\uFEFF \n${writeTenvoFile(tasks, settings)}`;
    const ics = writeCalendarFile(tasks);
    expect(readImportFile(tenvo, 'backup.ics').kind).toBe('tenvo');
    expect(readImportFile(new TextEncoder().encode(ics), 'tasks.json').kind).toBe('calendar');
    expect(readImportFile(ics).tasks[0]?.fields.title).toBe('A');
  });

  it('lets the name pick the reader of a file whose opening says nothing, so the message fits', () => {
    expect(reason(() => readImportFile('garbage', 'tasks.json'))).toBe('not a Tenvo file: it is not JSON');
    expect(reason(() => readImportFile('garbage', 'tasks.ics'))).toBe(
      'not a calendar file: it does not begin with BEGIN:VCALENDAR',
    );
    expect(reason(() => readImportFile('Title,Due\n', 'tasks.csv'))).toBe(
      'it is neither a Tenvo file nor a calendar file',
    );
    expect(reason(() => readImportFile(' \n', 'x'))).toBe('the file is empty');
  });

  it("names an export by the day in this device's calendar", () => {
    expect(exportFileName('tenvo', new Date(2027, 0, 5, 23, 59))).toBe('tenvo-2027-01-05.json');
    expect(exportFileName('calendar', new Date(2027, 11, 31, 0, 1))).toBe('tenvo-2027-12-31.ics');
  });
});
