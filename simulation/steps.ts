/**
 * The workload: one table of step kinds. Each kind says how likely it is in the world as it
 * stands, how to draw one from the seed, whether a step of its kind can still happen (a shortened
 * list may have lost what it needed), and how it is carried out, on the app and in the model
 * alike, through the harness. A new feature of the app (repeating tasks, pauses) is a new row
 * here and a rule in the model.
 */
import type { Harness } from './harness';
import {
  ACTIONS,
  type Expected,
  editedDraft,
  finishTask,
  formRecord,
  MINUTE,
  nextEvent,
  pause,
  pauseEndFor,
  removeTask,
  resume,
  saveForm,
  setting,
  skipOccurrence,
  snoozeInApp,
  snoozeMomentOf,
  startTask,
  stopRepeating,
  toggleApp,
  wallOf,
  writeSetting,
} from './model';
import type {
  RepeatShape,
  SettingValue,
  SnoozeChoiceName,
  TaskDraft,
  TaskEdit,
  TaskRecord,
  WallTime,
} from './protocol';
import type { Rng } from './rng';

/**
 * Steps are plain data, so a list can be run again or have steps taken out. `slot` is an index
 * into the harness's `apps`, and `kill` is the number of file changes after which the step is cut
 * off, absent when it runs to its end.
 */
export type Step =
  | { kind: 'open'; slot: number; kill?: number }
  | { kind: 'close'; slot: number }
  | { kind: 'leave' }
  | { kind: 'focus'; slot: number }
  | { kind: 'killAll' }
  | { kind: 'create'; slot: number; id: string; draft: DraftSpec; kill?: number }
  | { kind: 'edit'; slot: number; id: string; edit: EditSpec; kill?: number }
  | { kind: 'start'; slot: number; id: string; kill?: number }
  | { kind: 'finish'; slot: number; id: string; kill?: number }
  | { kind: 'delete'; slot: number; id: string; kill?: number }
  | { kind: 'skip'; slot: number; id: string; kill?: number }
  | { kind: 'stopRepeat'; slot: number; id: string; kill?: number }
  | { kind: 'press'; id: string; which: 'main' | 'inprogress'; action?: string; kill?: number }
  | { kind: 'setting'; slot: number; key: string; value: SettingValue; kill?: number }
  | { kind: 'toggle'; slot: number; kill?: number }
  | { kind: 'snoozeApp'; slot: number; id: string; choice: SnoozeChoiceName | number; kill?: number }
  | { kind: 'pause'; slot: number; choice: 'pause1h' | 'pause3h' | 'pauseMorning'; kill?: number }
  | { kind: 'resume'; slot: number; kill?: number }
  | { kind: 'advance'; ms: number }
  | { kind: 'advanceTo'; to: 'event' | 'hour' | 'minute'; nudge: number }
  | { kind: 'zone'; zone: string }
  | { kind: 'killRun'; after: number };

/** A new task as the user fills the form: the due time is so many minutes from the moment of saving. */
export interface DraftSpec {
  title: string;
  /**
   * Negative for a task that is already overdue when saved; the drawn values run from -180 to 4320
   * (three days).
   */
  dueIn: number;
  priority: TaskDraft['priority'];
  /**
   * How long before the due time the reminder comes; it becomes `reminderMinutes` in the draft.
   */
  minutes: number;
  reminder: boolean;
  repeat?: RepeatShape;
  isPrivate?: boolean;
}

/**
 * An absent field means the user left it alone: `run` copies only the defined ones, so an empty
 * edit is a save without changes.
 */
export interface EditSpec {
  title?: string;
  dueIn?: number;
  priority?: TaskDraft['priority'];
  minutes?: number;
  reminder?: boolean;
}

/**
 * Picks the one member of the union with this kind, so that each row sees its own fields without
 * narrowing.
 */
type StepOf<K extends Step['kind']> = Extract<Step, { kind: K }>;

interface StepKind<K extends Step['kind']> {
  /** How likely a step of this kind is next; 0 when it cannot happen now. */
  weight(h: Harness): number;
  /** A step of this kind drawn for the world as it stands. */
  make(h: Harness, rng: Rng): StepOf<K> | undefined;
  /**
   * Asked by `execute` before each step; a step that fails it is counted as skipped, not as a
   * failure. Whatever `run` takes for granted has to be tested here.
   */
  applies(h: Harness, step: StepOf<K>): boolean;
  /**
   * Also used by `plan` on a harness without the app, so it has to work from the model's state and
   * the harness alone.
   */
  run(h: Harness, step: StepOf<K>): Promise<void>;
  describe(step: StepOf<K>): string;
}

/**
 * Mapped over every kind, so a kind added to `Step` without a row in the table does not compile.
 */
type Table = { [K in Step['kind']]: StepKind<K> };

