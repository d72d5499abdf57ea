import '../../theme/home.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNav } from '../../app/nav';
import { page } from '../../app/routes';
import { ExportSuggestion } from '../../components/ExportSuggestion';
import { Icon } from '../../components/Icon';
import { add, notificationsOffOutline } from '../../components/icons';
import { NotificationsBlockedNotice } from '../../components/notificationPermission';
import { SummaryBanner } from '../../components/SummaryBanner';
import { showSnackBar } from '../../components/ui/snackBar';
import { useAfterPaint } from '../../components/WindowedList';
import type { Task, TaskPriority } from '../../models/task';
import { StoreService } from '../../services/storeService';
import { useIsDark } from '../../theme/appTheme';
import { useCardActions } from './homeActions';
import { type ColourProp, useColourFade } from './homeFades';
import { HomeHeader, PriorityFilterRow } from './homeHeader';
import { TaskLists } from './homeLists';
import { handleTaskScreenResult } from './homeOperations';
import { TabPager } from './homePager';
import { RefreshClock } from './homeRefresh';
import { TABS, TaskTab } from './homeTabs';
import { readActive, useShown, useTasksVersion } from './homeTasks';

const TAB_FADE: readonly ColourProp[] = ['backgroundColor', 'color'];
const TAB_FADE_MS = 200;
const TRANSITION_EVENTS = ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel'] as const;

export interface HomeScreenProps {
  onToggleTheme: () => void;
  onAppToggled: () => void;
}

/** The main screen: three status tabs under a pinned header, filter chips and "New Task". */
export function HomeScreen({ onToggleTheme, onAppToggled }: HomeScreenProps) {
  const nav = useNav();
  const root = useRef<HTMLDivElement>(null);
  const isDark = useIsDark();
  const [showSummary, setShowSummary] = useState(false);
  const [selectedPriority, setSelectedPriority] = useState<TaskPriority | null>(null);
  const [tabIndex, setTabIndex] = useState(0);
  // a tap on a tab and a swipe of the pager both change the tab here: the tab bar fades from the
  // colours on screen to the new selection
  const shownTab = useRef(tabIndex);
  shownTab.current = tabIndex;
  const fadeTabs = useColourFade(TAB_FADE, TAB_FADE_MS);
  const selectTab = useCallback(
    (i: number) => {
      if (i === shownTab.current) return;
      const tabs = root.current?.querySelectorAll('[role="tab"]');
      fadeTabs([tabs?.[shownTab.current], tabs?.[i]]);
      setTabIndex(i);
    },
    [fadeTabs],
  );
  const boxVersion = useTasksVersion();
  // lists are kept per box version: the pending order (past due, then upcoming, each by due
  // time) comes out the same at any sort time, so a refresh tick that flags nothing re-sorts
  // nothing; it only moves the countdowns on. A filter tap or tab switch picks existing lists.
  const lists = useRef(new TaskLists()).current;
  const [sortTime, setSortTime] = useState(() => new Date());
  const stamp = String(boxVersion);
  const rebuild = useCallback(() => setSortTime(new Date()), []);
  const shown = useShown();

  useEffect(() => {
    performance.mark('tenvo:home');
  }, []);

  // The style-sheet transitions still inside home (a card sliding back after a swipe, the theme
  // switch) send a start and an end event per property and element. Nothing here listens to them,
  // yet each one went through React's listeners at the root, inside a frame the user waits for.
  // They are stopped on the way down, before the root, for the home screen only.
  useEffect(() => {
    const stop = (e: Event) => {
      if (e.target instanceof Node && root.current?.contains(e.target)) e.stopPropagation();
    };
    for (const type of TRANSITION_EVENTS) window.addEventListener(type, stop, { capture: true });
    return () => {
      for (const type of TRANSITION_EVENTS) window.removeEventListener(type, stop, { capture: true });
    };
  }, []);

  const handleResult = useCallback(
    (result: unknown) => {
      const r = handleTaskScreenResult(result);
      if (!r.rebuild) return;
      rebuild();
      if (r.snack) showSnackBar(r.snack);
    },
    [rebuild],
  );

  const navigateToAddTask = useCallback(async () => {
    handleResult(await nav.push(page('taskForm', {})));
  }, [nav, handleResult]);

  const editTask = useCallback(
    (task: Task) => {
      void nav.push(page('taskForm', { task })).then(handleResult);
    },
    [nav, handleResult],
  );

  const onAppSwitched = useCallback(() => {
    onAppToggled();
    if (StoreService.settings.isAppActive) setShowSummary(true);
    rebuild();
  }, [onAppToggled, rebuild]);

  const openSettings = useCallback(async () => {
    await nav.push(page('settings', { onToggleTheme, onAppToggled: onAppSwitched }));
    rebuild();
  }, [nav, onToggleTheme, onAppSwitched, rebuild]);

  const actions = useCardActions(shown, rebuild, editTask);
  const laterPriority = useAfterPaint(selectedPriority);
  // the pages beside the first one are built once home is on screen, without holding up its
  // first paint; from then on every page stays built, so a tab switch only slides the track
  const allBuilt = useAfterPaint(true, false);
  const refreshNow = useCallback(() => StoreService.updateOverdueFlags(), []);

  const isActive = readActive();
  // the pills count every priority
  const counts = lists.counts(stamp, sortTime);
  const overdue = showSummary ? counts.overdue : 0;

  return (
    <div ref={root} className={`tv-home ${isDark ? 'dark' : 'light'}`} data-testid="home-screen">
      <HomeHeader
        isActive={isActive}
        tabIndex={tabIndex}
        counts={counts}
        onTab={selectTab}
        onSettings={() => void openSettings()}
      />
      <main className="tv-home-body">
        {!isActive ? (
          <div className="tv-app-off" role="status" data-testid="app-off-banner">
            <Icon icon={notificationsOffOutline} />
            <span>App is OFF — all notifications are paused.</span>
          </div>
        ) : (
          <NotificationsBlockedNotice />
        )}
        <ExportSuggestion />
        {showSummary && overdue !== 0 ? (
          <SummaryBanner overdueCount={overdue} onDismiss={() => setShowSummary(false)} />
        ) : null}
        <PriorityFilterRow dark={isDark} selected={selectedPriority} onSelect={setSelectedPriority} />
        <RefreshClock since={sortTime.getTime()}>
          <TabPager index={tabIndex} onIndex={selectTab}>
            {TABS.map((tab, i) => {
              // the page in view follows a filter tap at once; the pages beside it follow in
              // the background, after the tap has been answered on screen
              const priority = i === tabIndex ? selectedPriority : laterPriority;
              return (
                <TaskTab
                  key={tab.kind}
                  tab={tab}
                  built={i === tabIndex || allBuilt}
                  tasks={lists.list(tab.kind, priority, stamp, sortTime)}
                  priorityFilter={priority}
                  actions={actions}
                  onRefresh={refreshNow}
                />
              );
            })}
          </TabPager>
        </RefreshClock>
      </main>
      {isActive ? (
        <button type="button" className="tv-fab" onClick={() => void navigateToAddTask()}>
          <Icon icon={add} />
          New Task
        </button>
      ) : null}
    </div>
  );
}
