import '../theme/card.css';
import {
  alarmOutline,
  checkmarkCircle,
  notificationsOffOutline,
  play,
  timeOutline,
  timerOutline,
  trash,
  trashOutline,
} from 'ionicons/icons';
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { Task } from '../models/task';
import { RED, useIsDark } from '../theme/appTheme';
import { Emoji } from './Emoji';
import { SHRINK_MS, SLIDE_MS, SLOP_PX, swipeOutcome, useAxisDrag } from './gestures';
import { Icon } from './Icon';
import {
  countdown,
  formatCardDate,
  priorityColor,
  priorityFill,
  priorityLabel,
  shouldPulse,
} from './taskLogic';
import { confirmDialog } from './ui/confirm';

export interface TaskCardProps {
  task: Task;
  onTap?: () => void;
  onMarkDone?: () => void;
  onDelete: () => void;
  onMarkInProgress?: () => void;
  showMarkDone: boolean;
  showInProgress: boolean;
  showDelete: boolean;
}

/**
 * The time of the list's latest refresh. A card only changes with its task, but its countdown
 * changes with the clock: the countdown alone reads this, so a refresh tick redraws the countdown
 * texts and leaves every other part of the cards as it is.
 */
export const CardClockContext = createContext(0);

/** The text of the delete dialog, with the title in double quotes. */
export function deleteMessage(title: string): string {
  return `Delete "${title}"? This cannot be undone.`;
}

type Phase = 'idle' | 'dragging' | 'settling' | 'out' | 'shrinking';

/**
 * The delete dialog. One shared function rather than a dialog per card: lists build many cards,
 * and the dialog is opened rarely.
 */
export function confirmDelete(title: string): Promise<boolean> {
  return confirmDialog({
    title: 'Delete Task',
    message: deleteMessage(title),
    cancelText: 'Cancel',
    confirmText: 'Delete',
  });
}

function useConfirmDelete(title: string) {
  return useCallback(() => confirmDelete(title), [title]);
}

/**
 * Horizontal swipes of a card: right to mark done (the card always slides back), left to delete
 * after a confirmation (the card slides out and shrinks away, or slides back on Cancel).
 */
function useSwipe(opts: {
  allowRight: boolean;
  onRight?: () => void;
  confirmLeft: () => Promise<boolean>;
  onLeftConfirmed: () => void;
}) {
  const shell = useRef<HTMLDivElement>(null);
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');

  const settleTimer = useRef(0);
  useEffect(() => () => window.clearTimeout(settleTimer.current), []);
  const settleTo = (x: number, next: Phase) => {
    setPhase(next);
    setDx(x);
    window.clearTimeout(settleTimer.current);
    if (next === 'settling') settleTimer.current = window.setTimeout(() => setPhase('idle'), SLIDE_MS);
  };
  const gone = phase === 'out' || phase === 'shrinking';
  // a card keeps every sideways drag, also one in a direction it does not take
  const clamp = (x: number) => (opts.allowRight ? x : Math.min(0, x));

  const bindDrag = useAxisDrag({
    axis: 'x',
    slopPx: SLOP_PX,
    canStart: () => !gone,
    // a card on its way out takes no taps
    blockTaps: () => gone,
    onMove: (x) => {
      setPhase('dragging');
      setDx(clamp(x));
    },
    onEnd: (released) => {
      const x = clamp(released);
      const width = shell.current?.offsetWidth || 1;
      const outcome = swipeOutcome(x, width, opts.allowRight);
      if (outcome === 'right') {
        opts.onRight?.();
        settleTo(0, 'settling');
      } else if (outcome === 'left') {
        settleTo(-width, 'out');
        void opts.confirmLeft().then((ok) => {
          if (ok) {
            // the shrink runs from the card's own height, however tall its text makes it
            const el = shell.current;
            if (el) el.style.setProperty('--tv-shell-height', `${el.offsetHeight}px`);
            setPhase('shrinking');
            window.setTimeout(opts.onLeftConfirmed, SHRINK_MS);
          } else settleTo(0, 'settling');
        });
      } else settleTo(0, 'settling');
    },
  });
  return {
    shell,
    dx,
    phase,
    handlers: bindDrag(),
  };
}

function _priorityChip({ priority, dim }: { priority: string; dim?: boolean }) {
  return (
    <span
      className={`tv-chip tv-chip-priority${dim ? ' tv-chip-dim' : ''}`}
      style={
        dim
          ? { ['--tv-chip-fill' as string]: priorityFill(priority) }
          : { background: priorityFill(priority) }
      }
    >
      {priorityLabel(priority)}
    </span>
  );
}
const PriorityChip = _priorityChip;