// ------------------------------------------------------------------ what the workload draws from

const NAMES = [
  'Call the bank',
  'Water the plants',
  'Pay rent',
  'Book flights',
  'Take pills',
  'Send the report',
  'Pick up parcel',
  'Stretch',
  'Email Dana',
  'Renew passport',
  'Buy milk',
  'Review pull request',
];
const USER_NAMES = ['User', 'Ana', 'Jörg', 'Li Wei', 'Sam'];
const MINUTES = [0, 5, 10, 30, 60, 1440];
const PRIORITIES: TaskDraft['priority'][] = ['high', 'medium', 'low'];
/** Zones with daylight saving (north and south, a half-hour shift) and without (odd offsets among them). */
export const DST_ZONES = [
  'Europe/Berlin',
  'America/New_York',
  'Australia/Sydney',
  'Australia/Lord_Howe',
  'Europe/London',
];
const OTHER_ZONES = [
  'Asia/Kolkata',
  'Asia/Kathmandu',
  'Asia/Tokyo',
  'UTC',
  'America/Sao_Paulo',
  'Pacific/Chatham',
];
/**
 * Applied through `withKill`, so about one in twenty of the steps that pass through it carries a
 * kill.
 */
const KILL_CHANCE = 0.05;

/** A repeat rule as the user picks it: every day or few days, or some weekdays; now and then an end. */
function drawRepeat(rng: Rng): RepeatShape {
  const from = rng.chance(0.25) ? 'completion' : 'due';
  // The doubled 1 makes "every day" half of the daily rules, with every two and every three days a
  // quarter each.
  const shape: RepeatShape = rng.chance(0.5)
    ? { unit: 'day', every: rng.pick([1, 1, 2, 3]), from }
    : {
        unit: 'week',
        every: 1,
        days: rng.pick([[0, 1, 2, 3, 4], [0, 3], [5], [1, 2, 6]]),
        from,
      };
  // Without a count the rule has no end; with one it is from 1 to 4, small enough for a run of
  // some days to reach the end.
  if (rng.chance(0.3)) shape.count = rng.between(1, 4);
  return shape;
}

const minutes = (n: number) => n * MINUTE;

/** Most steps write once or twice: the kills land mostly right after the first write. */
function maybeKill(rng: Rng): number | undefined {
  // Returning early here takes a single draw from the seed; the second draw is made just for steps
  // that do get killed.
  if (!rng.chance(KILL_CHANCE)) return undefined;
  return rng.weighted([
    [1, 0.6],
    [2, 0.25],
    [3, 0.1],
    [4, 0.05],
  ]);
}

/**
 * The task to act on among `list`: often the one whose notification the user answered last (they
 * open the app to go on with it), else any.
 */
function pickTask<T extends { id: string }>(h: Harness, list: readonly T[], rng: Rng): T {
  // The last answered task may be gone or not be in this list. No coin is tossed then, and the
  // pick is uniform over the whole list, which must not be empty because `rng.pick` throws on an
  // empty one.
  const last = list.find((t) => t.id === h.lastPressed);
  return last && rng.chance(0.5) ? last : rng.pick(list);
}

/**
 * Changes the step it is given and returns the same object. The field is left off rather than set
 * to undefined, so the step's data shows a kill only where there is one.
 */
function withKill<S extends Step & { kill?: number }>(step: S, rng: Rng): S {
  const kill = maybeKill(rng);
  if (kill !== undefined) step.kill = kill;
  return step;
}

function killText(step: { kill?: number }): string {
  return step.kill === undefined ? '' : `, killed after ${step.kill} file change(s)`;
}

function tasks(h: Harness) {
  return [...h.w.tasks.values()];
}

/**
 * Tasks not yet done, whether pending or started; the weight of `create` uses their number to keep
 * the list within bounds.
 */
function live(h: Harness) {
  return tasks(h).filter((t) => t.status !== 'done');
}

/** The pending tasks with their reminder on whose reminder has come: their cards offer a snooze. */
function snoozable(h: Harness) {
  // The reminder moment is the due time less the lead: a task due at 10:00 with 30 minutes' notice
  // is listed from 09:30:00.000 on, that instant included.
  return tasks(h).filter(
    (t) => t.status === 'pending' && t.reminderEnabled && t.dueAt - t.reminderMinutes * MINUTE <= h.w.now,
  );
}

/** Whether a pause holds now, as the pause line on home shows it. */
function paused(h: Harness): boolean {
  // Null when no pause was set. The end itself is outside the pause: at exactly `pausedUntil` this
  // is already false, so a pause can be drawn again and a resume cannot.
  const p = setting<number | null>(h.w, 'pausedUntil');
  return typeof p === 'number' && h.w.now < p;
}

