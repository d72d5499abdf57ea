/**
 * `npm run bench:transfer`: reading a Tenvo file and previewing its import, at 20,000 tasks (a heavy
 * user's list), and the same for a calendar file. Figures are the median of several turns, each
 * printed beside JSON.parse of the same text, the least any reader of the file could cost. Not a
 * test.
 *
 * Budget: the whole import (read, preview, store write) of 20,000 tasks takes at most 2x the store's
 * own bulk write of the same tasks. The store write is not part of these modules: that ratio is
 * measured where the import writes to the store; here the read and preview figures are printed raw.
 */
import { Task } from '../src/models/task';
import { readCalendarFile, writeCalendarFile } from '../src/models/transfer/calendarFile';
import { prepareImport } from '../src/models/transfer/importPreview';
import { readTenvoFile, writeTenvoFile } from '../src/models/transfer/tenvoFile';
import { MAX_IMPORT_BYTES, type TransferSettings } from '../src/models/transfer/transfer';

const N = Number(process.env.BENCH_TASKS ?? 20_000);
const TURNS = Number(process.env.BENCH_TURNS ?? 7);

const SETTINGS: TransferSettings = {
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

function task(i: number, title = `Task number ${i} with a readable title`): Task {
  const hex = (i * 2654435761).toString(16).slice(-12).padStart(12, '0');
  return new Task({
    id: `${i.toString(16).padStart(8, '0')}-7c1e-4a2b-9d3f-${hex}`,
    title,
    description: 'Some words of description, long enough to look like a real note on a task.',
    dueDate: new Date(Date.UTC(2027, 0, 1 + (i % 365), 9, i % 60)),
    priority: (['high', 'medium', 'low'] as const)[i % 3],
    status: (['pending', 'inprogress', 'done'] as const)[i % 3],
    reminderMinutes: [5, 10, 30][i % 3],
    completedAt: i % 3 === 2 ? new Date(Date.UTC(2027, 0, 2, 10)) : null,
    snoozeCount: i % 4,
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

function time(run: () => unknown): number {
  const times: number[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const tasks = Array.from({ length: N }, (_, i) => task(i));
// the device already has the list, with one task in twenty since renamed
const onDevice = tasks.map((t, i) => (i % 20 === 0 ? task(i, `Renamed ${i}`) : t));

const tenvoText = writeTenvoFile(tasks, SETTINGS);
const tenvoBytes = new TextEncoder().encode(tenvoText);
const icsText = writeCalendarFile(tasks);
const icsBytes = new TextEncoder().encode(icsText);

const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(2)} MiB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const rows: [string, number, number?][] = [];
rows.push(['write Tenvo file', time(() => writeTenvoFile(tasks, SETTINGS))]);
const jsonParse = time(() => JSON.parse(new TextDecoder().decode(tenvoBytes)));
rows.push(['JSON.parse of the same bytes (reference)', jsonParse]);
rows.push(['read Tenvo file', time(() => readTenvoFile(tenvoBytes)), jsonParse]);
rows.push([
  'read + preview + Merge list, empty device',
  time(() => prepareImport([], readTenvoFile(tenvoBytes)).result('merge')),
  jsonParse,
]);
rows.push([
  `read + preview + Merge list, onto ${N} tasks`,
  time(() => prepareImport(onDevice, readTenvoFile(tenvoBytes), SETTINGS).result('merge')),
  jsonParse,
]);
rows.push(['write calendar file', time(() => writeCalendarFile(tasks))]);
rows.push([
  `read calendar + preview + Merge list, onto ${N} tasks`,
  time(() => prepareImport(onDevice, readCalendarFile(icsBytes)).result('merge')),
  jsonParse,
]);

const check = prepareImport(onDevice, readTenvoFile(tenvoBytes), SETTINGS).preview.summary;

console.log(`Import of ${N} tasks (median of ${TURNS} turns)`);
console.log(
  `  Tenvo file ${mb(tenvoBytes.length)}, calendar file ${mb(icsBytes.length)}; the readers' cap ${mb(MAX_IMPORT_BYTES)}`,
);
console.log(`  preview onto the device: "${check}"`);
for (const [name, t, ref] of rows) {
  const ratio = ref === undefined ? '' : `  (${(t / ref).toFixed(2)}x JSON.parse)`;
  console.log(`  ${name.padEnd(52)} ${ms(t).padStart(10)}${ratio}`);
}
console.log(
  "  budget: the whole import <= 2x the store's bulk write of the same tasks: judged in npm run bench:store, side by side with putAll",
);