function _overdueChip() {
  return (
    <span className="tv-chip tv-chip-overdue">
      <Emoji symbol="🚨" /> OVERDUE
    </span>
  );
}

function _dueDateChip({ due }: { due: Date }) {
  return (
    <span className="tv-chip-plain tv-due-chip">
      <Icon icon={timeOutline} />
      {formatCardDate(due)}
    </span>
  );
}

function _noReminderChip() {
  return (
    <span className="tv-chip-plain tv-noreminder-chip">
      <Icon icon={notificationsOffOutline} />
      No reminder
    </span>
  );
}

function Countdown({ due, overdue }: { due: Date; overdue: boolean }) {
  useContext(CardClockContext);
  return (
    <span className={`tv-countdown${overdue ? ' overdue' : ''}`} data-testid="countdown">
      <Icon icon={timerOutline} />
      {countdown(due)}
    </span>
  );
}

function _buildMetaRow({ task, overdue }: { task: Task; overdue: boolean }) {
  if (!task.reminderEnabled) return null;
  return (
    <div className="tv-meta">
      <Countdown due={task.dueDate} overdue={overdue} />
      {task.snoozeCount > 0 ? <span className="tv-snoozed">{`Snoozed ${task.snoozeCount}×`}</span> : null}
      <span className="tv-meta-space" />
      <span className="tv-minutes">
        <Icon icon={alarmOutline} />
        {`${task.reminderMinutes}m`}
      </span>
    </div>
  );
}

function _swipeRightBg() {
  return (
    <div className="tv-swipe-bg tv-swipe-done" aria-hidden="true">
      <Icon icon={checkmarkCircle} />
      <span>Mark Done</span>
    </div>
  );
}

function _swipeDeleteBg() {
  return (
    <div className="tv-swipe-bg tv-swipe-delete" aria-hidden="true">
      <span>Delete</span>
      <Icon icon={trash} />
    </div>
  );
}

/** The overdue pulse: opacity 0.5 -> 1 -> 0.5, 900 ms each way, for as long as the card pulses. */
const PULSE_KEYFRAMES: Keyframe[] = [{ opacity: 0.5 }, { opacity: 1 }];
const PULSE_TIMING: KeyframeAnimationOptions = {
  duration: 900,
  easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
  iterations: Number.POSITIVE_INFINITY,
  direction: 'alternate',
};

/**
 * Starts the pulse on an element through the animation interface rather than a style sheet: a
 * style-sheet animation reports every turn of the pulse as an event to the page, which woke the
 * main thread about once a second per pulsing layer on a screen that is otherwise still. Only
 * opacity changes, so the compositor runs it alone.
 */
function pulseRef(name: string) {
  return (el: HTMLElement | null) => {
    if (!el || typeof el.animate !== 'function') return;
    const animation = el.animate(PULSE_KEYFRAMES, PULSE_TIMING);
    animation.id = name;
    return () => animation.cancel();
  };
}
const pulseGlow = pulseRef('tv-pulse-glow');
const pulseStripe = pulseRef('tv-pulse-stripe');

/** One task in a list: the active card, or the compact card of a done task. */
export function TaskCard(props: TaskCardProps) {
  const isDark = useIsDark();
  return props.task.status === 'done' ? (
    <DoneCard {...props} isDark={isDark} />
  ) : (
    <ActiveCard {...props} isDark={isDark} />
  );
}

function swipeStyle(dx: number, phase: Phase): React.CSSProperties {
  return {
    transform: dx ? `translate3d(${dx}px, 0, 0)` : undefined,
    transition: phase === 'dragging' || phase === 'idle' ? 'none' : `transform ${SLIDE_MS}ms ease-out`,
  };
}