function shownNotifications(h: Harness): Expected[] {
  // Leaves out entries not yet shown, and those whose task has been deleted, since a press is
  // aimed at a task in the model.
  return [...h.w.notifs.values()].filter((n) => n.shown && h.w.tasks.has(n.taskId));
}

/** The app the user works in: the one in charge, if any, and if it has its store. */
function inCharge(h: Harness): number | undefined {
  // The null test comes first because slot 0 is a valid answer; for the same reason callers
  // compare the result with undefined instead of testing its truth.
  if (h.inCharge === null) return undefined;
  const app = h.apps[h.inCharge];
  return app && !app.locked ? h.inCharge : undefined;
}

/**
 * The counterpart of `inCharge` for a step already drawn: a shortened list may have lost the
 * opening or the focus that put this slot in front. The explicit null test matters, because
 * `?.locked` on an empty slot gives undefined, which would pass as unlocked.
 */
function userStep(h: Harness, slot: number): boolean {
  return h.inCharge === slot && h.apps[slot] !== null && !h.apps[slot]?.locked;
}

/** The wall-clock minute the form's pickers give for a moment `dueIn` minutes from now. */
function dueWall(h: Harness, dueIn: number): WallTime {
  // Dropping the seconds moves the due time back to the start of its minute. With `dueIn` 0 at
  // 09:00:30 the task is due at 09:00, already half a minute ago.
  const { second: _s, ...wall } = wallOf(h.w.now + minutes(dueIn), h.w.zone);
  return wall;
}

function drawDueIn(rng: Rng, reminderMinutes: number): number {
  // One draw chooses the band and, in all but one band, a second chooses the minute: 10% overdue
  // by up to three hours, 10% due within the lead time so that the reminder moment has already
  // come, 5% just outside it, 50% within six hours and 25% up to three days ahead.
  const r = rng.next();
  if (r < 0.1) return -rng.between(1, 180);
  if (r < 0.2) return rng.between(0, reminderMinutes);
  // Puts the reminder on the very next full minute. At 09:00:20 with a lead of 30, `dueIn` 31
  // gives a due time of 09:31 and a reminder at 09:01, 40 seconds away.
  if (r < 0.25) return reminderMinutes + 1;
  if (r < 0.75) return rng.between(10, 360);
  return rng.between(360, 3 * 24 * 60);
}

function nextHour(h: Harness): number {
  const wall = wallOf(h.w.now, h.w.zone);
  // Minutes come from the wall clock because in a zone offset by half or three quarters of an hour
  // the full hour is not a full hour in UTC. The doubled remainder keeps the milliseconds from 0
  // to 999 even for a negative time.
  const intoHour = (wall.minute * 60 + wall.second) * 1000 + (((h.w.now % 1000) + 1000) % 1000);
  // From 09:20:15.001 this takes off 1,215,001 ms and adds an hour, giving 10:00:00.000. On a full
  // hour it gives the following one, so the result lies ahead of now.
  return h.w.now - intoHour + 3_600_000;
}

function nextMinute(h: Harness): number {
  // Adding 1 after rounding down makes the result strictly later than now, even when now is a full
  // minute.
  return (Math.floor(h.w.now / MINUTE) + 1) * MINUTE;
}

// ------------------------------------------------------------------ the table

