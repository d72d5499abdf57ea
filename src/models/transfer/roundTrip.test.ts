import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readCalendarFile, writeCalendarFile } from './calendarFile';
import { prepareImport } from './importPreview';
import { readTenvoFile, writeTenvoFile } from './tenvoFile';
import { type TransferSettings, type TransferTaskFields, toTask } from './transfer';

/** Texts a user may type: any well-formed Unicode, the characters a file format escapes made likely. */
const text = fc
  .array(
    fc.oneof(
      fc.constantFrom('\\', ';', ',', ':', '"', '\n', '\r\n', '\t', ' ', 'n', 'N', '€', '📅', 'é'),
      fc.string({ unit: 'grapheme', maxLength: 4 }),
    ),
    { maxLength: 40 },
  )
  .map((parts) => parts.join(''));

const wholeSecond = fc
  .integer({ min: Date.UTC(1000, 0, 1) / 1000, max: Date.UTC(9999, 11, 31) / 1000 })
  .map((s) => new Date(s * 1000));
const instant = fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new Date(ms));

const fields = (when: fc.Arbitrary<Date>) =>
  fc.record({
    id: fc.uuid(),
    title: text.filter((t) => t.trim() !== ''),
    description: text,
    dueDate: when,
    priority: fc.constantFrom('high', 'medium', 'low'),
    status: fc.constantFrom('pending', 'inprogress', 'done'),
    reminderMinutes: fc.integer({ min: 0, max: 100_000 }),
    completedAt: fc.option(when, { nil: null }),
    snoozeCount: fc.nat(),
    isOverdue: fc.boolean(),
    reminderEnabled: fc.boolean(),
  }) as fc.Arbitrary<TransferTaskFields>;

/** With the optional fields a Tenvo file carries, each left out while at its default. */
const everyField = (when: fc.Arbitrary<Date>) =>
  fc.record(
    {
      base: fields(when),
      repeatRule: fc.constantFrom('FREQ=DAILY', 'FREQ=WEEKLY;BYDAY=MO,TH', 'FREQ=MONTHLY;INTERVAL=2'),
      repeatFrom: fc.constantFrom('due', 'completion'),
      snoozedUntil: when,
      isPrivate: fc.constant(true),
      dueDateKept: fc.constant(true),
      updatedAt: when,
    },
    { requiredKeys: ['base'] },
  ) as fc.Arbitrary<{ base: TransferTaskFields; updatedAt?: Date } & Partial<TransferTaskFields>>;

const settings: fc.Arbitrary<TransferSettings> = fc.record({
  isDarkTheme: fc.boolean(),
  userName: text,
  isVoiceMode: fc.boolean(),
  defaultReminderMinutes: fc.integer({ min: 0, max: 1440 }),
  quietHoursEnabled: fc.boolean(),
  quietHoursStart: fc.integer({ min: 0, max: 23 }),
  quietHoursEnd: fc.integer({ min: 0, max: 23 }),
  isAppActive: fc.boolean(),
  hasSeenOnboarding: fc.boolean(),
  followSystemTheme: fc.boolean(),
});

const unique = (list: TransferTaskFields[]) => [...new Map(list.map((f) => [f.id, f])).values()];

describe('round trips of any tasks', () => {
  it('a Tenvo file gives back every task and setting exactly', () => {
    fc.assert(
      fc.property(fc.array(everyField(instant), { maxLength: 8 }), settings, (drawn, s) => {
        const byId = new Map(drawn.map((d) => [d.base.id, d]));
        const tasks = [...byId.values()].map(({ base, updatedAt, ...more }) =>
          toTask({ ...base, ...more }, updatedAt ?? null),
        );
        const parsed = readTenvoFile(writeTenvoFile(tasks, s));
        expect(parsed.settings).toEqual(s);
        expect(
          prepareImport([], parsed)
            .result('replace')
            .tasks.map((t) => ({ ...t })),
        ).toEqual(tasks.map((t) => ({ ...t })));
      }),
    );
  });

  it('a calendar file gives back what it can say: texts (trimmed), times to the second, the reminder', () => {
    fc.assert(
      fc.property(fc.array(fields(wholeSecond), { minLength: 1, maxLength: 8 }).map(unique), (list) => {
        const tasks = list.map((f) => toTask(f));
        const parsed = readCalendarFile(writeCalendarFile(tasks));
        expect(parsed.skipped).toEqual([]);
        expect(parsed.tasks.map((t) => t.fields)).toEqual(
          list.map((f) => ({
            ...f,
            // a calendar's TEXT knows one line break, "\n"
            title: f.title.replace(/\r\n|\r/g, '\n').trim(),
            description: f.description.replace(/\r\n|\r/g, '\n').trim(),
            reminderMinutes: f.reminderEnabled ? f.reminderMinutes : 5,
            snoozeCount: 0,
            isOverdue: false,
            status: f.status,
          })),
        );
      }),
    );
  });
});
