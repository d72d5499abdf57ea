import { expect, type Page, test } from '@playwright/test';
import { openHome, START } from './uiHelpers';
import { shownNotifications } from './webDevice';

/*
 * The snooze choices, the reminder times, a due date without a reminder, the pause of every
 * reminder and private titles, each through the screens a user touches, with the page's clock
 * under the test's control (it starts at 9:00 on Mon, Jun 15).
 */

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

const card = (page: Page, id: string) => page.locator(`[data-testid="task-card"][data-task-id="${id}"]`);

/** The stored task's fields the tests look at, read afresh from the box. */
const stored = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    const { StoreService } = window.__tenvoE2E;
    await StoreService.tasksBox.refresh();
    const t = StoreService.getTask(id);
    return t
      ? {
          snoozeCount: t.snoozeCount,
          snoozedUntil: t.snoozedUntil?.getTime() ?? null,
          reminderEnabled: t.reminderEnabled,
          reminderMinutes: t.reminderMinutes,
          dueDateKept: t.dueDateKept,
          isPrivate: t.isPrivate,
          due: t.dueDate.getTime(),
        }
      : null;
  }, id);

/** The pending notifications of the page's device schedule: id, title and instant. */
const scheduled = (page: Page) =>
  page.evaluate(async () =>
    (await window.__tenvoE2E.schedule.listScheduled()).map((n) => ({ title: n.title, at: n.at })),
  );

const MIN = 60_000;
const at = (h: number, m = 0, day = 15) => new Date(2026, 5, day, h, m).getTime();

test.describe('snooze choices', () => {
  test.beforeEach(async ({ page }) => {
    await openHome(page, {
      tasks: [
        { id: 'late', title: 'Renew passport', dueInMinutes: -30, isOverdue: true },
        { id: 'later', title: 'Call mum', dueInMinutes: 120 },
      ],
    });
  });

  test('a due card offers them; "1 hour" is a real reminder and the card says until when', async ({
    page,
  }) => {
    // only the task whose reminder has come offers a snooze
    await expect(card(page, 'later').getByTestId('snooze-button')).toHaveCount(0);
    await card(page, 'late').getByTestId('snooze-button').click();
    const sheet = page.getByTestId('snooze-sheet');
    await expect(sheet).toContainText('Renew passport');
    await expect(sheet.locator('[data-choice]')).toHaveText([
      /10 minutes\s*9:10 AM/,
      /1 hour\s*10:00 AM/,
      /This evening\s*6:00 PM/,
      /Tomorrow morning\s*Tue 9:00 AM/,
      /Pick a time/,
    ]);
    await sheet.getByRole('button', { name: /1 hour/ }).click();
    await expect(card(page, 'late').getByTestId('snoozed-until')).toHaveText('Snoozed until 10:00 AM');
    const task = await stored(page, 'late');
    // an hour from the tap (the clock ran a few seconds from 9:00 while the app started)
    expect(task?.snoozeCount).toBe(1);
    expect((task?.snoozedUntil ?? 0) - at(10)).toBeGreaterThanOrEqual(0);
    expect((task?.snoozedUntil ?? 0) - at(10)).toBeLessThan(MIN);
    await expect
      .poll(() => scheduled(page))
      .toContainEqual({ title: 'Tenvo (Snoozed 1x): Renew passport', at: task?.snoozedUntil });
    // when the snooze ends, the card offers the choices again
    await page.clock.runFor(61 * MIN);
    await expect(card(page, 'late').getByTestId('snooze-button')).toBeVisible();
  });

  test('a picked time in the past is refused with a clear message; a later one is taken', async ({
    page,
  }) => {
    await card(page, 'late').getByTestId('snooze-button').click();
    await page
      .getByTestId('snooze-sheet')
      .getByRole('button', { name: /Pick a time/ })
      .click();
    await page.getByTestId('date-picker').getByRole('button', { name: 'OK' }).click();
    const wheel = page.getByTestId('snooze-time-picker');
    await expect(wheel).toHaveAttribute('data-presented', 'true');
    // the wheel opens an hour ahead (10 AM); two hours back is 8 AM, gone already
    await wheel.getByRole('listbox', { name: 'Hour' }).focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await wheel.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('snooze-error')).toHaveText(
      'That time has already passed. Pick a later time to snooze to.',
    );
    expect((await stored(page, 'late'))?.snoozeCount).toBe(0);
    await page
      .getByTestId('snooze-sheet')
      .getByRole('button', { name: /Pick a time/ })
      .click();
    await page.getByTestId('date-picker').getByRole('button', { name: 'OK' }).click();
    await expect(wheel).toHaveAttribute('data-presented', 'true');
    await wheel.getByRole('button', { name: 'OK' }).click();
    await expect(card(page, 'late').getByTestId('snoozed-until')).toHaveText('Snoozed until 10:00 AM');
  });
});

