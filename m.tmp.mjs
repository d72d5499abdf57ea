/*
 * Seeds the app's task store in a phone-sized Chromium page, runs the overdue sweep over the tasks
 * and prints the time from the start of seeding until the home screen shows. The first argument is
 * the number of tasks; the second is stored as `isAppActive`, and only `off` makes it false.
 */
import { chromium } from '@playwright/test';

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await ctx.newPage();
page.on('pageerror', (e) => console.log('pageerror:', e.message));
const N = Number(process.argv[2]);
const active = process.argv[3] !== 'off';
await page.goto('http://127.0.0.1:4404/');
await page.waitForFunction(() => window.__tenvoTest);
const t0 = Date.now();
await page.evaluate(
  async ({ N, active }) => {
    const { StoreService: S, Task } = window.__tenvoTest;
    await S.settingsBox.put('hasSeenOnboarding', true);
    await S.settingsBox.put('isAppActive', active);
    const now = Date.now();
    const e = [];
    // Task i is due i + 50 minutes from now, so `t0` has 50 minutes left and no seeded task is
    // overdue yet.
    for (let i = 0; i < N; i++)
      e.push([
        't' + i,
        new Task({ id: 't' + i, title: 'Task ' + i, dueDate: new Date(now + (i + 50) * 60000) }),
      ]);
    await S.tasksBox.putAll(e);
    const t = performance.now();
    await S.updateOverdueFlags();
    console.log('sweep ms', performance.now() - t);
  },
  { N, active },
);
page.on('console', (m) => console.log(m.text()));
await page.getByTestId('home-screen').waitFor({ timeout: 120000 });
console.log('home visible after seed ms', Date.now() - t0);
await browser.close();
