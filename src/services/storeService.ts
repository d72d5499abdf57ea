import type { Box, SharedBox } from '../boxstore/api';
import { boxStore } from '../boxstore/index';
import { checkStorable, type Task, TaskAdapter, type TaskStatus } from '../models/task';
import { awaitsOverdueFlag, isPastDue, isQuietAt, type QuietHours } from '../models/taskRules';
import { platform } from '../platform/ports';

const TASKS = 'tasks';
const SETTINGS = 'settings';
/** One function for the tasks box's status column (the box keys its columns by function). */
const statusOf = (t: Task): Task['status'] => t.status;

/** The user's preferences, each under the key of its name in the "settings" box. */
export interface Settings {
  isDarkTheme: boolean;
  /** The name spoken messages address the user by. */
  userName: string;
  /** Reminders are spoken (true) or announced by the urgency sound (false). */
  isVoiceMode: boolean;
  /** The minutes-before preset of a new task. */
  defaultReminderMinutes: number;
  quietHoursEnabled: boolean;
  /** First hour of the quiet window, 0 to 23. */
  quietHoursStart: number;
  /** First hour after the quiet window, 0 to 23. */
  quietHoursEnd: number;
  /** The master switch: notifications and background checks run only while it is on. */
  isAppActive: boolean;
  hasSeenOnboarding: boolean;
}

export type SettingKey = keyof Settings;

/** What each setting reads as while it has never been written; nothing is written on first start. */
export const SETTING_DEFAULTS: Readonly<Settings> = {
  isDarkTheme: true,
  userName: 'User',
  isVoiceMode: true,
  defaultReminderMinutes: 5,
  quietHoursEnabled: false,
  quietHoursStart: 22,
  quietHoursEnd: 7,
  isAppActive: true,
  hasSeenOnboarding: false,
};

function readSetting<K extends SettingKey>(key: K): Settings[K] {
  const fallback = SETTING_DEFAULTS[key];
  const value = StoreService.settingsBox.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== typeof fallback)
    throw new TypeError(`Setting "${key}" holds a value of another type.`);
  return value as Settings[K];
}

/** Every setting read afresh from the box at each access, under its own name. */
const settingsView = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      (Object.keys(SETTING_DEFAULTS) as SettingKey[]).map((key) => [
        key,
        { enumerable: true, get: () => readSetting(key) },
      ]),
    ),
  ),
) as Readonly<Settings>;

/**
 * What the overdue sweep learnt of one open tasks box: the earliest due time of a task it left
 * unflagged. A task changed since (in this context or read in from the file) that now awaits its
 * flag brings that time forward to its own due time; anything the sweep cannot read as a task
 * makes the memory stale, and the next sweep looks at every task again.
 */
interface SweepMemory {
  box: SharedBox<Task>;
  stale: boolean;
  nextDueAt: number;
}
let sweep: SweepMemory | undefined;

function sweepMemory(box: SharedBox<Task>): SweepMemory {
  if (sweep?.box === box) return sweep;
  const memory: SweepMemory = { box, stale: true, nextDueAt: Number.NEGATIVE_INFINITY };
  box.watch(({ value }) => {
    // a removed task leaves nothing to flag
    if (value === undefined) return;
    if (!(value?.dueDate instanceof Date)) {
      memory.stale = true;
      return;
    }
    // Changes come one task at a time (the start-up's re-arming, a notification's answer from the
    // service worker): the one changed is all there is to look at, not every task again.
    if (awaitsOverdueFlag(value)) memory.nextDueAt = Math.min(memory.nextDueAt, value.dueDate.getTime());
  });
  sweep = memory;
  return memory;
}

/**
 * The only door to persisted state: the "tasks" and "settings" boxes. Every answer is read from
 * the open boxes at the moment of the call.
 */
export class StoreService {
  static get tasksBox(): SharedBox<Task> {
    return boxStore.box<Task>(TASKS) as SharedBox<Task>;
  }

  static get settingsBox(): Box<unknown> {
    return boxStore.box<unknown>(SETTINGS);
  }

  /**
   * Calls `listener` after every change of the tasks, from this context or read in from the box
   * file; returns the function that stops it. Screens follow the tasks through this, never the box.
   */
  static watchTasks(listener: () => void): () => void {
    return StoreService.tasksBox.watch(() => listener());
  }

  /** Calls `listener` after every change of a setting; returns the function that stops it. */
  static watchSettings(listener: () => void): () => void {
    return StoreService.settingsBox.watch(() => listener());
  }

  // ------------------------------------------------------------ start-up

