import { version } from '../../package.json';
import { useNav } from '../app/nav';
import { ClosedAppRemindersCard } from '../components/ClosedAppRemindersCard';
import { Icon } from '../components/Icon';
import { arrowBack } from '../components/icons';
import { HandoverRows } from './handover/HandoverRows';
import { SettingsAppActive } from './SettingsAppActive';
import { SettingsAppearance } from './SettingsAppearance';
import { SettingsNotifications } from './SettingsNotifications';
import { SettingsProfile } from './SettingsProfile';
import { QuietHoursPicker, SettingsQuietHours, useQuietHours } from './SettingsQuietHours';
import { sectionHeader, settingsCard } from './settingsParts';
import './addEditTask.css';
import './settings.css';

export interface SettingsScreenProps {
  onToggleTheme: () => void;
  onAppToggled: () => void;
}

/** The settings page. Every control acts at once; there is nothing to save and no result. */
export function SettingsScreen({ onToggleTheme, onAppToggled }: SettingsScreenProps) {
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
        {sectionHeader('Back up and restore')}
        {settingsCard(<HandoverRows />)}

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