function ActiveCard({
  task,
  onTap,
  onMarkDone,
  onDelete,
  onMarkInProgress,
  showMarkDone,
  showInProgress,
  showDelete,
  isDark,
}: TaskCardProps & { isDark: boolean }) {
  const askDelete = useConfirmDelete(task.title);
  const swipe = useSwipe({
    allowRight: true,
    onRight: onMarkDone,
    confirmLeft: askDelete,
    onLeftConfirmed: onDelete,
  });
  const overdue = task.isOverdue;
  const pulsing = shouldPulse(task);
  const accent = overdue ? RED : priorityColor(task.priority);
  const side = swipe.dx > 0 ? _swipeRightBg() : swipe.dx < 0 ? _swipeDeleteBg() : null;
  const theme = isDark ? 'dark' : 'light';

  const _buildActionButtons = () => (
    <div className="tv-actions">
      {showInProgress ? (
        <button
          type="button"
          className="tv-btn tv-btn-amber"
          disabled={!onMarkInProgress}
          onClick={onMarkInProgress}
        >
          <Icon icon={play} />
          In Progress
        </button>
      ) : null}
      {showMarkDone ? (
        <button type="button" className="tv-btn tv-btn-green" disabled={!onMarkDone} onClick={onMarkDone}>
          <Icon icon={checkmarkCircle} />
          Mark Done
        </button>
      ) : null}
      {showDelete ? (
        <button
          type="button"
          className="tv-btn-text-red"
          onClick={() => void askDelete().then((ok) => ok && onDelete())}
        >
          <Icon icon={trashOutline} />
          Delete
        </button>
      ) : null}
    </div>
  );

  return (
    <div
      ref={swipe.shell}
      className={`tv-card-shell${swipe.phase === 'shrinking' ? ' shrinking' : ''}`}
      data-testid="task-card"
      data-task-id={task.id}
      {...swipe.handlers}
    >
      {side}
      {pulsing ? (
        <span className={`tv-card-glow ${theme}`} style={swipeStyle(swipe.dx, swipe.phase)} ref={pulseGlow} />
      ) : null}
      <div
        className={`tv-card ${theme}${overdue ? ' overdue' : ''}${pulsing ? ' pulsing' : ''}`}
        style={{ ...swipeStyle(swipe.dx, swipe.phase), ['--tv-accent' as string]: accent }}
      >
        <span className="tv-card-stripe" ref={pulsing ? pulseStripe : undefined} />
        {/* The whole body takes taps; keyboard users reach the same tap through the title button. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the body is a tap target like a list row */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a key press on the title button arrives as a click */}
        <div className={`tv-card-content${onTap ? ' tappable' : ''}`} onClick={onTap}>
          <div className="tv-card-top">
            <PriorityChip priority={task.priority} />
            {overdue
              ? _overdueChip()
              : task.reminderEnabled
                ? _dueDateChip({ due: task.dueDate })
                : _noReminderChip()}
          </div>
          {onTap ? (
            <button type="button" className="tv-card-title tv-card-title-btn">
              {task.title}
            </button>
          ) : (
            <div className="tv-card-title">{task.title}</div>
          )}
          {task.description ? <div className="tv-card-desc">{task.description}</div> : null}
          {_buildMetaRow({ task, overdue })}
          {showMarkDone || showInProgress || showDelete ? (
            // the buttons are their own targets, not part of the card's tap
            // biome-ignore lint/a11y/noStaticElementInteractions: stops taps from reaching the card
            // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard presses land on the buttons themselves
            <div onClick={(e) => e.stopPropagation()}>{_buildActionButtons()}</div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

function DoneCard({ task, onTap, onDelete, isDark }: TaskCardProps & { isDark: boolean }) {
  const askDelete = useConfirmDelete(task.title);
  const swipe = useSwipe({ allowRight: false, confirmLeft: askDelete, onLeftConfirmed: onDelete });
  const theme = isDark ? 'dark' : 'light';
  return (
    <div
      ref={swipe.shell}
      className={`tv-card-shell${swipe.phase === 'shrinking' ? ' shrinking' : ''}`}
      data-testid="task-card"
      data-task-id={task.id}
      {...swipe.handlers}
    >
      {swipe.dx < 0 ? _swipeDeleteBg() : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a done card is tappable only when given a tap */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: done cards on the home screen take no taps */}
      <div className={`tv-done-card ${theme}`} style={swipeStyle(swipe.dx, swipe.phase)} onClick={onTap}>
        <PriorityChip priority={task.priority} dim />
        <div className="tv-done-col">
          <div className="tv-done-title">{task.title}</div>
          {task.completedAt ? (
            <div className="tv-done-when">
              <Icon icon={checkmarkCircle} />
              {formatCardDate(task.completedAt)}
            </div>
          ) : null}
        </div>
        <button
          type="button"
          className="tv-done-delete"
          title="Delete"
          aria-label="Delete"
          onClick={(e) => {
            e.stopPropagation();
            void askDelete().then((ok) => ok && onDelete());
          }}
        >
          <Icon icon={trashOutline} />
        </button>
      </div>
    </div>
  );
}