  static async init(): Promise<void> {
    const { directory, files } = await platform().documents.open();
    boxStore.init(directory, files);
    if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new TaskAdapter());
    if (!boxStore.isBoxOpen(TASKS)) await boxStore.openBox<Task>(TASKS);
    if (!boxStore.isBoxOpen(SETTINGS)) await boxStore.openBox<unknown>(SETTINGS);
  }

  /** Whether this context has both boxes open: what every read and write of the app needs. */
  static get isOpen(): boolean {
    return boxStore.isBoxOpen(TASKS) && boxStore.isBoxOpen(SETTINGS);
  }

  static async reinit(): Promise<void> {
    await StoreService.close().catch(() => undefined);
    await StoreService.init();
  }

  /**
   * Closes "tasks", then "settings", each if open, finishing their pending writes and releasing
   * their files. A background context calls it when its run is over; each box is closed even
   * when closing the other one failed, and the first failure is passed on afterwards.
   */
  static async close(): Promise<void> {
    let failure: { error: unknown } | undefined;
    for (const name of [TASKS, SETTINGS]) {
      try {
        if (boxStore.isBoxOpen(name)) await boxStore.box(name).close();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  // ------------------------------------------------------------ settings

  /**
   * The settings as stored, each with its default while never written. A read fails only when the
   * stored value is of another kind than the setting's.
   */
  static get settings(): Readonly<Settings> {
    return settingsView;
  }

  /**
   * Stores one setting. Every read sees the new value at once; the promise is the completion of
   * the file write, which fails when the write does (memory then holds the stored value again).
   */
  static saveSetting<K extends SettingKey>(key: K, value: Settings[K]): Promise<void> {
    return StoreService.settingsBox.put(key, value);
  }

  // ------------------------------------------------------------ tasks

  static getTask(id: string): Task | undefined {
    return StoreService.tasksBox.get(id);
  }

  /**
   * Stores the task as the user changed it, stamping `updatedAt` (what an import's "newer change
   * wins" compares). The store's own bookkeeping (the overdue flag) leaves the stamp alone.
   */
  static saveTask(task: Task): Promise<void> {
    // Checked before the id is used as the key, so that a bad id is named as the task's field.
    try {
      checkStorable(task);
    } catch (e) {
      return Promise.reject(e);
    }
    task.updatedAt = new Date();
    return StoreService.tasksBox.put(task.id, task);
  }

  static deleteTask(id: string): Promise<void> {
    return StoreService.tasksBox.delete(id);
  }

  static getAllTasks(): Task[] {
    return StoreService.tasksBox.values();
  }

  static getTasksByStatus(status: Task['status']): Task[] {
    return StoreService.tasksBox.matching(statusOf, status);
  }

  /**
   * The order the tasks were created in, by id: the order in which their keys first came into the
   * "tasks" box, which the box keeps in its file. Saving a task again keeps its place.
   */
  static taskCreationOrder(): ReadonlyMap<string, number> {
    return StoreService.tasksBox.arrivalOrder() as ReadonlyMap<string, number>;
  }

  static async updateTaskStatus(id: string, status: TaskStatus): Promise<void> {
    await StoreService.tasksBox.update(id, (task) => {
      if (!task) return undefined;
      task.status = status;
      task.updatedAt = new Date();
      if (status === 'done') task.completedAt = task.updatedAt;
      return task;
    });
  }

  static async incrementSnooze(id: string): Promise<void> {
    await StoreService.tasksBox.update(id, (task) => {
      if (!task) return undefined;
      task.snoozeCount += 1;
      task.updatedAt = new Date();
      return task;
    });
  }

  static async updateOverdueFlags(): Promise<void> {
    const now = Date.now();
    const box = StoreService.tasksBox;
    await box.refresh();
    // Every 30 seconds, with thousands of tasks: a pass reads every task (a cache miss or two
    // each), though between two changes of the tasks the only thing that moves is the clock. So
    // a pass notes when the earliest task it left unflagged falls due, and until then (brought
    // forward by any task changed since) the next sweep has nothing to look at.
    const memory = sweepMemory(box);
    if (!memory.stale && now <= memory.nextDueAt) return;
    memory.stale = false;
    // A task already flagged is left alone: saving the same record again would change nothing
    // anyone can see, yet cost a locked write per task on every sweep and grow the file.
    const qualifies = (task: Task | undefined): task is Task =>
      task !== undefined && awaitsOverdueFlag(task) && isPastDue(task, now);
    // Only tasks that qualify now are written, all in one hold of the lock and one append however
    // many fell due since the last sweep (after a night away, a quarter of all tasks at once). Each
    // is read again under the lock, so a change another context made meanwhile (a task marked done
    // from a notification) is never written over.
    const candidates: string[] = [];
    let nextDueAt = Number.POSITIVE_INFINITY;
    for (const task of box.values()) {
      if (!awaitsOverdueFlag(task)) continue;
      const due = task.dueDate.getTime();
      if (due < now) candidates.push(task.id);
      else if (due < nextDueAt) nextDueAt = due;
    }
    memory.nextDueAt = nextDueAt;
    try {
      await box.updateAll(candidates, (task) => {
        if (!qualifies(task)) return undefined;
        task.isOverdue = true;
        return task;
      });
    } catch (e) {
      // what was not written is still to be flagged: the next sweep looks at every task again
      memory.stale = true;
      throw e;
    }
  }

  /** The quiet window as the settings hold it. */
  static get quietHours(): QuietHours {
    const settings = StoreService.settings;
    return {
      enabled: settings.quietHoursEnabled,
      start: settings.quietHoursStart,
      end: settings.quietHoursEnd,
    };
  }

  static isWithinQuietHours(): boolean {
    return isQuietAt(StoreService.quietHours, Date.now());
  }
}
