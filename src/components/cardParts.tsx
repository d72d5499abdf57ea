import { useLayoutEffect, useRef, useState } from 'react';
import type { Task } from '../models/task';
import { isSnoozedAt, offersSnooze } from '../models/taskRules';
import { reminderShortLabel } from '../models/timeChoices';
import { Emoji } from './Emoji';
import { iconClass } from './Icon';
import {
  alarmOutline,
  checkmarkCircle,
  hourglassOutline,
  notificationsOffOutline,
  play,
  timeOutline,
  timerOutline,
  trash,
  trashOutline,
} from './icons';
import { countdown, formatCardDate, priorityClass, priorityLabel } from './taskLogic';

/**
 * The countdowns on screen, told when the clock has moved on. A card only changes with its task,
 * but its countdown changes with the clock: each countdown listens here on its own and rewrites
 * its text, and nothing else, only when the text differs, so a refresh renders nothing and leaves
 * the cards, and the countdowns still reading the same, untouched.
 */
const clockListeners = new Map<() => void, Element>();
/**
 * Parts of the screen nobody can see (the tab pages at rest out of view): the clock leaves their
 * countdowns behind, since every rewrite is laid out again even where it is not drawn, and they
 * catch up the moment their part comes into view, before it is drawn.
 */
const unseenAreas = new Set<Element>();

function onClock(listener: () => void, box: Element): () => void {
  clockListeners.set(listener, box);
  return () => {
    clockListeners.delete(listener);
  };
}

function unseen(box: Element): boolean {
  for (const area of unseenAreas) if (area.contains(box)) return true;
  return false;
}

/** Brings every countdown in sight up to the current time, or those inside `area` alone. */
export function moveCountdownsOn(area?: Element): void {
  for (const [listener, box] of clockListeners) if (area ? area.contains(box) : !unseen(box)) listener();
}

/**
 * Tells the countdowns inside `area` whether anyone can see them. Coming into view, they are
 * brought up to the current time at once: call this before the frame that shows the area.
 */
export function showCountdownsIn(area: Element, inView: boolean): void {
  if (inView) {
    if (unseenAreas.delete(area)) moveCountdownsOn(area);
  } else unseenAreas.add(area);
}

/** Forgets `area`, which has left the screen, without touching its countdowns. */
export function forgetCountdownArea(area: Element): void {
  unseenAreas.delete(area);
}

/** The priority chip; on a done card it is drawn faded into the card. */
export function PriorityChip({ priority, dim }: { priority: Task['priority']; dim?: boolean }) {
  return (
    // the fill is a class, not an inline style, for the same reason as the card's accent
    <span className={`tv-chip tv-chip-priority ${priorityClass(priority)}${dim ? ' tv-chip-dim' : ''}`}>
      {priorityLabel(priority)}
    </span>
  );
}

export function OverdueChip() {
  return (
    <span className="tv-chip tv-chip-overdue">
      <Emoji symbol="🚨" single /> OVERDUE
    </span>
  );
}

export function DueDateChip({ due }: { due: Date }) {
  return (
    <span className={`tv-chip-plain tv-due-chip tv-lead-ic ${iconClass(timeOutline)}`}>
      {formatCardDate(due)}
    </span>
  );
}

/** A due date kept without a reminder: the date, with the crossed-out bell. */
export function KeptDateChip({ due }: { due: Date }) {
  return (
    <span
      className={`tv-chip-plain tv-due-chip tv-kept-chip tv-lead-ic ${iconClass(notificationsOffOutline)}`}
      data-testid="kept-date"
      title="No reminder"
    >
      {formatCardDate(due)}
    </span>
  );
}

export function NoReminderChip() {
  return (
    <span className={`tv-chip-plain tv-noreminder-chip tv-lead-ic ${iconClass(notificationsOffOutline)}`}>
      No reminder
    </span>
  );
}

function Countdown({ due, overdue }: { due: Date; overdue: boolean }) {
  const box = useRef<HTMLSpanElement>(null);
  // A render shows the text of its moment; between renders the clock rewrites the text node the
  // render made, in place, so the next render finds it as React left it or already up to date.
  useLayoutEffect(() => {
    const moveOn = () => {
      const text = box.current?.lastChild;
      if (!(text instanceof Text)) return;
      const now = countdown(due);
      if (text.data !== now) text.data = now;
    };
    // a render that came before the listener was there may already be behind the clock
    moveOn();
    return box.current ? onClock(moveOn, box.current) : undefined;
  }, [due]);
  return (
    <span
      ref={box}
      className={`tv-countdown tv-lead-ic ${iconClass(timerOutline)}${overdue ? ' overdue' : ''}`}
      data-testid="countdown"
    >
      {countdown(due)}
    </span>
  );
}