export const STEPS: Table = {
  open: {
    weight: (h) => {
      const alive = h.apps.filter(Boolean).length;
      // With nothing open a start is likely, a second tab is rare, and with two open no third is
      // drawn.
      return alive === 0 ? 2.5 : alive === 1 ? 0.05 : 0;
    },
    make: (h, rng) => {
      // Takes the lowest free slot, so after the first tab is closed the next start fills slot 0
      // again while the second tab stays in slot 1.
      const slot = h.apps.indexOf(null);
      return slot < 0 ? undefined : withKill({ kind: 'open', slot }, rng);
    },
    applies: (h, s) => h.apps[s.slot] === null,
    run: (h, s) => h.openApp(s.slot, s.kill),
    describe: (s) => `open the app${s.slot > 0 ? ' in a second tab' : ''}${killText(s)}`,
  },

  close: {
    weight: (h) => (h.apps.some(Boolean) ? 0.15 : 0),
    make: (h, rng) => {
      // Collects slot numbers rather than the apps themselves, since a step has to stay plain
      // data.
      const alive = h.apps.flatMap((a, i) => (a ? [i] : []));
      return alive.length ? { kind: 'close', slot: rng.pick(alive) } : undefined;
    },
    applies: (h, s) => h.apps[s.slot] !== null,
    run: (h, s) => h.closeApp(s.slot),
    describe: (s) => `the app${s.slot > 0 ? "'s second tab" : ''} is closed`,
  },

  leave: {
    weight: (h) => (h.inCharge !== null ? 0.6 : 0),
    make: () => ({ kind: 'leave' }),
    applies: (h) => h.inCharge !== null,
    run: async (h) => h.leave(),
    describe: () => 'the user leaves the app (it stays in the background)',
  },

  focus: {
    // Counts apps that are open but not in front. After `leave` nobody is in charge, so every open
    // app qualifies and this is the way back in.
    weight: (h) => (h.apps.some((a, i) => a && i !== h.inCharge) ? 0.8 : 0),
    make: (h, rng) => {
      const other = h.apps.flatMap((a, i) => (a && i !== h.inCharge ? [i] : []));
      return other.length ? { kind: 'focus', slot: rng.pick(other) } : undefined;
    },
    applies: (h, s) => h.apps[s.slot] !== null && h.inCharge !== s.slot,
    run: async (h, s) => h.focus(s.slot),
    describe: (s) => `the user brings the app${s.slot > 0 ? "'s second tab" : ''} to the front`,
  },

  killAll: {
    // Possible at any time, even with nothing open. `plan` also adds one at the very end, followed
    // by a fresh start, whatever was drawn.
    weight: () => 0.02,
    make: () => ({ kind: 'killAll' }),
    applies: () => true,
    run: (h) => h.killAll(),
    describe: () => 'every context of the app is killed',
  },

  create: {
    // Growth is quick below 3 unfinished tasks, slower up to 24, and stops at 25, so that the list
    // neither runs dry nor grows without limit.
    weight: (h) => (inCharge(h) === undefined ? 0 : live(h).length < 3 ? 4 : live(h).length < 25 ? 2 : 0),
    make: (h, rng) => {
      const slot = inCharge(h);
      if (slot === undefined) return undefined;
      // Half the tasks keep the reminder lead the form offers by default, so a change of that
      // setting shows up in later tasks.
      const m = rng.chance(0.5) ? setting<number>(h.w, 'defaultReminderMinutes') : rng.pick(MINUTES);
      const name = rng.pick(NAMES);
      // One title in ten has spaces around it, so that trimming is exercised too. The number is
      // the count of tasks plus one, not an identity: it can come up again after a deletion, and
      // tasks are told apart by `id`.
      const title = rng.chance(0.1) ? `  ${name} ${h.w.tasks.size + 1} ` : `${name} ${h.w.tasks.size + 1}`;
      return withKill(
        {
          kind: 'create',
          slot,
          id: rng.uuid(),
          draft: {
            title,
            dueIn: drawDueIn(rng, m),
            priority: rng.pick(PRIORITIES),
            minutes: m,
            reminder: rng.chance(0.9),
            ...(rng.chance(0.3) ? { repeat: drawRepeat(rng) } : {}),
            ...(rng.chance(0.15) ? { isPrivate: true } : {}),
          },
        },
        rng,
      );
    },
    // The id was drawn with the step, so running the same step twice would reuse it; the second
    // one is skipped.
    applies: (h, s) => userStep(h, s.slot) && !h.w.tasks.has(s.id),
    run: (h, s) => {
      // Built when the step runs, because `dueIn` counts from the model's current time. The same
      // draft goes to the app as a command and to the model's rule, so both work from identical
      // input.
      const draft: TaskDraft = {
        title: s.draft.title,
        description: '',
        due: dueWall(h, s.draft.dueIn),
        priority: s.draft.priority,
        reminderMinutes: s.draft.minutes,
        reminderEnabled: s.draft.reminder,
        ...(s.draft.repeat ? { repeat: s.draft.repeat } : {}),
        isPrivate: s.draft.isPrivate === true,
        dueDateChosen: true,
      };
      return h.userAction(
        s.slot,
        { cmd: 'create', id: s.id, draft },
        (w) => saveForm(w, formRecord(w, s.id, draft), false),
        `saving the new task "${s.draft.title.trim()}"`,
        { ...(s.kill === undefined ? {} : { kill: s.kill }), fresh: 'tasks' },
      );
    },
    describe: (s) =>
      `create "${s.draft.title.trim()}" due in ${s.draft.dueIn} min, ${s.draft.reminder ? `reminder ${s.draft.minutes} min before` : 'no reminder'}${s.draft.repeat ? `, repeating ${JSON.stringify(s.draft.repeat)}` : ''}${killText(s)}`,
  },

  edit: {
    weight: (h) => (inCharge(h) !== undefined && live(h).length > 0 ? 0.7 : 0),
    make: (h, rng) => {
      const slot = inCharge(h);
      const list = live(h);
      if (slot === undefined || list.length === 0) return undefined;
      const t = pickTask(h, list, rng);
      const edit: EditSpec = {};
      if (rng.chance(0.5)) edit.dueIn = drawDueIn(rng, t.reminderMinutes);
      if (rng.chance(0.25)) edit.minutes = rng.pick(MINUTES);
      if (rng.chance(0.25)) edit.priority = rng.pick(PRIORITIES);
      if (rng.chance(0.15)) {
        edit.reminder = !t.reminderEnabled;
        // Switching a reminder on also picks a new due time unless one was drawn above; `??=`
        // makes the extra draws only when `dueIn` is still missing.
        if (edit.reminder) edit.dueIn ??= drawDueIn(rng, t.reminderMinutes);
      }
      // the form takes titles of up to 200 characters
      if (rng.chance(0.1) && t.title.length < 190) edit.title = `${t.title} (again)`;
      return withKill({ kind: 'edit', slot, id: t.id, edit }, rng);
    },
    // Both tests are needed: for a missing task the optional chain gives undefined, which is not
    // 'done', so the first alone would let it through.
    applies: (h, s) => userStep(h, s.slot) && h.w.tasks.get(s.id)?.status !== 'done' && h.w.tasks.has(s.id),
    run: (h, s) => {
      // Fields are copied one by one so that an untouched one stays absent from the command, and
      // `dueIn` is turned into a wall-clock minute at the moment of running.
      const edit: TaskEdit = {};
      if (s.edit.title !== undefined) edit.title = s.edit.title;
      if (s.edit.dueIn !== undefined) edit.due = dueWall(h, s.edit.dueIn);
      if (s.edit.priority !== undefined) edit.priority = s.edit.priority;
      if (s.edit.minutes !== undefined) edit.reminderMinutes = s.edit.minutes;
      if (s.edit.reminder !== undefined) edit.reminderEnabled = s.edit.reminder;
      const t = h.w.tasks.get(s.id);
      return h.userAction(
        s.slot,
        { cmd: 'edit', id: s.id, edit },
        (w) => {
          // Looked up in the world the rule is handed, when the rule is applied; if the task is
          // gone by then, the model is left unchanged.
          const task = w.tasks.get(s.id);
          if (task) saveForm(w, formRecord(w, s.id, editedDraft(w, task, edit), task), true);
        },
        `editing "${t?.title}"`,
        { ...(s.kill === undefined ? {} : { kill: s.kill }), fresh: 'tasks' },
      );
    },
    describe: (s) => `edit task ${s.id.slice(0, 8)}: ${JSON.stringify(s.edit)}${killText(s)}`,
  },

  start: cardAction('start', (t) => t.status === 'pending', 0.8, startTask, 'start'),
  finish: cardAction('finish', (t) => t.status !== 'done', 1.0, finishTask, 'mark done'),
  delete: cardAction('delete', () => true, 0.4, removeTask, 'delete'),
  // the card menu of a repeating task
  skip: cardAction(
    'skip',
    (t) => t.repeatRule !== '' && t.status !== 'done',
    0.5,
    skipOccurrence,
    'skip this one',
  ),
  stopRepeat: cardAction(
    'stopRepeat',
    (t) => t.repeatRule !== '' && t.status !== 'done',
    0.15,
    stopRepeating,
    'stop repeating',
  ),

  press: {
    // The heaviest weight in the table, above the 5 of `advance`, so a notification is usually
    // answered before much time has passed.
    weight: (h) => (shownNotifications(h).length > 0 ? 8 : 0),
    make: (h, rng) => {
      const list = shownNotifications(h);
      if (list.length === 0) return undefined;
      // mostly the latest ones: what the user sees at the top of the shade
      const n = rng.chance(0.7) ? (list[list.length - 1] as Expected) : rng.pick(list);
      // The weights are relative and need not add up to 1. For a kind offering snooze, doing and
      // one other button the total with the body's 0.05 is 1.05, so the body is pressed about once
      // in 21 times.
      const choices = ACTIONS[n.kind].map(
        (a) => [a as string | undefined, a === 'snooze' ? 0.35 : a === 'doing' ? 0.4 : 0.25] as const,
      );
      const action = rng.weighted([...choices, [undefined, 0.05]]);
      // Names the notification by task and place instead of holding the notification itself, so
      // that a replay finds whatever is shown there at that time.
      const step: StepOf<'press'> = {
        kind: 'press',
        id: n.taskId,
        which: n.kind === 'inprogress' ? 'inprogress' : 'main',
      };
      if (action !== undefined) step.action = action;
      return withKill(step, rng);
    },
    applies: (h, s) => {
      // The notification now shown for the task may be of another kind than when the step was
      // drawn, so the button is checked against the kind it has now.
      const n = h.shownOf(s.id, s.which);
      return n !== undefined && (s.action === undefined || ACTIONS[n.kind].includes(s.action));
    },
    // The cast rests on `applies`, or on the step having just been drawn: `shownOf` can return
    // undefined otherwise.
    run: (h, s) => h.press(h.shownOf(s.id, s.which) as Expected, s.action, s.kill),
    describe: (s) =>
      `press ${s.action ? `"${s.action}"` : 'the body'} on the ${s.which === 'inprogress' ? 'in-progress ' : ''}notification of task ${s.id.slice(0, 8)}${killText(s)}`,
  },

  setting: {
    weight: (h) => (inCharge(h) !== undefined ? 0.25 : 0),
    make: (h, rng) => {
      const slot = inCharge(h);
      if (slot === undefined) return undefined;
      // Every candidate value is drawn before one entry is chosen, so each setting step takes the
      // same number of choices from the seed. The two switches are drawn as a flip of their
      // current value; the others may repeat the value already set. As all the weights are
      // positive, the cast holds.
      const choice = rng.weighted<[string, SettingValue]>([
        [['quietHoursEnabled', !setting<boolean>(h.w, 'quietHoursEnabled')], 0.3],
        [['quietHoursStart', rng.int(24)], 0.2],
        [['quietHoursEnd', rng.int(24)], 0.2],
        [['isVoiceMode', !setting<boolean>(h.w, 'isVoiceMode')], 0.15],
        [['userName', rng.pick(USER_NAMES)], 0.1],
        [['defaultReminderMinutes', rng.pick(MINUTES)], 0.05],
      ]) as [string, SettingValue];
      return withKill({ kind: 'setting', slot, key: choice[0], value: choice[1] }, rng);
    },
    applies: (h, s) => userStep(h, s.slot),
    run: (h, s) =>
      h.userAction(
        s.slot,
        { cmd: 'setting', key: s.key, value: s.value },
        (w) => writeSetting(w, s.key, s.value),
        `setting ${s.key} to ${JSON.stringify(s.value)}`,
        { ...(s.kill === undefined ? {} : { kill: s.kill }), fresh: 'settings' },
      ),
    describe: (s) => `set ${s.key} to ${JSON.stringify(s.value)}${killText(s)}`,
  },

  toggle: {
    weight: (h) => (inCharge(h) !== undefined ? 0.12 : 0),
    make: (h, rng) => {
      const slot = inCharge(h);
      return slot === undefined ? undefined : withKill({ kind: 'toggle', slot }, rng);
    },
    applies: (h, s) => userStep(h, s.slot),
    run: (h, s) => {
      // The step stores no target value. It flips whatever the model holds when it runs, so it
      // still makes sense in a list that has lost an earlier flip.
      const value = !setting<boolean>(h.w, 'isAppActive');
      return h.userAction(
        s.slot,
        { cmd: 'toggleApp', value },
        (w) => toggleApp(w, value),
        `switching App Active ${value ? 'on' : 'off'}`,
        // switching on reads the tasks afresh; switching off writes only the setting
        { ...(s.kill === undefined ? {} : { kill: s.kill }), fresh: value ? 'both' : 'settings' },
      );
    },
    describe: (s) => `flip the App Active switch${killText(s)}`,
  },

  snoozeApp: {
    weight: (h) => (inCharge(h) !== undefined && snoozable(h).length > 0 ? 1.5 : 0),
    make: (h, rng) => {
      const slot = inCharge(h);
      const list = snoozable(h);
      if (slot === undefined || list.length === 0) return undefined;
      const t = pickTask(h, list, rng);
      // now and then a picked time, a few of them already gone
      const choice = rng.chance(0.25)
        ? h.w.now + rng.between(-180, 24 * 60) * MINUTE
        : rng.pick(['10m', '1h', 'evening', 'morning'] as const);
      // A numeric choice is an absolute moment fixed at drawing, while a named one is worked out
      // by `snoozeMomentOf` as the step runs.
      return withKill({ kind: 'snoozeApp', slot, id: t.id, choice }, rng);
    },
    // Asks less than the drawing did: the task has to exist, but its reminder need not have come.
    applies: (h, s) => userStep(h, s.slot) && h.w.tasks.has(s.id),
    run: (h, s) =>
      h.userAction(
        s.slot,
        { cmd: 'snooze', id: s.id, choice: s.choice },
        (w) => snoozeInApp(w, s.id, snoozeMomentOf(w, s.choice)),
        `snoozing "${h.w.tasks.get(s.id)?.title}" (${String(s.choice)}) from its card`,
        { ...(s.kill === undefined ? {} : { kill: s.kill }), fresh: 'tasks' },
      ),
    describe: (s) =>
      `snooze task ${s.id.slice(0, 8)} from its card: ${typeof s.choice === 'number' ? `until ${new Date(s.choice).toISOString()}` : s.choice}${killText(s)}`,
  },

  pause: {
    weight: (h) =>
      inCharge(h) !== undefined && setting<boolean>(h.w, 'isAppActive') && !paused(h) ? 0.2 : 0,
    make: (h, rng) => {
      const slot = inCharge(h);
      if (slot === undefined) return undefined;
      return withKill(
        { kind: 'pause', slot, choice: rng.pick(['pause1h', 'pause3h', 'pauseMorning'] as const) },
        rng,
      );
    },
    // The same conditions as in `weight`, because a shortened list may have dropped the resume or
    // the wait that ended an earlier pause.
    applies: (h, s) => userStep(h, s.slot) && setting<boolean>(h.w, 'isAppActive') && !paused(h),
    run: (h, s) =>
      h.userAction(
        s.slot,
        { cmd: 'pause', choice: s.choice },
        (w) => pause(w, pauseEndFor(w, s.choice)),
        `pausing every reminder (${s.choice})`,
        { ...(s.kill === undefined ? {} : { kill: s.kill }), fresh: 'settings' },
      ),
    describe: (s) => `pause every reminder: ${s.choice}${killText(s)}`,
  },

  resume: {
    weight: (h) => (inCharge(h) !== undefined && paused(h) ? 0.5 : 0),
    make: (h, rng) => {
      const slot = inCharge(h);
      return slot === undefined ? undefined : withKill({ kind: 'resume', slot }, rng);
    },
    // Skipped once the pause has run out, even if its end is still stored in the setting.
    applies: (h, s) => userStep(h, s.slot) && paused(h),
    run: (h, s) =>
      h.userAction(s.slot, { cmd: 'resume' }, (w) => resume(w), 'resuming every reminder', {
        ...(s.kill === undefined ? {} : { kill: s.kill }),
        fresh: 'both',
      }),
    describe: (s) => `resume every reminder before the pause ends${killText(s)}`,
  },

  advance: {
    // Never 0, so there is a step to draw in any state, and it is mostly through waiting that
    // `plan` reaches the end of its days.
    weight: () => 5,
    make: (h, rng) => {
      // nights are long and quiet; days are minutes between one thing and the next
      const hour = wallOf(h.w.now, h.w.zone).hour;
      // Judged by the wall clock of the current zone, from 23:00 until 07:00, so it follows the
      // phone when it travels.
      const night = hour >= 23 || hour < 7;
      const r = rng.next();
      const s = 1000;
      // One draw picks the band, the next the length in whole seconds. At night half the waits
      // last 1 to 8 hours, the rest a minute to an hour. By day 15% last under 30 seconds, 45% up
      // to 10 minutes, 32% up to an hour and 8% up to three hours; r = 0.7 gives 600 to 3600
      // seconds.
      const ms = night
        ? r < 0.5
          ? rng.between(3600, 8 * 3600) * s
          : rng.between(60, 3600) * s
        : r < 0.15
          ? rng.between(1, 29) * s
          : r < 0.6
            ? rng.between(30, 600) * s
            : r < 0.92
              ? rng.between(600, 3600) * s
              : rng.between(3600, 3 * 3600) * s;
      return { kind: 'advance', ms };
    },
    applies: () => true,
    run: (h, s) => h.advanceTo(h.w.now + s.ms),
    describe: (s) => `wait ${formatDuration(s.ms)}`,
  },

  advanceTo: {
    weight: () => 1,
    make: (_h, rng) => {
      const to = rng.pick(['event', 'hour', 'minute'] as const);
      // The nudge is in milliseconds. Half the waits for an event land exactly on it, a quarter 1
      // ms after and a quarter a second before; for a full hour or minute two in three land on it
      // and the others 1 ms before.
      return { kind: 'advanceTo', to, nudge: rng.pick(to === 'event' ? [0, 0, 1, -1000] : [0, 0, -1]) };
    },
    applies: () => true,
    run: (h, s) => {
      const base = s.to === 'event' ? nextEvent(h.w) : s.to === 'hour' ? nextHour(h) : nextMinute(h);
      // With nothing due the base is not finite, and a plain minute passes instead. The maximum
      // keeps the clock from going back: for an event 400 ms away and a nudge of -1000 the target
      // is now.
      const target = Number.isFinite(base) ? Math.max(h.w.now, base + s.nudge) : h.w.now + 60_000;
      return h.advanceTo(target);
    },
    describe: (s) =>
      `wait until ${s.nudge < 0 ? 'just before ' : s.nudge > 0 ? 'just after ' : ''}the next ${s.to === 'event' ? 'thing due' : `full ${s.to}`}`,
  },

  zone: {
    // the phone travels once the run has seen its clocks change where it started
    weight: (h) => (h.w.now > h.setup.clockChange ? 0.05 : 0),
    // The current zone is filtered out, so that each move is a real change.
    make: (h, rng) => ({
      kind: 'zone',
      zone: rng.pick([...DST_ZONES, ...OTHER_ZONES].filter((z) => z !== h.w.zone)),
    }),
    applies: (h, s) => h.w.zone !== s.zone,
    run: async (h, s) => h.setZone(s.zone),
    describe: (s) => `the phone moves to time zone ${s.zone}`,
  },

  killRun: {
    // Drawn when an alarm is set or when no app is in front.
    weight: (h) => (h.w.alarms.size > 0 || h.inCharge === null ? 0.03 : 0),
    make: (_h, rng) => ({ kind: 'killRun', after: rng.between(1, 3) }),
    applies: () => true,
    run: async (h, s) => {
      // Kills nothing by itself: it leaves the count on the harness for a later background run,
      // and arming again before then overwrites it.
      h.armedRunKill = s.after;
    },
    describe: (s) => `the next background run will be killed after ${s.after} file change(s)`,
  },
};

