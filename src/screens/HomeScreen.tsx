import '../theme/home.css';
import { add, notificationsOffOutline, settingsOutline } from 'ionicons/icons';
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNav } from '../app/nav';
import { page } from '../app/routes';
import { Icon } from '../components/Icon';
import { SummaryBanner } from '../components/SummaryBanner';
import { CardClockContext } from '../components/TaskCard';
import { colorFor } from '../components/taskLogic';
import { showSnackBar } from '../components/ui/snackBar';
import { ListInViewContext } from '../components/WindowedList';
import { debugLog } from '../log';
import type { Task, TaskPriority } from '../models/task';
import { StoreService } from '../services/storeService';
import { useIsDark } from '../theme/appTheme';
import { TaskLists } from './homeLists';
import { deleteTask, handleTaskScreenResult, markDone, markInProgress } from './homeOperations';
import { TABS, type TabActions, TaskTab } from './homeTabs';

export interface HomeScreenProps {
  onToggleTheme: () => void;
  onAppToggled: () => void;
}

export const REFRESH_PERIOD_MS = 30_000;

/** What the snack bar says when a card's action could not be completed. */
export const OPERATION_FAILED = {
  markDone: 'The task could not be marked done. Please try again.',
  markInProgress: 'The task could not be started. Please try again.',
  delete: 'The task could not be deleted. Please try again.',
} as const;

const FILTERS: readonly { key: TaskPriority | null; label: string }[] = [
  { key: null, label: 'All' },
  { key: 'high', label: 'High' },
  { key: 'medium', label: 'Medium' },
  { key: 'low', label: 'Low' },
];

// ------------------------------------------------------------ the "tasks" box as a React store

let tasksVersion = 0;
function subscribeTasks(onChange: () => void): () => void {
  try {
    return StoreService.watchTasks(() => {
      tasksVersion++;
      onChange();
    });
  } catch {
    return () => {};
  }
}
const tasksSnapshot = () => tasksVersion;

const TAB_COUNT = TABS.length;

