/**
 * A repeating task's rules, for every context (the page, the service worker, the simulated device):
 * what its stored rule text means, and what finishing, skipping or stopping it writes.
 *
 * Finishing a repeating task keeps the finished occurrence as a done entry of its own (a new record)
 * and moves the task itself on to its next occurrence after now, pending, snoozes reset; missed
 * occurrences are passed over, not replayed. When the series has ended, the task is simply done.
 */
import { debugLog } from '../../log';
import { Task } from '../task';
import { advance } from './engine';
import { parseRRule, type RepeatFrom, type RepeatRule, writeRRule } from './rule';
import { summarizeRule } from './summary';

/** Rule texts read so far: each is parsed once, and a refused one is logged once. */
const read = new Map<string, RepeatRule | null>();

/**
 * The task's rule as the engine honours it, or null: no rule, or one the engine cannot honour (from
 * an old or a foreign record), which reads as no repetition with the reason logged. The stored text
 * is kept as it is until the user changes the task's repetition.
 */
export function repeatOf(task: Pick<Task, 'repeatRule'>): RepeatRule | null {
  const text = task.repeatRule;
  if (text === '') return null;
  const known = read.get(text);
  if (known !== undefined) return known;
  const parsed = parseRRule(text);
  const rule = parsed.ok ? parsed.rule : null;
  if (!parsed.ok) debugLog(`Repeat rule not honoured, the task does not repeat: ${parsed.reason} (${text})`);
  if (read.size > 1000) read.clear();
  read.set(text, rule);
  return rule;
}

export function repeatFromOf(task: Pick<Task, 'repeatFrom'>): RepeatFrom {
  return task.repeatFrom === 'completion' ? 'completion' : 'due';
}

/** Whether the task repeats (by a rule the engine honours). */
export function isRepeating(task: Pick<Task, 'repeatRule'>): boolean {
  return repeatOf(task) !== null;
}

/** The card's and the form's words for the task's repetition, or null when it does not repeat. */
export function repeatSummary(task: Pick<Task, 'repeatRule' | 'repeatFrom'>): string | null {
  const rule = repeatOf(task);
  if (!rule) return null;
  return summarizeRule(rule) + (repeatFromOf(task) === 'completion' ? ', after done' : '');
}

function copy(task: Task, change: Partial<Task>): Task {
  return new Task({ ...task, ...change });
}

/** The task moved on to `due`, its rule's COUNT as left: a fresh pending occurrence. */
function movedTo(task: Task, due: Date, rule: RepeatRule): Task {
  return copy(task, {
    dueDate: due,
    status: 'pending',
    completedAt: null,
    snoozeCount: 0,
    // an in-app snooze was of the occurrence left behind
    snoozedUntil: null,
    isOverdue: false,
    repeatRule: writeRRule(rule),
  });
}

/** What finishing a task writes: the task itself, and for a repeating one the finished occurrence. */
export interface Finished {
  /** The task as stored afterwards: done, or moved on to its next occurrence. */
  task: Task;
  /** The finished occurrence, a done record of its own (a repeating task moved on only). */
  doneEntry?: Task;
}

/**
 * The id of a finished occurrence's done record: the task's id and the occurrence's moment, so the
 * same occurrence finished twice (from two contexts at once) is one record, not two.
 */
export function doneEntryId(task: Pick<Task, 'id' | 'dueDate'>): string {
  return `${task.id}@${task.dueDate.getTime()}`;
}

/**
 * Finishes the task at `now`. A repeating task with occurrences left is moved on, and the finished
 * occurrence becomes a done record of its own (`doneEntryId`); any other task (a one-off, a series
 * at its end) is marked done.
 */
export function finishRecords(task: Task, now: Date): Finished {
  const done = copy(task, { status: 'done', completedAt: now });
  const rule = repeatOf(task);
  if (!rule) return { task: done };
  const step = advance({ rule, due: task.dueDate, from: repeatFromOf(task), now, completedAt: now });
  // the series' last occurrence: done as any task, its rule kept with it
  if (step.kind === 'ended') return { task: done };
  return {
    task: movedTo(task, step.due, step.rule),
    doneEntry: copy(done, {
      id: doneEntryId(task),
      repeatRule: '',
      repeatFrom: 'due',
      snoozeCount: task.snoozeCount,
    }),
  };
}

/**
 * "Skip this one": the repeating task moves on to its next occurrence after now without a done
 * entry. Skipping the last occurrence of a series ends the repetition; the task stays as it is.
 * Null when the task does not repeat.
 */
export function skipRecord(task: Task, now: Date): Task | null {
  const rule = repeatOf(task);
  if (!rule) return null;
  const step = advance({ rule, due: task.dueDate, from: repeatFromOf(task), now, completedAt: now });
  if (step.kind === 'ended') return stopRecord(task);
  return movedTo(task, step.due, step.rule);
}

/** "Stop repeating": the task keeps its current occurrence as a one-off. */
export function stopRecord(task: Task): Task {
  return copy(task, { repeatRule: '', repeatFrom: 'due' });
}
