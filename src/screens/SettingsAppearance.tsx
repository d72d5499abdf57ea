import { useState } from 'react';
import { useNav } from '../app/nav';
import { page } from '../app/routes';
import { informationCircleOutline, moonOutline, sunnyOutline } from '../components/icons';
import { Switch } from '../components/ui/Switch';
import { StoreService } from '../services/storeService';
import { saveSetting } from './settingsActions';
import { divider, sectionHeader, settingRow, settingsCard } from './settingsParts';

/** The theme, and the intro walkthrough to see again. */
export function SettingsAppearance({ onToggleTheme }: { onToggleTheme: () => void }) {
  const nav = useNav();
  const [isDarkTheme, setIsDarkTheme] = useState(() => StoreService.settings.isDarkTheme);
  return (
    <>
      {sectionHeader('Appearance')}
      {settingsCard(
        <>
          {settingRow(
            isDarkTheme ? moonOutline : sunnyOutline,
            'Theme',
            isDarkTheme ? 'Dark mode' : 'Light mode',
            <Switch
              label="Theme"
              checked={isDarkTheme}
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