test('reminder times: the form offers six, the chosen one is stored, and Settings sets the default', async ({
  page,
}) => {
  await openHome(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const pills = page.getByRole('radiogroup', { name: 'Default Reminder' }).getByRole('radio');
  await expect(pills).toHaveText(['Due', '5m', '10m', '30m', '1h', '1d']);
  await page.getByRole('radio', { name: '1h' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'New Task' }).click();
  const choices = page.getByRole('radiogroup', { name: 'Remind Me Before' });
  await expect(choices.getByRole('radio')).toHaveText([
    'Ondue time',
    '5min',
    '10min',
    '30min',
    '1hour',
    '1day',
  ]);
  await expect(choices.getByRole('radio', { name: '1 hour' })).toHaveAttribute('aria-checked', 'true');
  await page.getByLabel('Title *').fill('Board meeting');
  await choices.getByRole('radio', { name: '1 day' }).click();
  await page.getByRole('button', { name: 'Save Task' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const id = await page.evaluate(() => window.__tenvoE2E.StoreService.getAllTasks()[0]?.id ?? '');
  expect((await stored(page, id))?.reminderMinutes).toBe(1440);
  await expect(card(page, id)).toContainText('1d');
});

test.describe('a due date without a reminder', () => {
  test('is kept as chosen and shown on the card, with no bell and nothing scheduled', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'New Task' }).click();
    await page.getByLabel('Title *').fill('Dentist');
    await page.getByRole('switch', { name: 'Reminder' }).click();
    await expect(page.getByTestId('no-alarm-note')).toBeVisible();
    // the date stays pickable with the reminder off: the next day
    await page.getByTestId('due-date').click();
    const picker = page.getByTestId('date-picker');
    await picker.getByRole('button', { name: 'Tuesday, June 16' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Save Task' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    const id = await page.evaluate(() => window.__tenvoE2E.StoreService.getAllTasks()[0]?.id ?? '');
    expect(await stored(page, id)).toMatchObject({
      reminderEnabled: false,
      dueDateKept: true,
      due: at(10, 0, 16),
    });
    await expect(card(page, id).getByTestId('kept-date')).toHaveText('Jun 16, 10:00 AM');
    await expect(card(page, id).getByTestId('countdown')).toHaveCount(0);
    await expect(card(page, id).getByTestId('snooze-button')).toHaveCount(0);
    expect(await scheduled(page)).toEqual([]);
    // past its date, nothing flags or nags it
    await page.clock.runFor(26 * 60 * MIN);
    await expect(card(page, id)).not.toContainText('OVERDUE');
  });

  test('an old record without a date of its own reads as before: "No reminder"', async ({ page }) => {
    await openHome(page, {
      tasks: [{ id: 'old', title: 'Water plants', dueInMinutes: 0, reminderEnabled: false }],
    });
    await expect(card(page, 'old')).toContainText('No reminder');
    await expect(card(page, 'old').getByTestId('kept-date')).toHaveCount(0);
  });
});

test.describe('a pause of every reminder', () => {
  test('from home: the line says until when, Resume ends it, and its end comes by itself', async ({
    page,
  }) => {
    await openHome(page, {
      tasks: [{ id: 'soon', title: 'Call mum', dueInMinutes: 30, reminderMinutes: 5 }],
    });
    await expect.poll(() => scheduled(page)).toHaveLength(1);
    await page.getByRole('button', { name: 'Pause reminders' }).click();
    await page
      .getByTestId('pause-dialog')
      .getByRole('button', { name: /Pause for 1 hour/ })
      .click();
    await expect(page.getByTestId('pause-line')).toHaveText(/Paused until 10:00 AM\s*·\s*Resume/);
    const until = await page.evaluate(() => window.__tenvoE2E.StoreService.settings.pausedUntil);
    expect((until ?? 0) - at(10)).toBeGreaterThanOrEqual(0);
    expect((until ?? 0) - at(10)).toBeLessThan(MIN);
    // nothing is left to notify during it
    await expect.poll(() => scheduled(page)).toEqual([]);
    await page.getByRole('button', { name: 'Resume' }).click();
    await expect(page.getByTestId('pause-line')).toHaveCount(0);
    const due = (await stored(page, 'soon'))?.due ?? 0;
    await expect.poll(() => scheduled(page)).toEqual([{ title: 'Tenvo: Call mum', at: due - 5 * MIN }]);

    // three hours, from Settings; the reminder falls inside, and is alerted when the pause ends
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('settings-pause').getByRole('button', { name: 'Pause for 3 hours' }).click();
    await expect(page.getByTestId('settings-pause')).toContainText('Paused until 12:00 PM');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('pause-line')).toContainText('Paused until 12:00 PM');
    await page.clock.runFor(2 * 60 * MIN);
    // still paused: the reminder's moment came and went without a notification
    expect(await scheduled(page)).toEqual([]);
    expect(await shownNotifications(page)).toEqual([]);
    await page.clock.runFor(61 * MIN);
    await expect(page.getByTestId('pause-line')).toHaveCount(0);
    // the worker's clock is not the page's here: the overdue check's run at the end does not come,
    // and the page ends the pause itself a little later
    await page.clock.runFor(31_000);
    await expect
      .poll(() => page.evaluate(() => window.__tenvoE2E.StoreService.settings.pausedUntil))
      .toBeNull();
    await expect(card(page, 'soon')).toContainText('OVERDUE');
    // the one re-arming at the end shows what fell due meanwhile
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 15_000 })
      .toEqual(['\u26A0\uFE0F OVERDUE: Call mum']);
  });

  test('whose end passed while the phone was off ends at once on the next start', async ({ page }) => {
    await openHome(page, {
      settings: { pausedUntil: START.getTime() - MIN },
      tasks: [{ id: 'soon', title: 'Call mum', dueInMinutes: 30 }],
    });
    await expect(page.getByTestId('pause-line')).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => window.__tenvoE2E.StoreService.settings.pausedUntil))
      .toBeNull();
    await expect.poll(() => scheduled(page)).toHaveLength(1);
  });
});

