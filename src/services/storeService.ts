import type { Box, SharedBox } from '../boxstore/api';
import { boxStore } from '../boxstore/index';
import { checkStorable, type Task, TaskAdapter } from '../models/task';
import { platform } from '../platform/ports';

const TASKS = 'tasks';
const SETTINGS = 'settings';
/** One function for the tasks box's status column (the box keys its columns by function). */
const statusOf = (t: Task): string => t.status;

function readSetting<T>(key: string, fallback: T, kind: 'boolean' | 'number' | 'string'): T {
  const value = StoreService.settingsBox.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== kind) throw new TypeError(`Setting "${key}" holds a value of another type.`);
  return value as T;
}

function writeSetting(key: string, value: unknown): Promise<void> {
  return StoreService.settingsBox.put(key, value);
}

/** Swallows a setter's failure: callers never wait for it, and the store restores memory itself. */
function started(p: Promise<void>): void {
  p.catch(() => undefined);
}

/**
 * The only door to persisted state: the "tasks" and "settings" boxes. Every answer is read from
 * the open boxes at the moment of the call. Setters update memory at once; the `set…` forms return
 * the completion of the file write.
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

  static get isDarkTheme(): boolean {
    return readSetting('isDarkTheme', true, 'boolean');
  }
  static set isDarkTheme(v: boolean) {
    started(StoreService.setIsDarkTheme(v));
  }
  static setIsDarkTheme(v: boolean): Promise<void> {
    return writeSetting('isDarkTheme', v);
  }

  static get userName(): string {
    return readSetting('userName', 'User', 'string');
  }
  static set userName(v: string) {
    started(StoreService.setUserName(v));
  }
  static setUserName(v: string): Promise<void> {
    return writeSetting('userName', v);
  }

  static get isVoiceMode(): boolean {
    return readSetting('isVoiceMode', true, 'boolean');
  }
  static set isVoiceMode(v: boolean) {
    started(StoreService.setIsVoiceMode(v));
  }
  static setIsVoiceMode(v: boolean): Promise<void> {
    return writeSetting('isVoiceMode', v);
  }

  static get defaultReminderMinutes(): number {
    return readSetting('defaultReminderMinutes', 5, 'number');
  }
  static set defaultReminderMinutes(v: number) {
    started(StoreService.setDefaultReminderMinutes(v));
  }
  static setDefaultReminderMinutes(v: number): Promise<void> {
    return writeSetting('defaultReminderMinutes', v);
  }

  static get quietHoursEnabled(): boolean {
    return readSetting('quietHoursEnabled', false, 'boolean');
  }
  static set quietHoursEnabled(v: boolean) {
    started(StoreService.setQuietHoursEnabled(v));
  }
  static setQuietHoursEnabled(v: boolean): Promise<void> {
    return writeSetting('quietHoursEnabled', v);
  }

  static get quietHoursStart(): number {
    return readSetting('quietHoursStart', 22, 'number');
  }
  static set quietHoursStart(v: number) {
    started(StoreService.setQuietHoursStart(v));
  }
  static setQuietHoursStart(v: number): Promise<void> {
    return writeSetting('quietHoursStart', v);
  }

  static get quietHoursEnd(): number {
    return readSetting('quietHoursEnd', 7, 'number');
  }
  static set quietHoursEnd(v: number) {
    started(StoreService.setQuietHoursEnd(v));
  }
  static setQuietHoursEnd(v: number): Promise<void> {
    return writeSetting('quietHoursEnd', v);
  }

  static get isAppActive(): boolean {
    return readSetting('isAppActive', true, 'boolean');
  }
  static set isAppActive(v: boolean) {
    started(StoreService.setIsAppActive(v));
  }
  static setIsAppActive(v: boolean): Promise<void> {
    return writeSetting('isAppActive', v);
  }

  static get hasSeenOnboarding(): boolean {
    return readSetting('hasSeenOnboarding', false, 'boolean');
  }
  static set hasSeenOnboarding(v: boolean) {
    started(StoreService.setHasSeenOnboarding(v));
  }
  static setHasSeenOnboarding(v: boolean): Promise<void> {
    return writeSetting('hasSeenOnboarding', v);
  }

  // ------------------------------------------------------------ tasks

  static getTask(id: string): Task | undefined {
    return StoreService.tasksBox.get(id);
  }

  static saveTask(task: Task): Promise<void> {
    // Checked before the id is used as the key, so that a bad id is named as the task's field.
    try {
      checkStorable(task);
    } catch (e) {
      return Promise.reject(e);
    }
    return StoreService.tasksBox.put(task.id, task);
  }

  static deleteTask(id: string): Promise<void> {
    return StoreService.tasksBox.delete(id);
  }

  static getAllTasks(): Task[] {
    return StoreService.tasksBox.values();
  }

  static getTasksByStatus(status: string): Task[] {
    return StoreService.tasksBox.matching(statusOf, status);
  }

  static async updateTaskStatus(id: string, status: string): Promise<void> {
    await StoreService.tasksBox.update(id, (task) => {
      if (!task) return undefined;
      task.status = status;
      if (status === 'done') task.completedAt = new Date();
      return task;
    });
  }

  static async incrementSnooze(id: string): Promise<void> {
    await StoreService.tasksBox.update(id, (task) => {
      if (!task) return undefined;
      task.snoozeCount += 1;
      return task;
    });
  }

  static async updateOverdueFlags(): Promise<void> {
    const now = Date.now();
    const box = StoreService.tasksBox;
    await box.refresh();
    // A task already flagged is left alone: saving the same record again would change nothing
    // anyone can see, yet cost a locked write per task on every sweep and grow the file.
    const qualifies = (task: Task | undefined): task is Task =>
      task?.reminderEnabled === true &&
      task.status !== 'done' &&
      task.isOverdue !== true &&
      task.dueDate.getTime() < now;
    // Only tasks that qualify now are written, all in one hold of the lock and one append however
    // many fell due since the last sweep (after a night away, a quarter of all tasks at once). Each
    // is read again under the lock, so a change another context made meanwhile (a task marked done
    // from a notification) is never written over.
    const candidates = box.keys().filter((id) => qualifies(box.get(id)));
    await box.updateAll(candidates, (task) => {
      if (!qualifies(task)) return undefined;
      task.isOverdue = true;
      return task;
    });
  }

  static isWithinQuietHours(): boolean {
    if (!StoreService.quietHoursEnabled) return false;
    const h = new Date().getHours();
    const s = StoreService.quietHoursStart;
    const e = StoreService.quietHoursEnd;
    if (e < s) return h >= s || h < e;
    return h >= s && h < e;
  }
}