type CardStep = StepOf<'start' | 'finish' | 'delete' | 'skip' | 'stopRepeat'>;

/**
 * Builds the row for an action on a task's card; the rows differ only in which tasks offer it, how
 * likely it is, the model rule and the wording. `kind` doubles as the name of the command sent to
 * the app.
 */
function cardAction<K extends CardStep['kind']>(
  kind: K,
  offered: (t: TaskRecord) => boolean,
  weight: number,
  rule: (w: Harness['w'], id: string) => void,
  verb: string,
): StepKind<K> {
  // A deletion is mostly drawn for finished tasks; unfinished ones come in once there are more
  // than 12 tasks, which holds the total down without emptying a short list.
  const candidates = (h: Harness) =>
    tasks(h).filter((t) => offered(t) && (kind !== 'delete' || t.status === 'done' || h.w.tasks.size > 12));
  return {
    weight: (h) => (inCharge(h) !== undefined && candidates(h).length > 0 ? weight : 0),
    make: (h, rng) => {
      const slot = inCharge(h);
      const list = candidates(h);
      if (slot === undefined || list.length === 0) return undefined;
      return withKill({ kind, slot, id: pickTask(h, list, rng).id } as StepOf<K>, rng);
    },
    applies: (h, step) => {
      const s = step as CardStep;
      const t = h.w.tasks.get(s.id);
      // Tests `offered` but not the extra limit on deletions: that one steers the drawing, and a
      // shortened list with fewer tasks can still carry the deletion out.
      return userStep(h, s.slot) && t !== undefined && offered(t);
    },
    run: (h, step) => {
      const s = step as CardStep;
      return h.userAction(
        s.slot,
        { cmd: kind, id: s.id },
        (w) => rule(w, s.id),
        `${verb} on the card of "${h.w.tasks.get(s.id)?.title}"`,
        { ...(s.kill === undefined ? {} : { kill: s.kill }), fresh: 'tasks' },
      );
    },
    describe: (step) => {
      const s = step as CardStep;
      return `${verb} task ${s.id.slice(0, 8)} from its card${kind === 'skip' || kind === 'stopRepeat' ? "'s menu" : ''}${killText(s)}`;
    },
  };
}

