import '../theme/card.css';
import type { Task } from '../models/task';
import { useIsDark } from '../theme/appTheme';
import {
  ActionButtons,
  DueDateChip,
  KeptDateChip,
  MetaRow,
  NoReminderChip,
  OverdueChip,
  PriorityChip,
  SnoozeRow,
  SwipeDeleteBg,
  SwipeRightBg,
} from './cardParts';
import { CardRepeat } from './cardRepeat';
import { shellLook, swipeStyle, useCardSwipes, useSwipe } from './cardSwipe';
import { useConfirmDelete } from './deleteDialog';
import { iconClass } from './Icon';
import { checkmarkCircle, trashOutline } from './icons';
import { openSnoozeSheet, snoozeTimeText } from './SnoozeSheet';
import { Highlighted } from './searchHighlight';
import { formatCardDate, priorityClass, shouldPulse } from './taskLogic';
import { onReducedMotionChange, prefersReducedMotion } from './ui/motion';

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

/** The overdue pulse: opacity 0.5 -> 1 -> 0.5, 900 ms each way, for as long as the card pulses. */
const PULSE_KEYFRAMES: Keyframe[] = [{ opacity: 0.5 }, { opacity: 1 }];
const PULSE_TIMING: KeyframeAnimationOptions = {
  duration: 900,
  easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
  iterations: Number.POSITIVE_INFINITY,
  direction: 'alternate',
};

/**
 * Starts the pulse on the card's pulse layer through the animation interface rather than a style
 * sheet: a style-sheet animation reports every turn of the pulse as an event to the page, which
 * woke the main thread about once a second per pulsing card on a screen that is otherwise still.
 * Only opacity changes, so the compositor runs it alone. The layer is an element, not a
 * pseudo-element: starting an animation on a pseudo-element makes the browser work out the page's
 * style there and then, once for every card a tap brings into view. One layer carries both the
 * glow and the stripe: every frame the main thread draws (a scroll, a tap) restyles each running
 * animation, and each animated layer is one more layer to place.
 */
function pulseRef(el: HTMLElement | null) {
  if (!el || typeof el.animate !== 'function') return;
  // with reduced motion the layer stands still at full strength (card.css), and follows a change
  // of that wish while the card is shown
  let animation: Animation | null = null;
  const follow = () => {
    if (prefersReducedMotion()) {
      animation?.cancel();
      animation = null;
    } else if (!animation) {
      animation = el.animate(PULSE_KEYFRAMES, PULSE_TIMING);
      animation.id = 'tv-pulse';
    }
  };
  follow();
  const stop = onReducedMotionChange(follow);
  return () => {
    stop();
    animation?.cancel();
  };
}

/** Around a list of cards: their swipes are recognised here, once for the whole list. */
export function CardSwipeArea({ children }: { children: React.ReactNode }) {
  return (
    <div className="tv-swipe-area" {...useCardSwipes()}>
      {children}
    </div>
  );
}

/** One task in a list: the active card, or the compact card of a done task. */
export function TaskCard(props: TaskCardProps) {
  const isDark = useIsDark();
  return props.task.status === 'done' ? (
    <DoneCard {...props} isDark={isDark} />
  ) : (
    <ActiveCard {...props} isDark={isDark} />
  );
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
  const side = swipe.dx > 0 ? <SwipeRightBg /> : swipe.dx < 0 ? <SwipeDeleteBg /> : null;
  const theme = isDark ? 'dark' : 'light';
  const moved = swipeStyle(swipe.dx, swipe.phase);

  return (
    <div ref={swipe.shell} {...shellLook(swipe.phase)} data-testid="task-card" data-task-id={task.id}>
      {side}
      {/* The whole face takes taps; keyboard users reach the same tap through the title button. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the face is a tap target like a list row */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a key press on the title button arrives as a click */}
      <div
        // the accent is a class, not a value set on each card: a card at rest has no inline style
        className={`tv-card ${theme} ${overdue ? 'overdue' : priorityClass(task.priority)}${pulsing ? ' pulsing' : ''}${onTap ? ' tappable' : ''}`}
        style={moved}
        onClick={onTap}
      >
        <div className="tv-card-top">
          <PriorityChip priority={task.priority} />
          {overdue ? (
            <OverdueChip />
          ) : task.reminderEnabled ? (
            <DueDateChip due={task.dueDate} />
          ) : task.dueDateKept ? (
            <KeptDateChip due={task.dueDate} />
          ) : (
            <NoReminderChip />
          )}
        </div>
        {onTap ? (
          // dir="auto": a title in a right-to-left script starts at the right, whatever the app's direction
          <button type="button" className="tv-card-title tv-card-title-btn" dir="auto">
            <Highlighted text={task.title} />
          </button>
        ) : (
          <div className="tv-card-title" dir="auto">
            <Highlighted text={task.title} />
          </div>
        )}
        {task.description ? (
          <div className="tv-card-desc" dir="auto">
            <Highlighted text={task.description} />
          </div>
        ) : null}
        {task.repeatRule ? <CardRepeat task={task} /> : null}
        <MetaRow task={task} overdue={overdue} />
        {task.reminderEnabled && task.status === 'pending' ? (
          <SnoozeRow
            task={task}
            onSnooze={() => openSnoozeSheet(task.id)}
            timeText={(at) => snoozeTimeText(at)}
          />
        ) : null}
        {showMarkDone || showInProgress || showDelete ? (
          <ActionButtons
            showInProgress={showInProgress}
            showMarkDone={showMarkDone}
            showDelete={showDelete}
            onMarkInProgress={onMarkInProgress}
            onMarkDone={onMarkDone}
            onDelete={() => void askDelete().then((ok) => ok && onDelete())}
          />
        ) : null}
      </div>
      {/* over the face, so that the stripe it draws shows; taps pass through it to the face */}
      {pulsing ? <span className={`tv-card-pulse ${theme}`} style={moved} ref={pulseRef} /> : null}
    </div>
  );
}

function DoneCard({ task, onTap, onDelete, isDark }: TaskCardProps & { isDark: boolean }) {
  const askDelete = useConfirmDelete(task.title);
  const swipe = useSwipe({ allowRight: false, confirmLeft: askDelete, onLeftConfirmed: onDelete });
  const theme = isDark ? 'dark' : 'light';
  return (
    <div ref={swipe.shell} {...shellLook(swipe.phase)} data-testid="task-card" data-task-id={task.id}>
      {swipe.dx < 0 ? <SwipeDeleteBg /> : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a done card is tappable only when given a tap */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: done cards on the home screen take no taps */}
      <div className={`tv-done-card ${theme}`} style={swipeStyle(swipe.dx, swipe.phase)} onClick={onTap}>
        <PriorityChip priority={task.priority} dim />
        <div className="tv-done-col">
          <div className="tv-done-title" dir="auto">
            <Highlighted text={task.title} />
          </div>
          {task.completedAt ? (
            <div className={`tv-done-when tv-lead-ic ${iconClass(checkmarkCircle)}`}>
              {formatCardDate(task.completedAt)}
            </div>
          ) : null}
        </div>
        <button
          type="button"
          className={`tv-done-delete tv-lead-ic ${iconClass(trashOutline)}`}
          title="Delete"
          aria-label="Delete"
          onClick={(e) => {
            e.stopPropagation();
            void askDelete().then((ok) => ok && onDelete());
          }}
        />
      </div>
    </div>
  );
}