/** Countdown, snooze count and remind-before minutes; nothing for a task without a reminder. */
export function MetaRow({ task, overdue }: { task: Task; overdue: boolean }) {
  if (!task.reminderEnabled) return null;
  return (
    <div className="tv-meta">
      <Countdown due={task.dueDate} overdue={overdue} />
      {task.snoozeCount > 0 ? <span className="tv-snoozed">{`Snoozed ${task.snoozeCount}×`}</span> : null}
      <span className={`tv-minutes tv-lead-ic ${iconClass(alarmOutline)}`}>
        {reminderShortLabel(task.reminderMinutes)}
      </span>
    </div>
  );
}

/** What a right swipe uncovers. */
export function SwipeRightBg() {
  return (
    <div className={`tv-swipe-bg tv-swipe-done tv-lead-ic ${iconClass(checkmarkCircle)}`} aria-hidden="true">
      Mark Done
    </div>
  );
}

/** What a left swipe uncovers. */
export function SwipeDeleteBg() {
  return (
    <div className={`tv-swipe-bg tv-swipe-delete tv-tail-ic ${iconClass(trash)}`} aria-hidden="true">
      Delete
    </div>
  );
}

/**
 * The active card's buttons; each is left out when its flag is off, disabled without a callback. A
 * tap on the row stays with the buttons and never reaches the card's own tap.
 */
export function ActionButtons({
  showInProgress,
  showMarkDone,
  showDelete,
  onMarkInProgress,
  onMarkDone,
  onDelete,
}: {
  showInProgress: boolean;
  showMarkDone: boolean;
  showDelete: boolean;
  onMarkInProgress?: () => void;
  onMarkDone?: () => void;
  onDelete: () => void;
}) {
  return (
    // the buttons are their own targets, not part of the card's tap
    // biome-ignore lint/a11y/noStaticElementInteractions: stops taps from reaching the card
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard presses land on the buttons themselves
    <div className="tv-actions" onClick={(e) => e.stopPropagation()}>
      {showInProgress ? (
        <button
          type="button"
          className={`tv-btn tv-btn-amber tv-lead-ic ${iconClass(play)}`}
          disabled={!onMarkInProgress}
          onClick={onMarkInProgress}
        >
          In Progress
        </button>
      ) : null}
      {showMarkDone ? (
        <button
          type="button"
          className={`tv-btn tv-btn-green tv-lead-ic ${iconClass(checkmarkCircle)}`}
          disabled={!onMarkDone}
          onClick={onMarkDone}
        >
          Mark Done
        </button>
      ) : null}
      {showDelete ? (
        <button
          type="button"
          className={`tv-btn-text-red tv-lead-ic ${iconClass(trashOutline)}`}
          onClick={onDelete}
        >
          Delete
        </button>
      ) : null}
    </div>
  );
}

function snoozeKey(s: ReturnType<typeof snoozeState>): string {
  return s === null || s === 'offer' ? String(s) : String(s.until.getTime());
}

/** What the snooze row says at `now`: the end of a snooze in force, the offer, or nothing. */
function snoozeState(task: Task, now: number): { until: Date } | 'offer' | null {
  if (!offersSnooze(task, now)) return null;
  return isSnoozedAt(task, now) && task.snoozedUntil ? { until: task.snoozedUntil } : 'offer';
}

/**
 * A due or overdue task's snooze: a button that opens the choices, or "Snoozed until 3:40 PM"
 * while a snooze holds (a tap changes it). It follows the clock as the countdowns do, so the offer
 * comes when the reminder falls, without the card being built again.
 */
export function SnoozeRow({
  task,
  onSnooze,
  timeText,
}: {
  task: Task;
  onSnooze: () => void;
  timeText: (at: Date) => string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState(() => snoozeState(task, Date.now()));
  // what is drawn, so that a tick of the clock that changes nothing renders nothing
  const drawn = useRef(snoozeKey(state));
  drawn.current = snoozeKey(state);
  useLayoutEffect(() => {
    const moveOn = () => {
      const next = snoozeState(task, Date.now());
      if (snoozeKey(next) !== drawn.current) setState(next);
    };
    moveOn();
    return box.current ? onClock(moveOn, box.current) : undefined;
  }, [task]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stops taps from reaching the card
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard presses land on the button itself
    <div ref={box} className="tv-snooze-row" hidden={state === null} onClick={(e) => e.stopPropagation()}>
      {state === null ? null : state === 'offer' ? (
        <button
          type="button"
          className={`tv-btn tv-btn-indigo tv-lead-ic ${iconClass(hourglassOutline)}`}
          onClick={onSnooze}
          data-testid="snooze-button"
        >
          Snooze
        </button>
      ) : (
        <button
          type="button"
          className={`tv-snoozed-until tv-lead-ic ${iconClass(hourglassOutline)}`}
          onClick={onSnooze}
          data-testid="snoozed-until"
        >
          {`Snoozed until ${timeText(state.until)}`}
        </button>
      )}
    </div>
  );
}
