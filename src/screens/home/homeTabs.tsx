import { memo } from 'react';
import { Icon } from '../../components/Icon';
import {
  checkmarkCircleOutline,
  checkmarkDoneCircleOutline,
  hourglassOutline,
  searchOutline,
  trophyOutline,
  walkOutline,
} from '../../components/icons';
import { CardSwipeArea, TaskCard } from '../../components/TaskCard';
import { emptyStateTexts, type TabKind } from '../../components/taskLogic';
import { WindowedList } from '../../components/WindowedList';
import type { Task, TaskPriority } from '../../models/task';
import { noMatchTexts } from './homeSearch';

type TaskAction = (task: Task) => void;

/** What the home screen hands every tab; a tab passes on only the actions its cards offer. */
export interface TabActions {
  onMarkDone: TaskAction;
  onMarkInProgress: TaskAction;
  onDelete: TaskAction;
  onEdit: TaskAction;
}

interface TabConfig {
  kind: TabKind;
  label: string;
  /** Tab bar icon. */
  icon: string;
  emptyIcon: string;
  /** Empty state accent, a colour variable of the theme. */
  emptyAccent: string;
  /** Expected card height before a card is measured, in px. */
  estimatedHeight: number;
  /** Which card actions this tab's cards offer. */
  markDone: boolean;
  markInProgress: boolean;
  editable: boolean;
  deleteButton: boolean;
  pullToRefresh: boolean;
}

/** The three status tabs, in their order on screen. */
export const TABS: readonly TabConfig[] = [
  {
    kind: 'pending',
    label: 'Pending',
    icon: hourglassOutline,
    emptyIcon: checkmarkDoneCircleOutline,
    emptyAccent: 'var(--tv-brand)',
    estimatedHeight: 168,
    markDone: true,
    markInProgress: true,
    editable: true,
    deleteButton: false,
    pullToRefresh: true,
  },
  {
    kind: 'inprogress',
    label: 'In Progress',
    icon: walkOutline,
    emptyIcon: walkOutline,
    emptyAccent: 'var(--tv-brand)',
    estimatedHeight: 168,
    markDone: true,
    markInProgress: false,
    editable: true,
    deleteButton: false,
    pullToRefresh: false,
  },
  {
    kind: 'done',
    label: 'Done',
    icon: checkmarkCircleOutline,
    emptyIcon: trophyOutline,
    emptyAccent: 'var(--tv-green)',
    estimatedHeight: 76,
    markDone: false,
    markInProgress: false,
    editable: false,
    deleteButton: true,
    pullToRefresh: false,
  },
];

const TOP_GAP = 8;
/** Room below the last card, so that the floating "New Task" button never covers its buttons. */
export const LIST_END_GAP = 96;

export function EmptyState({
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

const keyOf = (t: Task) => t.id;

/**
 * One card of a tab. A card is drawn again only when its task record, its tab or the actions
 * change: a filter tap, a tab switch or a refresh tick leaves the cards already on screen alone.
 * The box hands out a new object for every changed record, so the task's identity says enough.
 */
const TaskRow = memo(function TaskRow({
  task,
  tab,
  actions,
}: {
  task: Task;
  tab: TabConfig;
  actions: TabActions;
}) {
  const { onMarkDone, onMarkInProgress, onDelete, onEdit } = actions;
  return (
    <TaskCard
      task={task}
      onTap={tab.editable ? () => onEdit(task) : undefined}
      onMarkDone={tab.markDone ? () => onMarkDone(task) : undefined}
      onDelete={() => onDelete(task)}
      onMarkInProgress={tab.markInProgress ? () => onMarkInProgress(task) : undefined}
      showMarkDone={tab.markDone}
      showInProgress={tab.markInProgress}
      showDelete={tab.deleteButton}
    />
  );
});

/**
 * One status tab's page: its cards in order, or its empty state. A page stays built while home is
 * shown, in view or not, so that it keeps its scroll position and a tab switch builds nothing; it
 * is drawn again only when its list, its filter or the actions change.
 */
export const TaskTab = memo(function TaskTab({
  tab,
  built,
  tasks,
  priorityFilter,
  actions,
  onRefresh,
  query = '',
  onClearCompleted,
}: {
  tab: TabConfig;
  /** The search that narrowed `tasks`; blank when none did. */
  query?: string;
  /** "Clear completed" above the list (the Done tab). */
  onClearCompleted?: () => void;
  /** False until the page is first needed: it then builds nothing. */
  built: boolean;
  tasks: Task[];
  priorityFilter: TaskPriority | null;
  actions: TabActions;
  onRefresh?: () => Promise<unknown>;
}) {
  if (!built) return null;
  if (tasks.length === 0) {
    const searching = query.trim() !== '';
    const { heading, message } = searching ? noMatchTexts(query) : emptyStateTexts(tab.kind, priorityFilter);
    return (
      <EmptyState
        icon={searching ? searchOutline : tab.emptyIcon}
        accentColor={tab.emptyAccent}
        heading={heading}
        message={message}
      />
    );
  }
  const list = (
    <CardSwipeArea>
      <WindowedList
        testId={`list-${tab.kind}`}
        items={tasks}
        itemKey={keyOf}
        estimatedHeight={tab.estimatedHeight}
        padTop={TOP_GAP}
        padBottom={LIST_END_GAP}
        onRefresh={tab.pullToRefresh ? onRefresh : undefined}
        renderItem={(task) => <TaskRow task={task} tab={tab} actions={actions} />}
      />
    </CardSwipeArea>
  );
  if (!onClearCompleted) return list;
  return (
    <div className="tv-tab-tools-page">
      <div className="tv-tab-tools">
        <button type="button" className="tv-text-action" onClick={onClearCompleted}>
          Clear completed
        </button>
      </div>
      <div className="tv-tab-tools-list">{list}</div>
    </div>
  );
});
