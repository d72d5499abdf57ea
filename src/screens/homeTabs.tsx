import { checkmarkDoneCircleOutline, trophyOutline, walkOutline } from 'ionicons/icons';
import { useContext } from 'react';
import { Icon } from '../components/Icon';
import { TaskCard } from '../components/TaskCard';
import {
  emptyStateTexts,
  filterByPriority,
  sortDone,
  sortInProgress,
  sortPending,
  type TabKind,
} from '../components/taskLogic';
import { ListInViewContext, WindowedList } from '../components/WindowedList';
import type { Task } from '../models/task';
import { StoreService } from '../services/storeService';
import { BRAND, GREEN } from '../theme/appTheme';

type TaskAction = (task: Task) => void;

export interface _PendingTabProps {
  onMarkDone: TaskAction;
  onMarkInProgress: TaskAction;
  onDelete: TaskAction;
  onEdit: TaskAction;
  priorityFilter: string | null;
}
export interface _InProgressTabProps {
  onMarkDone: TaskAction;
  onDelete: TaskAction;
  onEdit: TaskAction;
  priorityFilter: string | null;
}
export interface _DoneTabProps {
  onDelete: TaskAction;
  priorityFilter: string | null;
}

const ESTIMATED_CARD_HEIGHT = 168;
const ESTIMATED_DONE_HEIGHT = 76;
const TOP_GAP = 8;
const BOTTOM_GAP = 90;

export function _EmptyState({
  icon,
  accentColor,
  heading,
  message,
}: {
  icon: string;
  accentColor: string;
  heading: string;
  message: string;
}) {
  return (
    <div className="tv-empty" data-testid="empty-state">
      <div
        className="tv-empty-circle"
        style={{
          background: `color-mix(in srgb, ${accentColor} 10%, transparent)`,
          borderColor: `color-mix(in srgb, ${accentColor} 20%, transparent)`,
          color: `color-mix(in srgb, ${accentColor} 60%, transparent)`,
        }}
      >
        <Icon icon={icon} />
      </div>
      <div className="tv-empty-heading">{heading}</div>
      <div className="tv-empty-message">{message}</div>
    </div>
  );
}

function emptyFor(kind: TabKind, priorityFilter: string | null) {
  const { heading, message } = emptyStateTexts(kind, priorityFilter);
  const icon =
    kind === 'pending' ? checkmarkDoneCircleOutline : kind === 'inprogress' ? walkOutline : trophyOutline;
  const accent = kind === 'done' ? GREEN : BRAND;
  return <_EmptyState icon={icon} accentColor={accent} heading={heading} message={message} />;
}

const keyOf = (t: Task) => t.id;

export function _PendingTab({
  onMarkDone,
  onMarkInProgress,
  onDelete,
  onEdit,
  priorityFilter,
}: _PendingTabProps) {
  // a page out of view (another tab) is not built at all
  if (!useContext(ListInViewContext)) return null;
  const tasks = sortPending(
    filterByPriority(StoreService.getTasksByStatus('pending'), priorityFilter),
    new Date(),
  );
  if (tasks.length === 0) return emptyFor('pending', priorityFilter);
  return (
    <WindowedList
      testId="list-pending"
      items={tasks}
      itemKey={keyOf}
      estimatedHeight={ESTIMATED_CARD_HEIGHT}
      padTop={TOP_GAP}
      padBottom={BOTTOM_GAP}
      onRefresh={() => StoreService.updateOverdueFlags()}
      renderItem={(task) => (
        <TaskCard
          task={task}
          onTap={() => onEdit(task)}
          onMarkDone={() => onMarkDone(task)}
          onDelete={() => onDelete(task)}
          onMarkInProgress={() => onMarkInProgress(task)}
          showMarkDone
          showInProgress
          showDelete={false}
        />
      )}
    />
  );
}

export function _InProgressTab({ onMarkDone, onDelete, onEdit, priorityFilter }: _InProgressTabProps) {
  if (!useContext(ListInViewContext)) return null;
  const tasks = sortInProgress(filterByPriority(StoreService.getTasksByStatus('inprogress'), priorityFilter));
  if (tasks.length === 0) return emptyFor('inprogress', priorityFilter);
  return (
    <WindowedList
      testId="list-inprogress"
      items={tasks}
      itemKey={keyOf}
      estimatedHeight={ESTIMATED_CARD_HEIGHT}
      padTop={TOP_GAP}
      padBottom={BOTTOM_GAP}
      renderItem={(task) => (
        <TaskCard
          task={task}
          onTap={() => onEdit(task)}
          onMarkDone={() => onMarkDone(task)}
          onDelete={() => onDelete(task)}
          showMarkDone
          showInProgress={false}
          showDelete={false}
        />
      )}
    />
  );
}

export function _DoneTab({ onDelete, priorityFilter }: _DoneTabProps) {
  if (!useContext(ListInViewContext)) return null;
  const tasks = sortDone(filterByPriority(StoreService.getTasksByStatus('done'), priorityFilter));
  if (tasks.length === 0) return emptyFor('done', priorityFilter);
  return (
    <WindowedList
      testId="list-done"
      items={tasks}
      itemKey={keyOf}
      estimatedHeight={ESTIMATED_DONE_HEIGHT}
      padTop={TOP_GAP}
      padBottom={BOTTOM_GAP}
      renderItem={(task) => (
        <TaskCard
          task={task}
          onDelete={() => onDelete(task)}
          showMarkDone={false}
          showInProgress={false}
          showDelete
        />
      )}
    />
  );
}
