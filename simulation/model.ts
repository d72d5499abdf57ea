/**
 * The reference model: what the app's rules say the device and the store should hold after each
 * thing that happens. It is written from the rules as they are stated for the app (reminder
 * times, quiet hours, the master switch, the notification kinds and their texts), in plain code
 * of its own, and imports nothing of the app: a fault in the engine cannot hide by being copied
 * here.
 *
 * A model is plain data (`World`) and the functions over it mutate it in place; callers clone
 * a world first when they need the one before.
 */
import type { RepeatShape, SettingValue, TaskDraft, TaskEdit, TaskRecord, WallTime } from './protocol';

export const MINUTE = 60_000;
export const SNOOZE_MS = 600_000;
export const IN_PROGRESS_MS = 1_200_000;
export const OVERDUE_ALARM = 1001;
export const IN_PROGRESS_ALARM = 1002;
export const ALARM_PERIOD: Readonly<Record<number, number>> = {
  [OVERDUE_ALARM]: 900_000,
  [IN_PROGRESS_ALARM]: 1_200_000,
};
/** The home screen sweeps the overdue flags this often while it is on screen. */
export const HOME_REFRESH_MS = 30_000;

/** What each setting reads as until it is written. */
export const DEFAULT_SETTINGS: Readonly<Record<string, SettingValue>> = {
  isDarkTheme: true,
  userName: 'User',
  isVoiceMode: true,
  defaultReminderMinutes: 5,
  quietHoursEnabled: false,
  quietHoursStart: 22,
  quietHoursEnd: 7,
  isAppActive: true,
  hasSeenOnboarding: false,
  pausedUntil: null,
};

export type Kind = 'task' | 'snooze' | 'dueNow' | 'overdue' | 'inprogress';

/** A notification the device should hold: shown in the shade, or waiting for its moment `at`. */
export interface Expected {
  id: number;
  taskId: string;
  kind: Kind;
  title: string;
  body: string;
  shown: boolean;
  /** The moment a scheduled one comes (also kept once it has fired). */
  at?: number;
}

export type Sound = 'alarm' | 'ringtone' | 'notification';

/** What the device should have done besides holding notifications, since the last look. */
export interface Outputs {
  speech: string[];
  sounds: Sound[];
  soundStops: number;
  /** Scheduled notifications that came, with their moments. */
  fired: { id: number; at: number }[];
}

export interface World {
  now: number;
  zone: string;
  tasks: Map<string, TaskRecord>;
  /** Only the settings written so far; the rest read as their defaults. */
  settings: Record<string, SettingValue>;
  notifs: Map<number, Expected>;
  /** The registered periodic alarms and when each runs next. */
  alarms: Map<number, number>;
  out: Outputs;
  /** How often each rule came into play: what a run covered. */
  tally: Record<string, number>;
}

export function newWorld(now: number, zone: string): World {
  return {
    now,
    zone,
    tasks: new Map(),
    settings: {},
    notifs: new Map(),
    alarms: new Map(),
    out: emptyOutputs(),
    tally: {},
  };
}

export function count(w: World, what: string): void {
  w.tally[what] = (w.tally[what] ?? 0) + 1;
}

export function emptyOutputs(): Outputs {
  return { speech: [], sounds: [], soundStops: 0, fired: [] };
}

export function cloneWorld(w: World): World {
  return structuredClone(w);
}

export function setting<T extends SettingValue>(w: World, key: string): T {
  return (w.settings[key] ?? DEFAULT_SETTINGS[key]) as T;
}

// ------------------------------------------------------------------ ids, hours and wall times

/**
 * A task's notification id: the 31-multiplier hash of its id's UTF-16 units in 32-bit
 * arithmetic, made non-negative, modulo 100000. It is fixed for good, since every notification a
 * device holds was filed under it.
 */
export function notifIdOf(taskId: string): number {
  let h = 0;
  for (let i = 0; i < taskId.length; i++) h = (Math.imul(h, 31) + taskId.charCodeAt(i)) | 0;
  return Math.abs(h) % 100_000;
}