/**
 * Rounds for reading, so the text is not exact: 90,000 ms gives "2 min" and 5,400,000 ms gives
 * "1.5 h".
 */
export function formatDuration(ms: number): string {
  if (ms < 60_000) return `${Math.round(ms / 1000)} s`;
  if (ms < 3_600_000) return `${Math.round(ms / 60_000)} min`;
  return `${(ms / 3_600_000).toFixed(1)} h`;
}

/** The next step for the world as it stands, drawn from `rng`. */
export function drawStep(h: Harness, rng: Rng): Step {
  // Goes round again when a row's `make` finds nothing to act on. Each round takes further draws
  // from the seed, which is harmless because they repeat identically for the same seed.
  for (;;) {
    // The order of the rows is part of what a seed means: `weighted` walks the entries in this
    // order, so adding, moving or reweighting a row changes the workload of existing seeds.
    const kinds = Object.keys(STEPS) as Step['kind'][];
    const kind = rng.weighted(kinds.map((k) => [k, (STEPS[k] as StepKind<typeof k>).weight(h)] as const));
    if (!kind) return { kind: 'advance', ms: 60_000 };
    const step = (STEPS[kind] as StepKind<typeof kind>).make(h, rng);
    if (step) return step;
  }
}

/**
 * TypeScript cannot tie the row to the step once both are looked up by `kind`, hence the cast to
 * never; at run time the row found is the one for this step's kind.
 */
export function applies(h: Harness, step: Step): boolean {
  return (STEPS[step.kind] as StepKind<typeof step.kind>).applies(h, step as never);
}

/**
 * Does not ask `applies` itself. `execute` does so first, and `plan` runs a step right after
 * drawing it, while the world is still the one it was drawn for.
 */
export function runStep(h: Harness, step: Step): Promise<void> {
  return (STEPS[step.kind] as StepKind<typeof step.kind>).run(h, step as never);
}

export function describeStep(step: Step): string {
  return (STEPS[step.kind] as StepKind<typeof step.kind>).describe(step as never);
}
