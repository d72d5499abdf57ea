import { useEffect, useState } from 'react';
import { useNav } from '../app/nav';
import { page } from '../app/routes';
import { contrastOutline, informationCircleOutline, moonOutline, sunnyOutline } from '../components/icons';
import { Switch } from '../components/ui/Switch';
import { StoreService } from '../services/storeService';
import { systemIsDark, watchSystemScheme } from '../theme/appTheme';
import { saveSetting } from './settingsActions';
import { divider, sectionHeader, settingRow, settingsCard } from './settingsParts';

/** The theme, and the intro walkthrough to see again. */
export function SettingsAppearance({ onToggleTheme }: { onToggleTheme: () => void }) {
  const nav = useNav();
  const [isDarkTheme, setIsDarkTheme] = useState(() => StoreService.settings.isDarkTheme);
  const [follow, setFollow] = useState(() => StoreService.settings.followSystemTheme);
  const [systemDark, setSystemDark] = useState(systemIsDark);
  useEffect(() => watchSystemScheme(() => setSystemDark(systemIsDark())), []);
  // while the system's look is followed, the Theme switch shows that look and waits
  const shownDark = follow ? systemDark : isDarkTheme;
  return (
    <>
      {sectionHeader('Appearance')}
      {settingsCard(
        <>
          {settingRow(
            contrastOutline,
            'Follow the system',
            follow ? 'Light or dark as the phone is set' : 'Off: the theme below',
            <Switch
              label="Follow the system"
              checked={follow}
              onChange={(v) => {
                setFollow(v);
                saveSetting('followSystemTheme', v, (stored) => {
                  setFollow(stored);
                  onToggleTheme();
                });
                onToggleTheme();
              }}
            />,
            'follow-system-row',
          )}
          {divider()}
          {settingRow(
            shownDark ? moonOutline : sunnyOutline,
            'Theme',
            `${shownDark ? 'Dark mode' : 'Light mode'}${follow ? ' (from the system)' : ''}`,
            <Switch
              label="Theme"
              checked={shownDark}
              disabled={follow}
              onChange={(checked) => {
                const v = checked;
                setIsDarkTheme(v);
                saveSetting('isDarkTheme', v, (stored) => {
                  setIsDarkTheme(stored);
                  if (stored !== v) onToggleTheme();
                });
                onToggleTheme();
              }}
            />,
          )}
          {divider()}
          {settingRow(
            informationCircleOutline,
            'How Tenvo Works',
            'Replay the intro walkthrough',
            <button
              type="button"
              className="tv-text-button"
              onClick={() => void nav.push(page('walkthrough', { isReplay: true }))}
            >
              View
            </button>,
          )}
        </>,
      )}
    </>
  );
}
