import { Icon } from '../../components/Icon';
import { notificationsOffOutline, settingsOutline } from '../../components/icons';
import { colorFor, type TabKind } from '../../components/taskLogic';
import type { TaskPriority } from '../../models/task';
import { type ColourProp, useColourFade } from './homeFades';
import { type HomeSearch, SearchButton, SearchField } from './homeSearch';
import { TABS } from './homeTabs';

const CHIP_FADE: readonly ColourProp[] = ['backgroundColor', 'borderColor', 'color'];
const CHIP_FADE_MS = 150;

const FILTERS: readonly { key: TaskPriority | null; label: string }[] = [
  { key: null, label: 'All' },
  { key: 'high', label: 'High' },
  { key: 'medium', label: 'Medium' },
  { key: 'low', label: 'Low' },
];

/** The pinned header: the app's name, the OFF badge, Settings, and the tab bar with its pills. */
export function HomeHeader({
  isActive,
  tabIndex,
  counts,
  onTab,
  onSettings,
  search,
  onPause,
}: {
  search: HomeSearch;
  isActive: boolean;
  tabIndex: number;
  counts: Readonly<Record<TabKind, number>>;
  onTab: (index: number) => void;
  onSettings: () => void;
  /** Offers the pause of every reminder; absent while the app is off or a pause holds. */
  onPause?: () => void;
}) {
  return (
    <header className="tv-home-header">
      <div className="tv-home-titlebar">
        {search.open ? (
          <SearchField search={search} />
        ) : (
          <>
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
            <SearchButton onPress={search.start} />
            {onPause ? (
              <button type="button" className="tv-icon-btn" aria-label="Pause reminders" onClick={onPause}>
                <Icon icon={notificationsOffOutline} />
              </button>
            ) : null}
          </>
        )}
        <button type="button" className="tv-icon-btn" aria-label="Settings" onClick={onSettings}>
          <Icon icon={settingsOutline} />
        </button>
      </div>
      <nav aria-label="Task lists">
        <div className="tv-tabbar" role="tablist">
          {TABS.map((tab, index) => {
            const count = counts[tab.kind];
            return (
              <button
                type="button"
                role="tab"
                key={tab.label}
                aria-selected={tabIndex === index}
                className={`tv-tab${tabIndex === index ? ' selected' : ''}`}
                onClick={() => onTab(index)}
                data-testid={`tab-${index}`}
              >
                <Icon icon={tab.icon} />
                <span className="tv-tab-label">{tab.label}</span>
                {count > 0 ? (
                  <span className="tv-tab-pill" data-testid={`tab-pill-${index}`}>
                    {String(count)}
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
      </nav>
    </header>
  );
}

/** The filter chips; tapping the selected one again changes nothing. */
export function PriorityFilterRow({
  dark,
  selected,
  onSelect,
}: {
  dark: boolean;
  selected: TaskPriority | null;
  onSelect: (priority: TaskPriority | null) => void;
}) {
  const fade = useColourFade(CHIP_FADE, CHIP_FADE_MS);
  return (
    <div className={`tv-filter-row ${dark ? 'dark' : 'light'}`} role="toolbar" aria-label="Priority">
      {FILTERS.map(({ key, label }) => {
        const isSelected = key === selected;
        return (
          <button
            type="button"
            key={label}
            aria-pressed={isSelected}
            className={`tv-filter-chip${isSelected ? ' selected' : ''}`}
            style={isSelected ? { background: colorFor(key), borderColor: colorFor(key) } : undefined}
            onClick={(e) => {
              if (isSelected) return;
              const chip = e.currentTarget;
              fade([chip, chip.parentElement?.querySelector('[aria-pressed="true"]')]);
              onSelect(key);
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
