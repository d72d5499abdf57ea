import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
const port = 4642;
const server = spawn('npx', ['vite', 'preview', '--mode', 'e2e', '--outDir', 'dist-e2e', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], { stdio: 'ignore', detached: true });
const base = `http://127.0.0.1:${port}`;
for (let i = 0; i < 100; i++) { try { if ((await fetch(base)).ok) break; } catch {} await new Promise((r) => setTimeout(r, 200)); }
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'] });
const file = JSON.stringify({ format: 'tenvo', version: 1, exportedAt: '2027-01-04T10:00:00.000Z', settings: { userName: 'Sam' }, tasks: Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, title: `Task ${i}`, dueDate: '2027-01-05T10:00:00.000Z' })) });
writeFileSync('/tmp/wt29a-shots/in.json', file);
for (const dark of [true, false]) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.goto(base + '/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.waitForFunction(() => '__tenvoE2E' in window);
  await page.evaluate(async (dark) => { const { StoreService, Task } = window.__tenvoE2E; await StoreService.settingsBox.put('isDarkTheme', dark); await StoreService.tasksBox.putAll([['t1', new Task({ id: 't1', title: 'Task 1', dueDate: new Date() })]]); await window.__tenvoE2E.backups.backupIfDue(); }, dark);
  await page.reload();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('import-file').setInputFiles('/tmp/wt29a-shots/in.json');
  await page.getByTestId('import-summary').waitFor();
  await page.getByTestId('import-summary').scrollIntoViewIfNeeded();
  await page.evaluate(() => window.scrollBy(0, 200));
  await page.screenshot({ path: `/tmp/wt29a-shots/settings-${dark ? 'dark' : 'light'}.png` });
  await page.getByTestId('storage-row').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `/tmp/wt29a-shots/settings2-${dark ? 'dark' : 'light'}.png` });
  await ctx.close();
}
await browser.close();
process.kill(-server.pid);
