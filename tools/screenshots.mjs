// Screenshots of every screen in both looks at phone size, from the test build in dist-e2e/
// (`npm run build:e2e`), whose hooks lay out the data.
// Usage: node tools/screenshots.mjs <outDir> [port]
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';

const out = process.argv[2] ?? 'shots';
const port = Number(process.argv[3] ?? 4428);
mkdirSync(out, { recursive: true });

const server = spawn(
  'npx',
  [
    'vite',
    'preview',
    '--mode',
    'e2e',
    '--outDir',
    'dist-e2e',
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--strictPort',
  ],
  {
    stdio: 'ignore',
    detached: true,
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    try {
      process.kill(-server.pid);
    } catch {
      // already gone
    }
    process.exit(1);
  });
}
const base = `http://127.0.0.1:${port}`;
for (let i = 0; i < 100; i++) {
  try {
    if ((await fetch(base)).ok) break;
  } catch {
    // not up yet
  }
  await new Promise((r) => setTimeout(r, 200));
}

const START = new Date('2026-06-15T09:00:00');
const LONG = 'Supercalifragilisticexpialidocious'.repeat(6);
const TASKS = [
  {
    id: 'o1',
    title: 'Renew passport',
    priority: 'high',
    dueInMinutes: -90,
    isOverdue: true,
    snoozeCount: 2,
    description: 'Photos are in the drawer',
  },
  { id: 'p1', title: 'Call mum', priority: 'medium', dueInMinutes: 30 },
  { id: 'p2', title: 'Water plants', priority: 'low', dueInMinutes: 60, reminderEnabled: false },
  {
    id: 'p3',
    title: 'Pay the rent',
    priority: 'high',
    dueInMinutes: 24 * 60 * 3,
    repeatRule: 'FREQ=MONTHLY;BYMONTHDAY=-1',
  },
  { id: 'p4', title: LONG, priority: 'medium', dueInMinutes: 5 },
  {
    id: 'p5',
    title: 'Dentist',
    priority: 'low',
    dueInMinutes: 26 * 60,
    reminderEnabled: false,
    dueDateKept: true,
  },
  {
    id: 'p6',
    title: 'Send invoice',
    priority: 'medium',
    dueInMinutes: -20,
    isOverdue: true,
    snoozedInMinutes: 40,
  },
  { id: 'i1', title: 'Write report', priority: 'high', dueInMinutes: 45, status: 'inprogress' },
  { id: 'd2', title: LONG, priority: 'high', dueInMinutes: -30, status: 'done', completedMinutesAgo: 5 },
  {
    id: 'd1',
    title: 'Buy milk',
    priority: 'low',
    dueInMinutes: -60,
    status: 'done',
    completedMinutesAgo: 10,
  },
];

process.on('exit', () => {
  try {
    process.kill(-server.pid);
  } catch {}
});
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ],
});

async function seed(page, data) {
  await page.waitForFunction(() => '__tenvoE2E' in window);
  await page.evaluate(async ({ settings, tasks }) => {
    const { StoreService, Task } = window.__tenvoE2E;
    for (const [k, v] of Object.entries(settings ?? {})) await StoreService.settingsBox.put(k, v);
    const now = Date.now();
    const entries = (tasks ?? []).map((t) => {
      const { dueInMinutes, completedMinutesAgo, snoozedInMinutes, ...rest } = t;
      const completedAt =
        completedMinutesAgo === undefined ? null : new Date(now - completedMinutesAgo * 60000);
      const snoozedUntil = snoozedInMinutes === undefined ? null : new Date(now + snoozedInMinutes * 60000);
      return [
        t.id,
        new Task({ ...rest, dueDate: new Date(now + dueInMinutes * 60000), completedAt, snoozedUntil }),
      ];
    });
    if (entries.length) await StoreService.tasksBox.putAll(entries);
  }, data);
}

// notifications allowed, as on a phone that went through the walkthrough; `allowed` false shows
// what the screens say without them
async function fresh(dark, data, onboarded = true, allowed = onboarded) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL: base,
    permissions: allowed ? ['notifications'] : [],
  });
  const page = await context.newPage();
  await page.clock.install({ time: START });
  await page.goto('/');
  await seed(page, {
    tasks: data?.tasks,
    settings: { isDarkTheme: dark, hasSeenOnboarding: onboarded, ...data?.settings },
  });
  // the root reads the look once, when it is made: start again over the stored data
  if (!dark) await page.reload();
  return { context, page };
}

async function home(page) {
  for (let i = 0; i < 120; i++) {
    await page.clock.runFor(500);
    if (await page.getByTestId('home-screen').isVisible()) break;
    await page.waitForTimeout(100);
  }
  await settle(page, 1000);
  await page.waitForTimeout(700);
}