/** The main screen: three status tabs under a pinned header, filter chips and "New Task". */
export function HomeScreen({ onToggleTheme, onAppToggled }: HomeScreenProps) {
  const nav = useNav();
  const isDark = useIsDark();
  const [_showSummary, setShowSummary] = useState(false);
  const [_selectedPriority, setSelectedPriority] = useState<TaskPriority | null>(null);
  const [tabIndex, setTabIndex] = useState(0);
  const shown = useRef(true);
  const boxVersion = useSyncExternalStore(subscribeTasks, tasksSnapshot, tasksSnapshot);
  // lists are kept per box version: the pending order (past due, then upcoming, each by due
  // time) comes out the same at any sort time, so a refresh tick that flags nothing re-sorts
  // nothing; it only moves the countdowns on. A filter tap or tab switch picks existing lists.
  const lists = useRef(new TaskLists()).current;
  const [sortTime, setSortTime] = useState(() => new Date());
  const stamp = String(boxVersion);

  // user-timing marks for the browser's performance tools: first interactive build, refresh ticks
  const refreshPending = useRef(false);
  useLayoutEffect(() => {
    if (!refreshPending.current) return;
    refreshPending.current = false;
    performance.mark('tenvo:refresh-built');
  });
  useEffect(() => {
    performance.mark('tenvo:home');
  }, []);

  useEffect(() => {
    shown.current = true;
    const _refreshTimer = window.setInterval(() => {
      performance.mark('tenvo:refresh');
      StoreService.updateOverdueFlags().then(
        () => {
          if (!shown.current) return;
          performance.mark('tenvo:refresh-swept');
          refreshPending.current = true;
          setSortTime(new Date());
        },
        () => undefined,
      );
    }, REFRESH_PERIOD_MS);
    return () => {
      shown.current = false;
      window.clearInterval(_refreshTimer);
    };
  }, []);

  const afterOperation = useCallback(
    (op: (task: Task) => Promise<void>, name: string, failed: string) => (task: Task) => {
      // a failing step ends the operation; what it already wrote reaches the lists through the box
      op(task).then(
        () => {
          if (shown.current) setSortTime(new Date());
        },
        (error: unknown) => {
          debugLog(`${name} failed: ${String(error)}`);
          if (shown.current) showSnackBar(failed);
        },
      );
    },
    [],
  );

  const handleResult = useCallback((result: unknown) => {
    const r = handleTaskScreenResult(result);
    if (!r.rebuild) return;
    setSortTime(new Date());
    if (r.snack) {
      showSnackBar(r.snack);
    }
  }, []);

  const _navigateToAddTask = useCallback(async () => {
    handleResult(await nav.push(page('taskForm', {})));
  }, [nav, handleResult]);

  const _navigateToEditTask = useCallback(
    async (task: Task) => {
      handleResult(await nav.push(page('taskForm', { task })));
    },
    [nav, handleResult],
  );

  const onAppSwitched = useCallback(() => {
    onAppToggled();
    if (StoreService.settings.isAppActive) setShowSummary(true);
    setSortTime(new Date());
  }, [onAppToggled]);

  const openSettings = useCallback(async () => {
    await nav.push(page('settings', { onToggleTheme, onAppToggled: onAppSwitched }));
    setSortTime(new Date());
  }, [nav, onToggleTheme, onAppSwitched]);

  const isActive = readActive();
  // the pills count every priority
  const counts = lists.counts(stamp, sortTime);
  const overdue = _showSummary ? counts.overdue : 0;

  const _buildTab = (index: number, count: number, icon: string, label: string) => (
    <button
      type="button"
      role="tab"
      key={label}
      aria-selected={tabIndex === index}
      className={`tv-tab${tabIndex === index ? ' selected' : ''}`}
      onClick={() => setTabIndex(index)}
      data-testid={`tab-${index}`}
    >
      <Icon icon={icon} />
      <span className="tv-tab-label">{label}</span>
      {count > 0 ? (
        <span className="tv-tab-pill" data-testid={`tab-pill-${index}`}>
          {String(count)}
        </span>
      ) : null}
    </button>
  );

  const _priorityFilterRow = (dark: boolean) => (
    <div className={`tv-filter-row ${dark ? 'dark' : 'light'}`} role="toolbar" aria-label="Priority">
      {FILTERS.map(({ key, label }) => {
        const selected = key === _selectedPriority;
        return (
          <button
            type="button"
            key={label}
            aria-pressed={selected}
            className={`tv-filter-chip${selected ? ' selected' : ''}`}
            style={selected ? { background: colorFor(key), borderColor: colorFor(key) } : undefined}
            onClick={() => {
              if (!selected) setSelectedPriority(key);
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );

  // kept across builds: the cards are drawn again only when their task or these change
  const actions: TabActions = useMemo(
    () => ({
      onMarkDone: afterOperation(markDone, 'Mark Done', OPERATION_FAILED.markDone),
      onMarkInProgress: afterOperation(markInProgress, 'In Progress', OPERATION_FAILED.markInProgress),
      onDelete: afterOperation(deleteTask, 'Delete', OPERATION_FAILED.delete),
      onEdit: (task: Task) => void _navigateToEditTask(task),
    }),
    [afterOperation, _navigateToEditTask],
  );

  return (
    <div className={`tv-home ${isDark ? 'dark' : 'light'}`} data-testid="home-screen">
      <header className="tv-home-header">
        <div className="tv-home-titlebar">
          <span className="tv-home-mark" aria-hidden="true">
            T
          </span>
          <span className="tv-home-name">Tenvo</span>
          {!isActive ? (
            <span className="tv-off-badge" data-testid="off-badge">
              OFF
            </span>
          ) : null}
          <span className="tv-flex" />
          <button
            type="button"
            className="tv-icon-btn"
            aria-label="Settings"
            onClick={() => void openSettings()}
          >
            <Icon icon={settingsOutline} />
          </button>
        </div>
        <nav aria-label="Task lists">
          <div className="tv-tabbar" role="tablist">
            {TABS.map((tab, i) => _buildTab(i, counts[tab.kind], tab.icon, tab.label))}
          </div>
        </nav>
      </header>
      <main className="tv-home-body">
        {!isActive ? (
          <div className="tv-app-off" role="status" data-testid="app-off-banner">
            <Icon icon={notificationsOffOutline} />
            <span>App is OFF — all notifications are paused.</span>
          </div>
        ) : null}
        {_showSummary && overdue !== 0 ? (
          <SummaryBanner
            overdueCount={overdue}
            onDismiss={() => {
              setShowSummary(false);
            }}
          />
        ) : null}
        {_priorityFilterRow(isDark)}
        <CardClockContext.Provider value={sortTime.getTime()}>
          <TabPager index={tabIndex} onIndex={setTabIndex}>
            {TABS.map((tab) => (
              <TaskTab
                key={tab.kind}
                tab={tab}
                tasks={() => lists.list(tab.kind, _selectedPriority, stamp, sortTime)}
                priorityFilter={_selectedPriority}
                actions={actions}
                onRefresh={() => StoreService.updateOverdueFlags()}
              />
            ))}
          </TabPager>
        </CardClockContext.Provider>
      </main>
      {isActive ? (
        <button type="button" className="tv-fab" onClick={() => void _navigateToAddTask()}>
          <Icon icon={add} />
          New Task
        </button>
      ) : null}
    </div>
  );
}

function readActive(): boolean {
  try {
    return StoreService.settings.isAppActive;
  } catch {
    return true;
  }
}

/** The three tab pages side by side; a sideways drag outside a card moves between them. */
function TabPager({
  index,
  onIndex,
  children,
}: {
  index: number;
  onIndex: (i: number) => void;
  children: React.ReactNode[];
}) {
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    x: number;
    y: number;
    pointer: number;
    claimed: boolean;
    dx: number;
    t: number;
  } | null>(null);
  const [dx, setDx] = useState(0);
  // the page being left stays drawn while the track slides away from it
  const [leaving, setLeaving] = useState<number | null>(null);
  const lastIndex = useRef(index);
  useEffect(() => {
    if (lastIndex.current === index) return;
    setLeaving(lastIndex.current);
    lastIndex.current = index;
    const t = window.setTimeout(() => setLeaving(null), 320);
    return () => window.clearTimeout(t);
  }, [index]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = {
      x: e.clientX,
      y: e.clientY,
      pointer: e.pointerId,
      claimed: false,
      dx: 0,
      t: e.timeStamp,
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    let x = e.clientX - d.x;
    if (!d.claimed) {
      const y = e.clientY - d.y;
      if (Math.abs(y) > 8 && Math.abs(y) >= Math.abs(x)) {
        drag.current = null;
        return;
      }
      if (Math.abs(x) <= 8) return;
      d.claimed = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if ((index === 0 && x > 0) || (index === TAB_COUNT - 1 && x < 0)) x /= 3;
    d.dx = x;
    setDx(x);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.claimed) return;
    const width = track.current?.parentElement?.clientWidth || 1;
    const speed = d.dx / Math.max(1, e.timeStamp - d.t);
    let next = index;
    if (d.dx < -width / 4 || speed < -0.5) next = Math.min(TAB_COUNT - 1, index + 1);
    else if (d.dx > width / 4 || speed > 0.5) next = Math.max(0, index - 1);
    setDx(0);
    if (next !== index) onIndex(next);
  };

  return (
    <div
      className="tv-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        ref={track}
        className={`tv-pager-track${dx ? ' dragging' : ''}`}
        style={{ transform: `translate3d(calc(${-index * 100}% + ${dx}px), 0, 0)` }}
      >
        {children.map((child, i) => (
          <div
            className={`tv-pager-page${i === index || i === leaving ? ' drawn' : ''}`}
            key={TABS[i]?.kind}
            role="tabpanel"
            aria-hidden={i !== index ? true : undefined}
            data-testid={`tab-page-${i}`}
          >
            <ListInViewContext.Provider value={i === index || i === leaving || dx !== 0}>
              {child}
            </ListInViewContext.Provider>
          </div>
        ))}
      </div>
    </div>
  );
}
