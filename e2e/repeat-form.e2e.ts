import { expect, type Page, test } from '@playwright/test';
import { openNewTask, startAt } from './form-helpers';
import { openHome } from './uiHelpers';

// Monday, 15 June 2026, 9:00 in UTC
test.use({ timezoneId: 'UTC' });

/** The stored tasks as plain values, the latest first as the box has them. */
function storedTasks(page: Page) {
  return page.evaluate(() =>
    window.__tenvoE2E.StoreService.getAllTasks().map((t) => ({
      id: t.id,
      title: t.title,
      status: t.status,
      due: t.dueDate.toISOString(),
      rule: t.repeatRule,
      from: t.repeatFrom,
    })),
  );
}

const title = (page: Page) => page.getByLabel('Title *');

test.describe('dates typed in words in the title', () => {
  test.beforeEach(async ({ page }) => {
    await startAt(page, '2026-06-15T09:00:20Z');
    await openNewTask(page);
  });

  test('a phrase is marked in place, fills the fields, one tap undoes it, and leaves the saved title', async ({
    page,
  }) => {
    await title(page).fill('Dentist tomorrow 4pm');
    await expect(page.getByTestId('title-words').locator('mark')).toHaveText(['tomorrow 4pm']);
    await expect(page.getByTestId('due-date')).toHaveText('Tue, Jun 16');
    await expect(page.getByTestId('due-time')).toHaveText('4:00 PM');
    // undone: the fields as they were, the words stay in the title as typed
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(page.getByTestId('title-words')).toHaveCount(0);
    await expect(page.getByTestId('due-date')).toHaveText('Mon, Jun 15');
    await expect(page.getByTestId('due-time')).toHaveText('10:00 AM');
    await expect(title(page)).toHaveValue('Dentist tomorrow 4pm');
    // typing on does not bring the undone reading back
    await title(page).fill('Dentist tomorrow 4pm!');
    await expect(page.getByTestId('title-words')).toHaveCount(0);

    await title(page).fill('Stand-up every weekday 8:30');
    await expect(page.getByTestId('title-words').locator('mark')).toHaveText(['every weekday', '8:30']);
    await expect(page.getByTestId('repeat-summary')).toHaveText('Every weekday');
    await page.getByRole('button', { name: 'Save Task' }).click();
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
    expect(await storedTasks(page)).toMatchObject([
      {
        title: 'Stand-up',
        due: '2026-06-16T08:30:00.000Z',
        rule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;BYHOUR=8;BYMINUTE=30',
      },
    ]);
    const card = page.getByTestId('task-card').filter({ hasText: 'Stand-up' });
    await expect(card.getByTestId('card-repeat')).toHaveText('Every weekday');
  });

  test('a time that has passed moves to the next one and the form says so; nonsense stays', async ({
    page,
  }) => {
    await title(page).fill('Call mum 8am');
    await expect(page.getByTestId('title-reading')).toContainText(
      '8am has passed: moved to Tue, Jun 16, 8:00 AM',
    );
    await expect(page.getByTestId('due-date')).toHaveText('Tue, Jun 16');
    await title(page).fill('Buy sun cream and 3/4 cups');
    await expect(page.getByTestId('title-words')).toHaveCount(0);
    await expect(page.getByTestId('due-date')).toHaveText('Mon, Jun 15');
    await page.getByRole('button', { name: 'Save Task' }).click();
    expect(await storedTasks(page)).toMatchObject([{ title: 'Buy sun cream and 3/4 cups', rule: '' }]);
  });
});

