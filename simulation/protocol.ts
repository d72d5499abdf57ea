/**
 * What passes between the simulation and the app's contexts it runs in worker threads: the
 * commands (one at a time, each with the device's time and zone), their answers, and what a
 * context reports of its own accord.
 */
import type { BackgroundEntry, NotificationResponse } from '../src/platform/ports';

/** A task as plain values, the way the simulation compares tasks from anywhere. */
export interface TaskRecord {
  id: string;
  title: string;
  description: string;
  dueAt: number;
  priority: string;
  status: string;
  reminderMinutes: number;
  completedAt: number | null;
  snoozeCount: number;
  isOverdue: boolean;
  reminderEnabled: boolean;
  /** The repeat rule's text, '' for none, and what it counts from. */
  repeatRule: string;
  repeatFrom: string;
  snoozedUntil: number | null;
  isPrivate: boolean;
  dueDateKept: boolean;
}

/**
 * A repeat rule as the simulated user picks it in the form: every N days, or every week on some
 * weekdays (0 = Monday), at the due time; ending never or after `count` times.
 */
export interface RepeatShape {
  unit: 'day' | 'week';
  every: number;
  days?: number[];
  count?: number;
  from: 'due' | 'completion';
}

/** What a store holds: every task by id, and every setting written. */
export interface StoreView {
  tasks: Record<string, TaskRecord>;
  settings: Record<string, unknown>;
}

/** A local date and time as the task form's pickers give it: a calendar day and an hour and minute. */
export interface WallTime {
  year: number;
  /** 0 to 11, as `Date` counts months. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface TaskDraft {
  title: string;
  description: string;
  due: WallTime;
  priority: 'high' | 'medium' | 'low';
  reminderMinutes: number;
  reminderEnabled: boolean;
  repeat?: RepeatShape;
  isPrivate: boolean;
  /** Whether the date shown is the user's own (always, but on a task kept without one). */
  dueDateChosen: boolean;
}

/** What an edit changes on the form; everything else stays as the form opened it. */
export interface TaskEdit {
  title?: string;
  due?: WallTime;
  priority?: 'high' | 'medium' | 'low';
  reminderMinutes?: number;
  reminderEnabled?: boolean;
}

export type SettingValue = boolean | number | string | null;

export type SnoozeChoiceName = '10m' | '1h' | 'evening' | 'morning';

export type Command =
  /** The app's launch: the entry point opens the store, then the splash runs its start-up stages. */
  | { cmd: 'launch' }
  /** The home screen's refresh: the overdue sweep, which reads the files afresh. */
  | { cmd: 'homeRefresh' }
  | { cmd: 'create'; id: string; draft: TaskDraft }
  | { cmd: 'edit'; id: string; edit: TaskEdit }
  | { cmd: 'start' | 'finish' | 'delete' | 'skip' | 'stopRepeat'; id: string }
  | { cmd: 'setting'; key: string; value: SettingValue }
  | { cmd: 'toggleApp'; value: boolean }
  /** A snooze choice on a due card, or a picked moment (epoch ms), made now. */
  | { cmd: 'snooze'; id: string; choice: SnoozeChoiceName | number }
  | { cmd: 'pause'; choice: 'pause1h' | 'pause3h' | 'pauseMorning' }
  | { cmd: 'resume' }
  /** A notification response handed to this context, the app in charge. */
  | { cmd: 'respond'; response: NotificationResponse }
  /** What this context's store holds in memory now, without reading the files. */
  | { cmd: 'view' }
  /** A background context's run of one entry. */
  | { cmd: 'run'; entry: BackgroundEntry; response?: NotificationResponse };

export interface Envelope {
  seq: number;
  nowMs: number;
  zone: string;
  /** The context ends at once after this many changes to the files during the command. */
  killAfter?: number;
  command: Command;
}

export type Reply =
  | { seq: number; ok: true; result: unknown; writes: number }
  | { seq: number; ok: false; error: string; writes: number };

export type Notice =
  /** The app registered its handler for responses while it is in charge. */
  | { foreground: true }
  | { log: string }
  /** Asks whether this context may hold a box open (`name` is its lock file's). */
  | { hold: string; ask: number }
  /** This context no longer holds the box open. */
  | { letGo: string };

/** The answer to a `hold` question. */
export interface HoldAnswer {
  held: number;
  granted: boolean;
}

export interface ContextWorkerData {
  /** The device's channel for this context's platform calls. */
  port: import('node:worker_threads').MessagePort;
  directory: string;
  android: boolean;
}

export const isReply = (m: Reply | Notice): m is Reply => 'seq' in m;
export const isHoldAnswer = (m: Envelope | HoldAnswer): m is HoldAnswer => 'held' in m;