test('a private task: the form keeps the choice, and the voice never says its title', async ({ page }) => {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    const standIn = {
      getVoices: () => [],
      speak(u: SpeechSynthesisUtterance) {
        spoken.push(u.text);
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 50);
      },
      cancel() {},
    };
    Object.defineProperty(window, 'speechSynthesis', { value: standIn, configurable: true });
    (window as unknown as { __spoken: string[] }).__spoken = spoken;
  });
  await openHome(page);
  await page.getByRole('button', { name: 'New Task' }).click();
  await page.getByLabel('Title *').fill('See Dr. Sommer');
  await page.getByRole('switch', { name: "Don't read this title aloud" }).click();
  await page.getByRole('button', { name: 'Save Task' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const id = await page.evaluate(() => window.__tenvoE2E.StoreService.getAllTasks()[0]?.id ?? '');
  expect((await stored(page, id))?.isPrivate).toBe(true);
  // edited to fall due now, so that the alert speaks
  await page.evaluate(async (id) => {
    const { StoreService, NotificationService, Task } = window.__tenvoE2E;
    const t = StoreService.getTask(id);
    if (!t) return;
    const due = new Task({ ...t, dueDate: new Date(Date.now() + 2 * 60_000) });
    await StoreService.saveTask(due);
    await NotificationService.scheduleTaskReminder(due);
  }, id);
  await page.clock.runFor(1000);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken))
    .toEqual(['Hi User, you have a task due. Please take action!']);
});