test.describe('the Repeat field', () => {
  test('"Custom…": every 2 weeks on chosen days, after K times, from completion', async ({ page }) => {
    await startAt(page, '2026-06-13T09:00:20Z'); // a Saturday: due 10:00 today by default
    await openNewTask(page);
    await title(page).fill('Gym');
    await page.getByRole('button', { name: 'Custom…' }).click();
    const custom = page.getByTestId('repeat-custom');
    await custom.getByLabel('Interval').fill('2');
    await custom.getByRole('button', { name: 'Monday' }).click();
    await custom.getByRole('button', { name: 'Thursday' }).click();
    await custom.getByRole('button', { name: 'Saturday' }).click(); // the due date's day, off
    await custom.getByRole('button', { name: 'After' }).click();
    await custom.getByLabel('Times').fill('3');
    await page.getByRole('button', { name: 'From completion' }).click();
    await expect(page.getByTestId('repeat-summary')).toHaveText(
      'Every 2 weeks on Mon, Thu, 3 times, after done',
    );
    await page.getByRole('button', { name: 'Save Task' }).click();
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
    // the first occurrence is the rule's first day from the due date on: Monday
    expect(await storedTasks(page)).toMatchObject([
      {
        title: 'Gym',
        due: '2026-06-15T10:00:00.000Z',
        rule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH;BYHOUR=10;BYMINUTE=0;COUNT=3',
        from: 'completion',
      },
    ]);
    // opened again, the form shows the rule as saved
    await page
      .getByTestId('task-card')
      .filter({ hasText: 'Gym' })
      .getByRole('button', { name: 'Gym' })
      .click();
    await expect(page.getByTestId('repeat-summary')).toHaveText(
      'Every 2 weeks on Mon, Thu, 3 times, after done',
    );
    await expect(page.getByRole('button', { name: 'Custom…' })).toHaveAttribute('aria-pressed', 'true');
  });
});

const DAILY = 'FREQ=DAILY;BYHOUR=9;BYMINUTE=30';

test.describe('a repeating task on its card and in its form', () => {
  test('the card menu skips an occurrence and stops the repetition', async ({ page }) => {
    await openHome(page, {
      tasks: [{ id: 'w', title: 'Water plants', dueInMinutes: 30, repeatRule: DAILY }],
    });
    const card = page.getByTestId('task-card').filter({ hasText: 'Water plants' });
    await expect(card.getByTestId('card-repeat')).toHaveText('Every day');
    await expect(card).toContainText('Jun 15, 9:30 AM');
    await card.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Skip this one' }).click();
    await expect(card).toContainText('Jun 16, 9:30 AM');
    await card.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Stop repeating' }).click();
    await expect(card.getByTestId('card-repeat')).toHaveCount(0);
    expect(await storedTasks(page)).toMatchObject([{ id: 'w', due: '2026-06-16T09:30:00.000Z', rule: '' }]);
  });

  test('"Done" in the form keeps the occurrence on the Done tab and moves the task on', async ({ page }) => {
    await openHome(page, {
      tasks: [{ id: 'w', title: 'Water plants', dueInMinutes: -60, repeatRule: DAILY }],
    });
    await page.getByRole('button', { name: 'Water plants' }).click();
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
    const pending = page.getByTestId('list-pending').getByTestId('task-card');
    await expect(pending).toContainText('Jun 16, 9:30 AM');
    await page.getByRole('tab', { name: /Done/ }).click();
    await expect(page.getByTestId('list-done').getByTestId('task-card')).toContainText('Water plants');
    const [moved, done] = await storedTasks(page);
    expect(moved).toMatchObject({ id: 'w', status: 'pending', due: '2026-06-16T09:30:00.000Z', rule: DAILY });
    // the finished occurrence, named by the task and its moment
    expect(done).toMatchObject({ status: 'done', rule: '', due: expect.stringMatching(/^2026-06-15T08:00/) });
    expect(done?.id).toBe(`w@${Date.parse(done?.due ?? '')}`);
  });

  test('a rule the app cannot honour reads as no repetition: the task shows, opens and saves with it kept', async ({
    page,
  }) => {
    await openHome(page, {
      tasks: [{ id: 'h', title: 'Hourly thing', dueInMinutes: 30, repeatRule: 'FREQ=HOURLY;INTERVAL=2' }],
    });
    const card = page.getByTestId('task-card').filter({ hasText: 'Hourly thing' });
    await expect(card).toContainText('Jun 15, 9:30 AM');
    await expect(card.getByTestId('card-repeat')).toHaveCount(0);
    await card.getByRole('button', { name: 'Hourly thing' }).click();
    await expect(page.getByRole('button', { name: 'Never' })).toHaveAttribute('aria-pressed', 'true');
    await title(page).fill('Hourly thing, renamed');
    await page.getByRole('button', { name: 'Update Task' }).click();
    await expect(page.getByTestId('add-edit-task-screen')).toHaveCount(0);
    expect(await storedTasks(page)).toMatchObject([
      { title: 'Hourly thing, renamed', rule: 'FREQ=HOURLY;INTERVAL=2' },
    ]);
  });
});
