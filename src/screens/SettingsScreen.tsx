import { useState } from 'react';
import { version } from '../../package.json';
import { useNav } from '../app/nav';
import { ClosedAppRemindersCard } from '../components/ClosedAppRemindersCard';
import { Icon } from '../components/Icon';
import { arrowBack } from '../components/icons';
import { StoreService } from '../services/storeService';
import { useIsDark } from '../theme/appTheme';
import { SettingsAppActive } from './SettingsAppActive';
import { SettingsAppearance } from './SettingsAppearance';
import { SettingsBackup } from './SettingsBackup';
import { SettingsNotifications } from './SettingsNotifications';
import { SettingsProfile } from './SettingsProfile';
import { QuietHoursPicker, SettingsQuietHours, useQuietHours } from './SettingsQuietHours';
import './addEditTask.css';
import './settings.css';

export interface SettingsScreenProps {
  onToggleTheme: () => void;
  onAppToggled: () => void;
}

/**
 * The settings page. Every control acts at once; there is nothing to save and no result. An
 * import rewrites the settings: once its review is closed the page is drawn again from the store.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const [imports, setImports] = useState(0);
  const isDark = useIsDark();
  const onImported = () => {
    if (StoreService.settings.isDarkTheme !== isDark) props.onToggleTheme();
    setImports((n) => n + 1);
  };
  return <SettingsPage key={imports} {...props} onImported={onImported} />;
}

function SettingsPage({
  onToggleTheme,
  onAppToggled,
  onImported,
}: SettingsScreenProps & { onImported: () => void }) {
  const nav = useNav();
  const quiet = useQuietHours();

  return (
    <div className="tv-settings-page" data-testid="settings-screen">
      <header className="tv-form-bar">
        <button type="button" className="tv-form-bar-icon" aria-label="Back" onClick={() => nav.pop()}>
          <Icon icon={arrowBack} />
        </button>
        <h1 className="tv-form-bar-title">Settings</h1>
      </header>

      <main className="tv-form-body tv-settings-body">
        <SettingsAppActive onAppToggled={onAppToggled} />
        <SettingsProfile />
        <SettingsNotifications />
        <ClosedAppRemindersCard />
        <SettingsQuietHours quiet={quiet} />
        <SettingsAppearance onToggleTheme={onToggleTheme} />
        <SettingsBackup onImported={onImported} />

        <div className="tv-about" data-testid="about">
          <div className="tv-about-mark" aria-hidden="true">
            T
          </div>
          <div className="tv-about-name">Tenvo</div>
          <div className="tv-about-version">v{version}</div>
          <div className="tv-about-tagline">Never forget a task.</div>
        </div>
      </main>

      <QuietHoursPicker quiet={quiet} />
    </div>
  );
}