async function settle(page, ms = 1200) {
  await page.clock.runFor(ms);
  await page.waitForTimeout(400);
}

for (const dark of [true, false]) {
  const look = dark ? 'dark' : 'light';
  const shot = (page, name) => page.screenshot({ path: `${out}/${name}-${look}.png` });

  // splash and walkthrough
  {
    const { context, page } = await fresh(dark, {}, false);
    await settle(page, 1000);
    await shot(page, '01-splash');
    await settle(page, 2000);
    await shot(page, '02-walkthrough-0');
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'Next' }).click();
      await settle(page, 600);
    }
    await shot(page, '03-walkthrough-3');
    await context.close();
  }
  // home, empty; and with notifications not allowed
  {
    const { context, page } = await fresh(dark, {});
    await home(page);
    await shot(page, '04-home-empty');
    await context.close();
  }
  {
    const { context, page } = await fresh(dark, { tasks: TASKS }, true, false);
    await home(page);
    await page.getByTestId('notifications-blocked').waitFor();
    await shot(page, '18-home-notifications-not-allowed');
    await context.close();
  }
  // home with tasks, each tab; delete dialog; app off
  {
    const { context, page } = await fresh(dark, { tasks: TASKS });
    await home(page);
    await shot(page, '05-home-pending');
    await page.getByTestId('tab-1').click();
    await settle(page, 600);
    await shot(page, '06-home-inprogress');
    await page.getByTestId('tab-2').click();
    await settle(page, 600);
    await shot(page, '07-home-done');
    await page.getByTestId('tab-0').click();
    await settle(page, 600);
    await page.getByRole('button', { name: 'High', exact: true }).click();
    await settle(page, 400);
    await shot(page, '08-home-filter-high');
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await settle(page, 400);
    await page.getByTestId('tab-2').click();
    await settle(page, 600);
    await page.locator('[data-task-id="d2"]').getByRole('button', { name: 'Delete' }).click();
    await settle(page, 800);
    await shot(page, '09-delete-dialog');
    await context.close();
  }
  // search with its highlights, the undo snack bar, "Clear completed" and the edit form's Delete
  {
    const { context, page } = await fresh(dark, { tasks: TASKS });
    await home(page);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search tasks' }).fill('pa');
    await settle(page, 400);
    await shot(page, '19-home-search');
    await page.getByRole('textbox', { name: 'Search tasks' }).fill('zzz');
    await settle(page, 400);
    await shot(page, '20-home-search-none');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await settle(page, 400);
    await page.locator('[data-task-id="p1"]').getByRole('button', { name: 'Mark Done' }).click();
    await settle(page, 300);
    await shot(page, '21-undo-snack');
    await page.getByTestId('tab-2').click();
    await settle(page, 6000);
    await shot(page, '22-home-done-clear');
    await page.getByTestId('tab-0').click();
    await settle(page, 600);
    // the list is still scrolled to the card marked done above: back to its top
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, -5000);
    await settle(page, 600);
    await page.locator('[data-task-id="o1"]').getByText('Renew passport').click();
    await settle(page, 800);
    await shot(page, '23-form-edit-delete');
    await page.getByRole('button', { name: 'Back' }).click();
    await settle(page, 800);
    await page.getByRole('button', { name: 'Settings' }).click();
    await settle(page, 800);
    await page.getByTestId('follow-system-row').scrollIntoViewIfNeeded();
    await settle(page, 400);
    await shot(page, '24-settings-appearance');
    await context.close();
  }
  {
    const { context, page } = await fresh(dark, {
      tasks: TASKS.slice(0, 2),
      settings: { isAppActive: false },
    });
    await home(page);
    await shot(page, '10-home-app-off');
    await context.close();
  }
  // the task form and its pickers
  {
    const { context, page } = await fresh(dark, { tasks: TASKS });
    await home(page);
    await page.getByRole('button', { name: 'New Task' }).click();
    await settle(page, 800);
    await shot(page, '11-form-new');
    await page.getByTestId('due-date').click();
    await settle(page, 800);
    await shot(page, '12-date-picker');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await settle(page, 800);
    await page.getByTestId('due-time').click();
    await settle(page, 800);
    await shot(page, '13-time-picker');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await settle(page, 800);
    await page.getByRole('button', { name: 'Back' }).click();
    await settle(page, 800);
    await page.locator('[data-task-id="o1"]').getByText('Renew passport').click();
    await settle(page, 800);
    await shot(page, '14-form-edit');
    await page.getByRole('button', { name: 'Back' }).click();
    await settle(page, 800);
    await page.locator('[data-task-id="p3"]').getByRole('button', { name: 'More' }).click();
    await settle(page, 400);
    await shot(page, '21-card-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'New Task' }).click();
    await settle(page, 800);
    await page.getByLabel('Title *').fill('Stand-up every weekday 9:30');
    await settle(page, 800);
    await shot(page, '19-form-words');
    await page.getByRole('button', { name: 'Custom…' }).click();
    await page.getByTestId('repeat-custom').scrollIntoViewIfNeeded();
    await settle(page, 400);
    await shot(page, '20-form-repeat-custom');
    await context.close();
  }
  // snooze on the cards and its sheet, the pause on home and in settings, the form's new rows
  {
    const { context, page } = await fresh(dark, { tasks: TASKS });
    await home(page);
    await page.locator('[data-task-id="p6"]').scrollIntoViewIfNeeded();
    await settle(page, 400);
    await shot(page, '19-home-snooze');
    await page.locator('[data-task-id="o1"]').getByTestId('snooze-button').click();
    await settle(page, 800);
    await shot(page, '20-snooze-sheet');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await settle(page, 600);
    await page.getByRole('button', { name: 'Pause reminders' }).click();
    await settle(page, 800);
    await shot(page, '21-pause-dialog');
    await page
      .getByTestId('pause-dialog')
      .getByRole('button', { name: /Pause for 1 hour/ })
      .click();
    await settle(page, 1000);
    await shot(page, '22-home-paused');
    await page.getByRole('button', { name: 'Settings' }).click();
    await settle(page, 800);
    await shot(page, '23-settings-paused');
    await page.getByRole('button', { name: 'Resume' }).click();
    await settle(page, 800);
    await shot(page, '24-settings-pause-choices');
    await page.getByRole('button', { name: 'Back' }).click();
    await settle(page, 800);
    await page.getByRole('button', { name: 'New Task' }).click();
    await settle(page, 800);
    await page.getByRole('switch', { name: 'Reminder' }).click();
    await settle(page, 600);
    await page.getByTestId('main-save').scrollIntoViewIfNeeded();
    await settle(page, 400);
    await shot(page, '25-form-no-alarm-private');
    await page.getByRole('switch', { name: 'Reminder' }).click();
    await settle(page, 600);
    await page.getByRole('radiogroup', { name: 'Remind Me Before' }).scrollIntoViewIfNeeded();
    await settle(page, 400);
    await shot(page, '26-form-reminder-times');
    await context.close();
  }
  // settings
  {
    const { context, page } = await fresh(dark, { settings: { quietHoursEnabled: true } });
    await home(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await settle(page, 800);
    await shot(page, '15-settings-top');
    await page.getByTestId('about').scrollIntoViewIfNeeded();
    await settle(page, 400);
    await shot(page, '16-settings-bottom');
    await page.getByRole('button', { name: 'Change end' }).click();
    await settle(page, 800);
    await shot(page, '17-quiet-picker');
    await context.close();
  }
  // moving the tasks to another device: the rows, the sending page, the receiving page, the review
  {
    const { context, page } = await fresh(dark, { tasks: TASKS });
    await home(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await settle(page, 800);
    await page.getByTestId('handover-receive').scrollIntoViewIfNeeded();
    await settle(page, 400);
    await shot(page, '30-settings-handover');
    await page.getByTestId('handover-send').getByRole('button', { name: 'Send' }).click();
    const code = page.getByTestId('handover-code');
    for (let i = 0; i < 100 && !(await code.isVisible()); i++) await settle(page, 200);
    await settle(page, 800);
    await shot(page, '31-send');
    // the link opened on another profile while the offer stands: the review of what arrived
    const link = await page.getByTestId('handover-link').textContent();
    const other = await fresh(dark, {}, false);
    await other.page.goto(link);
    const summary = other.page.getByTestId('import-summary');
    for (let i = 0; i < 100 && !(await summary.isVisible()); i++) await settle(other.page, 300);
    await settle(other.page, 800);
    await shot(other.page, '34-receive-review');
    await other.context.close();
    // the sending page learns that the tasks arrived
    const received = page.getByTestId('handover-received');
    for (let i = 0; i < 50 && !(await received.isVisible()); i++) await settle(page, 1000);
    await shot(page, '35-send-received');
    await page.getByRole('button', { name: 'Back' }).click();
    await settle(page, 800);
    await page.getByTestId('handover-receive').getByRole('button', { name: 'Receive' }).click();
    await settle(page, 800);
    await shot(page, '32-receive');
    await page.getByLabel('Code from the other device').fill('7KQ2-M9XD-4HTR-WB3E');
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    const problem = page.getByTestId('handover-problem');
    for (let i = 0; i < 100 && !(await problem.isVisible()); i++) await settle(page, 200);
    await settle(page, 400);
    await shot(page, '33-receive-problem');
    await context.close();
  }
}

await browser.close();
process.kill(-server.pid);