export function inProgressIdOf(taskId: string): number {
  return notifIdOf(taskId) + 100_000;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The local calendar fields of instant `ms` in `zone` (whole seconds). */
export function wallOf(ms: number, zone: string): WallTime & { second: number } {
  const parts: Record<string, number> = {};
  for (const p of format(zone).formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year as number,
    month: (parts.month as number) - 1,
    day: parts.day as number,
    hour: (parts.hour as number) % 24,
    minute: parts.minute as number,
    second: parts.second as number,
  };
}

/** Minutes east of UTC that `zone` is at instant `ms`. */
export function offsetMs(ms: number, zone: string): number {
  const w = wallOf(ms, zone);
  const asUtc = Date.UTC(w.year, w.month, w.day, w.hour, w.minute, w.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant of a local date and time, by the language's rule for local times: a time that
 * occurs twice (clocks turned back) is the earlier one; a time that never occurs (clocks turned
 * forward) is read with the offset in force before the change, which lands after the gap.
 */
export function instantOf(wall: WallTime, zone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month, wall.day, wall.hour, wall.minute);
  const before = offsetMs(asUtc - 86_400_000, zone);
  const after = offsetMs(asUtc + 86_400_000, zone);
  const fits = [before, after].map((o) => asUtc - o).filter((u) => offsetMs(u, zone) === asUtc - u);
  if (fits.length > 0) return Math.min(...fits);
  return asUtc - before;
}

export function localHour(ms: number, zone: string): number {
  return wallOf(ms, zone).hour;
}

/** Quiet hours at `at` (now unless given): the window from the start hour up to (not including) the end hour, wrapping midnight. */
export function isQuietAt(w: World, at: number): boolean {
  if (!setting<boolean>(w, 'quietHoursEnabled')) return false;
  const h = localHour(at, w.zone);
  const s = setting<number>(w, 'quietHoursStart');
  const e = setting<number>(w, 'quietHoursEnd');
  return e < s ? h >= s || h < e : h >= s && h < e;
}

/** The end of a pause of every reminder, while one is set (ended or not). */
function pauseEndOf(w: World): number | null {
  const p = setting<number | null>(w, 'pausedUntil');
  return typeof p === 'number' ? p : null;
}

/** Whether a pause holds at `at`. */
export function isPausedAt(w: World, at: number): boolean {
  const p = pauseEndOf(w);
  return p !== null && at < p;
}

/** Quiet hours or a pause: what keeps the alerts, their voice and the in-progress nag still. */
export function isQuiet(w: World): boolean {
  return isQuietAt(w, w.now) || isPausedAt(w, w.now);
}

// ------------------------------------------------------------------ texts

export const CHANNEL: Readonly<Record<Kind, string>> = {
  task: 'tenvo_tasks',
  snooze: 'tenvo_tasks',
  dueNow: 'tenvo_tasks',
  overdue: 'tenvo_overdue',
  inprogress: 'tenvo_inprogress',
};

export const ACTIONS: Readonly<Record<Kind, readonly string[]>> = {
  task: ['snooze', 'working', 'done'],
  snooze: ['snooze', 'working', 'done'],
  dueNow: ['snooze', 'working', 'done'],
  overdue: ['snooze', 'working', 'done'],
  inprogress: ['doing', 'done'],
};

function user(w: World): string {
  return setting<string>(w, 'userName');
}

/** How far ahead a reminder lies: an hour and a day in words, else in minutes. */
const lead = (m: number, unit: string) => (m === 60 ? '1 hour' : m === 1440 ? '1 day' : `${m} ${unit}`);

const says = {
  firstReminder: (u: string, t: string, m: number) =>
    m === 0
      ? `Hi ${u}, your task ${t} is due now. Please take action!`
      : `Hi ${u}, your task ${t} is due in ${lead(m, 'minutes')}. Please take action!`,
  privateDue: (u: string) => `Hi ${u}, you have a task due. Please take action!`,
  privateOverdue: (u: string) => `Hi ${u}, you have an overdue task! Please complete it immediately.`,
  snooze: (u: string, t: string) => `Hi ${u}, you snoozed ${t}. Please act now or snooze again.`,
  inProgress: (u: string, t: string) => `Hi ${u}, are you still working on ${t}? Please finish it.`,
  overdue: (u: string, t: string) => `Hi ${u}, your task ${t} is overdue! Please complete it immediately.`,
  more: (n: number) =>
    n === 1
      ? 'You have 1 more task that needs your attention.'
      : `You have ${n} more tasks that need your attention.`,
};

function texts(w: World, t: TaskRecord, kind: Kind): { title: string; body: string } {
  const n = t.snoozeCount;
  switch (kind) {
    case 'task':
      return {
        title: `Tenvo: ${t.title}`,
        body:
          n !== 0
            ? `${t.title} \u2014 you snoozed ${n}x. Act now!`
            : t.reminderMinutes === 0
              ? `${t.title} is due now!`
              : `${t.title} is due in ${lead(t.reminderMinutes, 'min')}. Take action!`,
      };
    case 'snooze':
      return { title: `Tenvo (Snoozed ${n}x): ${t.title}`, body: says.snooze(user(w), t.title) };
    case 'inprogress':
      return { title: `Still working on: ${t.title}?`, body: says.inProgress(user(w), t.title) };
    case 'dueNow':
      return { title: `Tenvo: ${t.title}`, body: `${t.title} is due now!` };
    case 'overdue':
      return {
        title: `\u26A0\uFE0F OVERDUE: ${t.title}`,
        body: `${t.title} is overdue! Complete it immediately.`,
      };
  }
}

export function soundFor(minutes: number): Sound {
  return minutes <= 5 ? 'alarm' : minutes <= 10 ? 'ringtone' : 'notification';
}

// ------------------------------------------------------------------ the reminder rules

/** Tasks in the store's key order (ids compared by UTF-16 code units). */
export function tasksInOrder(w: World): TaskRecord[] {
  return [...w.tasks.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function place(w: World, t: TaskRecord, kind: Kind, at?: number): void {
  const id = kind === 'inprogress' ? inProgressIdOf(t.id) : notifIdOf(t.id);
  const n: Expected = { id, taskId: t.id, kind, ...texts(w, t, kind), shown: at === undefined };
  if (at !== undefined) n.at = at;
  w.notifs.set(id, n);
}

export function cancelTaskNotifications(w: World, taskId: string): void {
  w.notifs.delete(notifIdOf(taskId));
  w.notifs.delete(inProgressIdOf(taskId));
}

/** An alert raised at once, whose voice or sound a re-arming run gives once for all of them. */
interface Alert {
  task: TaskRecord;
  dueNow: boolean;
}

function alertSpeech(w: World, a: Alert): string {
  if (a.task.isPrivate) return a.dueNow ? says.privateDue(user(w)) : says.privateOverdue(user(w));
  return a.dueNow
    ? says.firstReminder(user(w), a.task.title, a.task.reminderMinutes)
    : says.overdue(user(w), a.task.title);
}

/** The due-now or overdue alert, shown at once outside quiet hours, with its voice or sound. */
function showImmediate(w: World, t: TaskRecord, batch?: Alert[]): void {
  if (isQuiet(w)) {
    count(w, 'alert kept quiet');
    return;
  }
  const dueNow = !(t.dueAt < w.now);
  count(w, dueNow ? 'due-now alert' : 'overdue alert');
  place(w, t, dueNow ? 'dueNow' : 'overdue');
  const alert = { task: t, dueNow };
  if (batch) {
    batch.push(alert);
    return;
  }
  if (setting<boolean>(w, 'isVoiceMode')) w.out.speech.push(alertSpeech(w, alert));
  else w.out.sounds.push(soundFor(t.reminderMinutes));
}

/** Whether an in-app snooze holds the task's reminder back now. */
function snoozed(w: World, t: TaskRecord): boolean {
  return t.snoozedUntil !== null && t.snoozedUntil > w.now;
}

/** When the reminder falls: the end of an in-app snooze, else due time minus the minutes before. */
function reminderAt(t: TaskRecord): number {
  return t.snoozedUntil ?? t.dueAt - t.reminderMinutes * MINUTE;
}

/** Nothing is scheduled to fall inside a pause: its end re-arms everything. */
function placeLater(w: World, t: TaskRecord, kind: Kind, at: number): void {
  if (isPausedAt(w, at)) {
    count(w, 'reminder held back by a pause');
    return;
  }
  place(w, t, kind, at);
}

/**
 * The first reminder at due time minus the minutes before (or at the end of an in-app snooze, as a
 * snooze reminder, unless that falls in quiet hours); a moment already past alerts at once.
 */
function scheduleTaskReminder(w: World, t: TaskRecord, batch?: Alert[]): void {
  if (!t.reminderEnabled) return;
  const at = reminderAt(t);
  if (at < w.now) {
    if (t.status !== 'done') showImmediate(w, t, batch);
    return;
  }
  if (snoozed(w, t)) {
    if (isQuietAt(w, at)) {
      count(w, 'snooze into quiet hours');
      return;
    }
    placeLater(w, t, 'snooze', at);
    return;
  }
  placeLater(w, t, 'task', at);
}

function scheduleSnooze(w: World, t: TaskRecord): void {
  placeLater(w, t, 'snooze', w.now + SNOOZE_MS);
}

function scheduleInProgress(w: World, t: TaskRecord): void {
  if (isQuiet(w)) {
    count(w, 'in-progress reminder kept quiet');
    return;
  }
  placeLater(w, t, 'inprogress', w.now + IN_PROGRESS_MS);
}

/** Whether the device holds a notification under `id` scheduled for a moment still ahead. */
function stillAhead(w: World, id: number): boolean {
  const n = w.notifs.get(id);
  return n !== undefined && !n.shown && (n.at as number) > w.now;
}

/**
 * Re-arming every task, at start-up and when the app is switched on. A task snoozed with "Wait 10
 * min" is left alone until its snoozed reminder (nothing is raised at once for it), and a task in
 * progress keeps the time of its next in-progress reminder: what the device holds under the task's
 * id for a moment still ahead stays. The alerts raised at once share one voice or sound: the first
 * one's message, and a word on how many more there are.
 */
export function rescheduleAll(w: World): void {
  // a pause whose end has come is over for good
  const end = pauseEndOf(w);
  if (end !== null && w.now >= end) {
    count(w, 'pause ended by re-arming');
    writeSetting(w, 'pausedUntil', null);
  }
  // what the device holds is looked at once, before anything is re-armed
  const ahead = new Set([...w.notifs.keys()].filter((id) => stillAhead(w, id)));
  const batch: Alert[] = [];
  for (const t of tasksInOrder(w)) {
    if (t.status === 'pending') {
      const passed = reminderAt(t) < w.now;
      if (t.reminderEnabled && passed && ahead.has(notifIdOf(t.id))) count(w, 'snooze kept at re-arming');
      else scheduleTaskReminder(w, t, batch);
    } else if (t.status === 'inprogress') {
      if (ahead.has(inProgressIdOf(t.id))) count(w, 'in-progress reminder kept at re-arming');
      else scheduleInProgress(w, t);
    }
  }
  const [first] = batch;
  if (!first) return;
  if (setting<boolean>(w, 'isVoiceMode')) {
    const text = alertSpeech(w, first);
    w.out.speech.push(batch.length > 1 ? `${text} ${says.more(batch.length - 1)}` : text);
  } else {
    w.out.sounds.push(soundFor(first.task.reminderMinutes));
  }
}

/** Every task with a reminder, not done and past its due time, is flagged overdue; no flag is cleared. */
export function updateOverdueFlags(w: World): void {
  for (const t of w.tasks.values()) {
    if (t.reminderEnabled && t.status !== 'done' && t.dueAt < w.now) t.isOverdue = true;
  }
}

/** The checks registered; during a pause the overdue check first runs at its end. */
export function registerAlarms(w: World): void {
  const end = pauseEndOf(w);
  w.alarms.set(
    OVERDUE_ALARM,
    end !== null && isPausedAt(w, w.now) ? end : w.now + (ALARM_PERIOD[OVERDUE_ALARM] as number),
  );
  w.alarms.set(IN_PROGRESS_ALARM, w.now + (ALARM_PERIOD[IN_PROGRESS_ALARM] as number));
}

// ------------------------------------------------------------------ what the user does

/** The app's launch: the overdue sweep, then (App Active on) the background checks and re-arming. */
export function launch(w: World): void {
  updateOverdueFlags(w);
  if (!setting<boolean>(w, 'isAppActive')) return;
  registerAlarms(w);
  rescheduleAll(w);
}

/** The record the task form saves. */
export function formRecord(w: World, id: string, draft: TaskDraft, edited?: TaskRecord): TaskRecord {
  // with the reminder off the chosen date is kept; a task stored without one, none picked, is stamped now
  const keeps = draft.reminderEnabled || draft.dueDateChosen;
  let dueAt = keeps ? instantOf(draft.due, w.zone) : w.now;
  // a repeat rule needs the due date; the due time becomes its time, and the due date moves onto the
  // first of its weekdays from there
  const repeat = draft.reminderEnabled ? draft.repeat : undefined;
  if (repeat) dueAt = instantOf(firstRuleDay(repeat, draft.due), w.zone);
  return {
    id,
    title: draft.title.trim(),
    description: draft.description.trim(),
    dueAt,
    priority: draft.priority,
    status: edited ? edited.status : 'pending',
    reminderMinutes: draft.reminderMinutes,
    completedAt: edited ? edited.completedAt : null,
    snoozeCount: edited ? edited.snoozeCount : 0,
    isOverdue: draft.reminderEnabled ? dueAt < w.now : false,
    reminderEnabled: draft.reminderEnabled,
    repeatRule: repeat ? ruleText(repeat, draft.due) : '',
    repeatFrom: repeat ? repeat.from : 'due',
    snoozedUntil: null,
    isPrivate: draft.isPrivate,
    dueDateKept: !draft.reminderEnabled && keeps,
  };
}

/** The form as it opens on a stored task, with the user's changes applied. */
export function editedDraft(w: World, t: TaskRecord, edit: TaskEdit): TaskDraft {
  const { second: _s, ...due } = wallOf(t.dueAt, w.zone);
  const draft: TaskDraft = {
    title: edit.title ?? t.title,
    description: t.description,
    due: edit.due ?? due,
    priority: edit.priority ?? (t.priority as TaskDraft['priority']),
    reminderMinutes: edit.reminderMinutes ?? t.reminderMinutes,
    reminderEnabled: edit.reminderEnabled ?? t.reminderEnabled,
    isPrivate: t.isPrivate,
    dueDateChosen: t.reminderEnabled || t.dueDateKept || edit.due !== undefined,
  };
  const repeat = shapeOf(t);
  if (repeat) draft.repeat = repeat;
  return draft;
}

/** Saving the form: the record is stored, an edited task's notifications go, a pending one is armed. */
export function saveForm(w: World, record: TaskRecord, isEdit: boolean): void {
  const before = w.tasks.get(record.id);
  // an edit that leaves the reminder as it was keeps an in-app snooze
  if (
    isEdit &&
    before &&
    before.dueAt === record.dueAt &&
    before.reminderMinutes === record.reminderMinutes &&
    before.reminderEnabled === record.reminderEnabled
  )
    record.snoozedUntil = before.snoozedUntil;
  w.tasks.set(record.id, record);
  if (isEdit) cancelTaskNotifications(w, record.id);
  if (record.status === 'pending' && record.reminderEnabled) scheduleTaskReminder(w, record);
}

export function startTask(w: World, taskId: string): void {
  const t = w.tasks.get(taskId);
  if (t) t.status = 'inprogress';
  cancelTaskNotifications(w, taskId);
  if (t) scheduleInProgress(w, t);
}

export function finishTask(w: World, taskId: string): void {
  const t = w.tasks.get(taskId);
  cancelTaskNotifications(w, taskId);
  if (!t) return;
  const shape = shapeOf(t);
  const next = shape ? nextOccurrence(w, t, shape) : null;
  if (!shape || !next) {
    t.status = 'done';
    t.completedAt = w.now;
    if (shape) count(w, 'repeating task at its last occurrence');
    return;
  }
  count(w, 'repeating task moved on');
  const doneId = `${t.id}@${t.dueAt}`;
  w.tasks.set(doneId, {
    ...t,
    id: doneId,
    status: 'done',
    completedAt: w.now,
    repeatRule: '',
    repeatFrom: 'due',
  });
  moveTo(w, t, shape, next);
}

/** "Skip this one": on to the next occurrence, no done entry; past the last one, no more repeating. */
export function skipOccurrence(w: World, taskId: string): void {
  const t = w.tasks.get(taskId);
  const shape = t ? shapeOf(t) : undefined;
  if (!t || !shape) return;
  cancelTaskNotifications(w, taskId);
  const next = nextOccurrence(w, t, shape);
  if (next) {
    count(w, 'occurrence skipped');
    moveTo(w, t, shape, next);
  } else {
    stopRepeating(w, taskId);
    if (t.status === 'pending') scheduleTaskReminder(w, t);
    else if (t.status === 'inprogress') scheduleInProgress(w, t);
  }
}

export function stopRepeating(w: World, taskId: string): void {
  const t = w.tasks.get(taskId);
  if (!t?.repeatRule) return;
  count(w, 'repetition stopped');
  t.repeatRule = '';
  t.repeatFrom = 'due';
}

function moveTo(w: World, t: TaskRecord, shape: RepeatShape, next: { dueAt: number; passed: number }): void {
  t.dueAt = next.dueAt;
  t.status = 'pending';
  t.completedAt = null;
  t.snoozeCount = 0;
  t.snoozedUntil = null;
  t.isOverdue = false;
  const left = shape.count === undefined ? undefined : shape.count - next.passed;
  const time = wallOf(next.dueAt, w.zone);
  t.repeatRule = ruleText({ ...shape, ...(left === undefined ? {} : { count: left }) }, shapeTime(t) ?? time);
  scheduleTaskReminder(w, t);
}

// ------------------------------------------------------------------ repeating tasks

const DAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

/** The rule's text as the app writes it. */
function ruleText(shape: RepeatShape, time: { hour: number; minute: number }): string {
  const parts = [shape.unit === 'day' ? 'FREQ=DAILY' : 'FREQ=WEEKLY'];
  if (shape.every > 1) parts.push(`INTERVAL=${shape.every}`);
  if (shape.unit === 'week') parts.push(`BYDAY=${(shape.days ?? []).map((d) => DAY_CODES[d]).join(',')}`);
  parts.push(`BYHOUR=${time.hour}`, `BYMINUTE=${time.minute}`);
  if (shape.count !== undefined) parts.push(`COUNT=${shape.count}`);
  return parts.join(';');
}

/** The simulated user's rule read back from a record's text (only the forms `ruleText` writes). */
function shapeOf(t: TaskRecord): RepeatShape | undefined {
  const m =
    /^FREQ=(DAILY|WEEKLY)(?:;INTERVAL=(\d+))?(?:;BYDAY=([A-Z,]+))?;BYHOUR=\d+;BYMINUTE=\d+(?:;COUNT=(\d+))?$/.exec(
      t.repeatRule,
    );
  if (!m) return undefined;
  const shape: RepeatShape = {
    unit: m[1] === 'DAILY' ? 'day' : 'week',
    every: m[2] ? Number(m[2]) : 1,
    from: t.repeatFrom === 'completion' ? 'completion' : 'due',
  };
  if (m[3]) shape.days = m[3].split(',').map((c) => DAY_CODES.indexOf(c));
  if (m[4]) shape.count = Number(m[4]);
  return shape;
}

function shapeTime(t: TaskRecord): { hour: number; minute: number } | undefined {
  const m = /BYHOUR=(\d+);BYMINUTE=(\d+)/.exec(t.repeatRule);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined;
}

/** A calendar day as a number (days since 1970-01-01), and back to a wall time at `time`. */
function dayNo(wall: { year: number; month: number; day: number }): number {
  return Math.round(Date.UTC(wall.year, wall.month, wall.day) / 86_400_000);
}
function wallAt(day: number, time: { hour: number; minute: number }): WallTime {
  const d = new Date(day * 86_400_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth(),
    day: d.getUTCDate(),
    hour: time.hour,
    minute: time.minute,
  };
}
/** 0 = Monday (1970-01-01 was a Thursday). */
function weekday(day: number): number {
  return (((day + 3) % 7) + 7) % 7;
}
function ruleDay(shape: RepeatShape, day: number, anchor: number): boolean {
  return shape.unit === 'day'
    ? (day - anchor) % shape.every === 0
    : (shape.days ?? []).includes(weekday(day));
}

/** The due wall time moved onto the rule's first day from it (itself when the rule allows it). */
function firstRuleDay(shape: RepeatShape, due: WallTime): WallTime {
  let d = dayNo(due);
  while (shape.unit === 'week' && !ruleDay(shape, d, d)) d++;
  return wallAt(d, due);
}

/**
 * The occurrence after now (and after the current one), day by day from the current one, and how
 * many occurrences that moves on by; null past the last one. From completion: the rule's days
 * counted from the day it was done.
 */
function nextOccurrence(
  w: World,
  t: TaskRecord,
  shape: RepeatShape,
): { dueAt: number; passed: number } | null {
  const time = shapeTime(t) ?? wallOf(t.dueAt, w.zone);
  let next: { dueAt: number; passed: number };
  if (shape.from === 'completion') {
    const done = dayNo(wallOf(w.now, w.zone));
    const day =
      shape.unit === 'day'
        ? done + shape.every
        : done - weekday(done) + 7 * shape.every + (shape.days?.[0] ?? 0);
    next = { dueAt: instantOf(wallAt(day, time), w.zone), passed: 1 };
  } else {
    const anchor = dayNo(wallOf(t.dueAt, w.zone));
    const limit = Math.max(w.now, t.dueAt);
    let passed = 0;
    for (let day = anchor + 1; ; day++) {
      if (!ruleDay(shape, day, anchor)) continue;
      passed++;
      const at = instantOf(wallAt(day, time), w.zone);
      if (at > limit) {
        next = { dueAt: at, passed };
        break;
      }
    }
  }
  if (shape.count !== undefined && next.passed >= shape.count) return null;
  return next;
}

export function removeTask(w: World, taskId: string): void {
  cancelTaskNotifications(w, taskId);
  w.tasks.delete(taskId);
}

export function writeSetting(w: World, key: string, value: SettingValue): void {
  if (key.startsWith('quietHours')) count(w, 'quiet hours changed');
  w.settings[key] = value;
}

/**
 * The App Active switch. On: every task in progress goes back to pending (and its in-progress
 * reminder with it), everything is re-armed and the checks registered. Off: every notification
 * and both checks go.
 */
export function toggleApp(w: World, value: boolean): void {
  count(w, value ? 'App Active switched on' : 'App Active switched off');
  writeSetting(w, 'isAppActive', value);
  if (value) {
    for (const t of tasksInOrder(w)) {
      if (t.status !== 'inprogress') continue;
      t.status = 'pending';
      w.notifs.delete(inProgressIdOf(t.id));
    }
    rescheduleAll(w);
    registerAlarms(w);
  } else {
    w.notifs.clear();
    w.alarms.clear();
  }
}

/** A notification's action (or a tap, without one): the notification leaves the shade first. */
export function press(w: World, n: Expected, action: string | undefined): void {
  w.notifs.delete(n.id);
  const t = w.tasks.get(n.taskId);
  switch (action) {
    case 'snooze':
      if (!t) return;
      t.snoozeCount += 1;
      scheduleSnooze(w, t);
      return;
    case 'working':
      w.out.soundStops += 1;
      startTask(w, n.taskId);
      return;
    case 'done':
      w.out.soundStops += 1;
      finishTask(w, n.taskId);
      return;
    case 'doing':
      if (t) scheduleInProgress(w, t);
      return;
    default:
      return;
  }
}

// ------------------------------------------------------------------ the background checks and time

/**
 * Every 15 minutes: the sweep, then each pending past-due task with a reminder, not snoozed, is
 * flagged and alerted. A run at or after the end of a pause ends it instead, by re-arming everything.
 */
export function overdueCheck(w: World): void {
  updateOverdueFlags(w);
  const end = pauseEndOf(w);
  if (end !== null && w.now >= end) {
    count(w, 'pause ended by the overdue check');
    if (setting<boolean>(w, 'isAppActive')) rescheduleAll(w);
    else writeSetting(w, 'pausedUntil', null);
    return;
  }
  for (const t of tasksInOrder(w)) {
    if (!t.reminderEnabled || t.status !== 'pending' || !(t.dueAt < w.now) || snoozed(w, t)) continue;
    t.isOverdue = true;
    showImmediate(w, t);
  }
}

/** Every 20 minutes: each task in progress gets its in-progress reminder 20 minutes ahead. */
export function inProgressCheck(w: World): void {
  for (const t of tasksInOrder(w)) if (t.status === 'inprogress') scheduleInProgress(w, t);
}

/** The scheduled notifications whose moment has come move to the shade. */
export function fireDue(w: World): void {
  const due = [...w.notifs.values()].filter((n) => !n.shown && (n.at as number) <= w.now);
  due.sort((a, b) => (a.at as number) - (b.at as number));
  for (const n of due) {
    count(w, `${n.kind} reminder came`);
    n.shown = true;
    w.out.fired.push({ id: n.id, at: n.at as number });
  }
}

/** The earliest moment something is due: a scheduled notification or an alarm. */
export function nextEvent(w: World): number {
  let next = Number.POSITIVE_INFINITY;
  for (const n of w.notifs.values()) if (!n.shown && (n.at as number) < next) next = n.at as number;
  for (const at of w.alarms.values()) if (at < next) next = at;
  return next;
}

/** The alarms due now, in the order the device runs them. */
export function dueAlarms(w: World): number[] {
  return [OVERDUE_ALARM, IN_PROGRESS_ALARM].filter(
    (id) => (w.alarms.get(id) ?? Number.POSITIVE_INFINITY) <= w.now,
  );
}

/** An alarm that runs now is next due one period on (once, however many periods were slept through). */
export function moveAlarm(w: World, id: number): void {
  const at = w.alarms.get(id);
  if (at === undefined) return;
  let next = at;
  while (next <= w.now) next += ALARM_PERIOD[id] as number;
  w.alarms.set(id, next);
}

export function runAlarm(w: World, id: number): void {
  if (id === OVERDUE_ALARM) overdueCheck(w);
  else inProgressCheck(w);
}

// ------------------------------------------------------------------ the snooze and the pause

const HOUR = 3_600_000;

/** Local `hour`:00 on the day `days` after the one of now, in the phone's zone. */
function dayAt(w: World, days: number, hour: number): number {
  const today = wallOf(w.now, w.zone);
  return instantOf({ year: today.year, month: today.month, day: today.day + days, hour, minute: 0 }, w.zone);
}

/** The moment a snooze choice made now lands on: "this evening" is tomorrow's once 18:00 has come. */
export function snoozeMomentOf(w: World, choice: string | number): number {
  if (typeof choice === 'number') return choice;
  if (choice === '10m') return w.now + 10 * MINUTE;
  if (choice === '1h') return w.now + HOUR;
  if (choice === 'evening') {
    const today = dayAt(w, 0, 18);
    return today > w.now ? today : dayAt(w, 1, 18);
  }
  return dayAt(w, 1, 9);
}

/**
 * The in-app snooze of a pending task whose reminder has come: refused (nothing changes) for a
 * moment not ahead or a task that offers none; else counted, kept on the task, its notifications
 * cleared and its reminder scheduled at the moment.
 */
export function snoozeInApp(w: World, taskId: string, until: number): void {
  const t = w.tasks.get(taskId);
  const offers =
    t !== undefined &&
    t.status === 'pending' &&
    t.reminderEnabled &&
    t.dueAt - t.reminderMinutes * MINUTE <= w.now;
  if (!(until > w.now) || !t || !offers) {
    count(w, 'snooze refused');
    return;
  }
  count(w, 'in-app snooze');
  t.snoozeCount += 1;
  t.snoozedUntil = until;
  cancelTaskNotifications(w, taskId);
  scheduleTaskReminder(w, t);
}

/** The end of a pause chosen now: 1 hour, 3 hours, or 8:00 on the next day. */
export function pauseEndFor(w: World, choice: 'pause1h' | 'pause3h' | 'pauseMorning'): number {
  return choice === 'pause1h' ? w.now + HOUR : choice === 'pause3h' ? w.now + 3 * HOUR : dayAt(w, 1, 8);
}

/** A pause: stored, every notification gone, the checks registered anew (the overdue one at its end). */
export function pause(w: World, until: number): void {
  count(w, 'pause');
  writeSetting(w, 'pausedUntil', until);
  w.notifs.clear();
  if (setting<boolean>(w, 'isAppActive')) registerAlarms(w);
}

/** Resume before the end: everything re-armed, the checks on their usual beat. */
export function resume(w: World): void {
  count(w, 'resume');
  writeSetting(w, 'pausedUntil', null);
  if (!setting<boolean>(w, 'isAppActive')) return;
  rescheduleAll(w);
  registerAlarms(w);
}
