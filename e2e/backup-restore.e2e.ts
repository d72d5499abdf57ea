import { readFileSync, writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import type { TenvoE2E } from '../src/entry/e2eHooks';
import { openSettings, startAt } from './form-helpers';
import { seed } from './uiHelpers';
import { shownNotifications } from './webDevice';

type Hooked = { __tenvoE2E: TenvoE2E };

/** Every task as stored, each field as JSON gives it, in id order. */
function storedTasks(page: Page) {
  return page.evaluate(() =>
    (window as unknown as Hooked).__tenvoE2E.StoreService.getAllTasks().map((t) =>
      JSON.parse(JSON.stringify(t)),
    ),
  );
}

/** Picks a file in the import's file chooser, written to disk first as a person's file is. */
async function pickFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  const path = test.info().outputPath(name);
  writeFileSync(path, buffer);
  await page.getByTestId('import-file').setInputFiles(path);
}

test.describe('back up and restore', () => {
  test('an export, the site data cleared, the file imported: the cards and a reminder come back', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    await startAt(page, new Date().toISOString());
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await seed(page, {
      settings: { userName: 'Sam', quietHoursEnabled: true, quietHoursStart: 1, quietHoursEnd: 2 },
      tasks: [
        { id: 'rent', title: 'Pay rent', dueInMinutes: 60, description: 'Flat 4', priority: 'high' },
        {
          id: 'plants',
          title: 'Water the plants',
          dueInMinutes: -90,
          status: 'done',
          completedMinutesAgo: 30,
        },
      ],
    });
    const before = await storedTasks(page);
    await openSettings(page);

    const [tenvo] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('export-tenvo').click(),
    ]);
    const day = new Date().toLocaleDateString('sv-SE');
    expect(tenvo.suggestedFilename()).toBe(`tenvo-${day}.json`);
    const file = readFileSync((await tenvo.path()) as string);
    const [ics] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('export-calendar').click(),
    ]);
    expect(ics.suggestedFilename()).toBe(`tenvo-${day}.ics`);
    expect(readFileSync((await ics.path()) as string, 'utf8')).toContain('SUMMARY:Pay rent');

    // the site's data cleared, as a person does in the browser's settings
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(tenvo.url()).origin,
      storageTypes: 'all',
    });
    await startAt(page, new Date().toISOString());
    await expect(page.getByText('Pay rent')).toHaveCount(0);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await openSettings(page);
    await pickFile(page, tenvo.suggestedFilename(), file);
    await expect(page.getByTestId('import-summary')).toHaveText('2 new, 0 changed, 0 unchanged, 0 skipped');
    await expect(page.getByTestId('import-settings')).toHaveText('It also sets 4 settings.');
    // nothing changes before the user picks Merge or Replace
    expect(await storedTasks(page)).toEqual([]);
    await page.getByTestId('import-merge').click();
    await expect(page.getByTestId('import-done')).toHaveText('Imported: 2 tasks on this device now.');
    expect(await storedTasks(page)).toEqual(before);
    await page.getByRole('button', { name: 'Done' }).click();
    // the page is drawn again with the imported settings
    await expect(page.getByLabel('Your Name')).toHaveValue('Sam');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('home-screen').getByText('Pay rent')).toBeVisible();

    // the imported task's reminder, 5 minutes before its due time
    await page.clock.fastForward('55:30');
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 10_000 })
      .toContain('Tenvo: Pay rent');
  });

  const tenvoFile = (tasks: unknown[], version = 1) =>
    JSON.stringify({ format: 'tenvo', version, exportedAt: '2027-01-04T10:00:00.000Z', settings: {}, tasks });
  const task = {
    id: 'a',
    title: 'A task',
    description: '',
    dueDate: '2027-01-05T10:00:00.000Z',
    priority: 'medium',
    status: 'pending',
    reminderMinutes: 5,
    completedAt: null,
    snoozeCount: 0,
    isOverdue: false,
    reminderEnabled: true,
  };
  const good = tenvoFile([task]);
  const BAD_FILES: [what: string, name: string, bytes: () => Buffer, says: string][] = [
    [
      'not JSON',
      'tasks.json',
      () => Buffer.from('hello, world'),
      'Cannot import this file: not a Tenvo file: it is not JSON.',
    ],
    [
      'from a future version',
      'tasks.json',
      () => Buffer.from(tenvoFile([task], 3)),
      'Cannot import this file: this file was written by a newer Tenvo (version 3); this version reads version 1.',
    ],
    [
      'with a wrong type in one field',
      'tasks.json',
      () => Buffer.from(tenvoFile([{ ...task, reminderMinutes: 'five' }])),
      'Cannot import this file: tasks[0].reminderMinutes is not a whole number.',
    ],
    [
      'a calendar with no to-do',
      'cal.ics',
      () =>
        Buffer.from(
          'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nSUMMARY:x\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
        ),
      'Cannot import this file: the calendar file holds no tasks: it has no VTODO, only events or other entries.',
    ],
    [
      'of 50 MB',
      'huge.json',
      () => Buffer.alloc(50 * 1024 * 1024, 0x20),
      'Cannot import this file: the file is 50.0 MB, more than the 32 MB Tenvo reads.',
    ],
    [
      'cut short',
      'tasks.json',
      () => Buffer.from(good.slice(0, good.length - 20)),
      'Cannot import this file: the file is cut short.',
    ],
  ];

  test('a file that cannot be imported is named in one sentence and changes nothing', async ({ page }) => {
    await startAt(page, '2027-01-04T09:00:00Z');
    await seed(page, { tasks: [{ id: 'mine', title: 'My own task', dueInMinutes: 30 }] });
    const before = await storedTasks(page);
    await openSettings(page);
    for (const [what, name, bytes, says] of BAD_FILES) {
      await pickFile(page, name, bytes());
      await expect(page.getByTestId('import-error'), what).toHaveText(says);
      await expect(page.getByTestId('import-merge')).toHaveCount(0);
      expect(await storedTasks(page), what).toEqual(before);
    }
    // a good file after them still previews
    await pickFile(page, 'tasks.json', Buffer.from(good));
    await expect(page.getByTestId('import-summary')).toHaveText('1 new, 0 changed, 0 unchanged, 0 skipped');
    // and a calendar of another app, with a folded summary and a to-do it has to skip, imports
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Another app//EN',
      'BEGIN:VTODO',
      'UID:from-elsewhere',
      'DTSTAMP:20270104T080000Z',
      'SUMMARY:Renew the pass',
      ' port',
      'DUE;TZID=Europe/Berlin:20270110T090000',
      'X-OTHER-APP-COLOR:blue',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:no-title',
      'DTSTAMP:20270104T080000Z',
      'END:VTODO',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    await pickFile(page, 'other.ics', Buffer.from(ics));
    await expect(page.getByTestId('import-summary')).toHaveText(
      '1 new, 0 changed, 0 unchanged, 1 skipped: no summary',
    );
    await page.getByTestId('import-merge').click();
    await expect(page.getByTestId('import-done')).toHaveText('Imported: 2 tasks on this device now.');
    const imported = (await storedTasks(page)).find((t) => t.id === 'from-elsewhere');
    expect(imported).toMatchObject({ title: 'Renew the passport', dueDate: '2027-01-10T08:00:00.000Z' });
  });

  test('without persistent storage the home screen suggests an export once, when there are tasks worth keeping', async ({
    page,
  }) => {
    await startAt(page, '2027-01-04T09:00:00Z');
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    expect(persisted).toBe(false);
    // two quick tries are not worth keeping
    await seed(page, {
      tasks: [
        { id: 'a', title: 'Try', dueInMinutes: 30 },
        { id: 'b', title: 'Try again', dueInMinutes: 40 },
      ],
    });
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByText('Try again')).toBeVisible();
    await expect(page.getByTestId('export-suggestion')).toHaveCount(0);
    // one still to do with a description is
    await seed(page, {
      tasks: [{ id: 'c', title: 'Passport', description: 'renew before May', dueInMinutes: 50 }],
    });
    await page.reload();
    const suggestion = page.getByTestId('export-suggestion');
    await expect(suggestion).toContainText('Your tasks live only in this browser');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      suggestion.getByRole('button', { name: 'Export' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('tenvo-2027-01-04.json');
    await expect(suggestion).toHaveCount(0);
    await page.reload();
    await expect(page.getByText('Passport')).toBeVisible();
    await expect(page.getByTestId('export-suggestion')).toHaveCount(0);

    // Settings says where the tasks are and that the browser has not promised to keep them
    await openSettings(page);
    const row = page.getByTestId('storage-row');
    await expect(row).toContainText('Persistent storage not granted');
    await expect(row).toContainText("this browser's own storage for 127.0.0.1");
    await expect(row.getByRole('button', { name: 'Keep' })).toBeVisible();
  });

  test('a backup of the day is listed with its tasks and restores through the same review', async ({
    page,
  }) => {
    await startAt(page, '2027-01-04T09:00:00Z');
    await seed(page, { tasks: [{ id: 'a', title: 'Kept task', dueInMinutes: 30 }] });
    const taken = await page.evaluate(() => (window as unknown as Hooked).__tenvoE2E.backups.backupIfDue());
    expect(taken).toMatchObject({ day: '2027-01-04', tasks: 1 });
    // once a day: a second look the same day takes none
    expect(
      await page.evaluate(() => (window as unknown as Hooked).__tenvoE2E.backups.backupIfDue()),
    ).toBeUndefined();
    await page.evaluate(() => (window as unknown as Hooked).__tenvoE2E.StoreService.deleteTask('a'));
    await openSettings(page);
    const entry = page.getByTestId('backup-entry');
    await expect(entry).toContainText('Mon, Jan 4');
    await expect(entry).toContainText('1 task');
    await entry.getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByTestId('import-summary')).toHaveText('1 new, 0 changed, 0 unchanged, 0 skipped');
    await page.getByTestId('import-replace').click();
    await expect(page.getByTestId('import-done')).toHaveText('Imported: 1 task on this device now.');
    expect((await storedTasks(page)).map((t) => t.title)).toEqual(['Kept task']);
  });
});
