import { useState } from 'react';
import { Icon } from '../components/Icon';
import { notifications, notificationsOff } from '../components/icons';
import { PauseChoices, PauseLine, usePause } from '../components/PauseControls';
import { Switch } from '../components/ui/Switch';
import { showSnackBar } from '../components/ui/snackBar';
import { debugLog } from '../log';
import { toggleAppActive } from '../services/notificationService';
import { StoreService } from '../services/storeService';
import { runAppToggle, SETTING_NOT_SAVED, storedSetting } from './settingsActions';

/** The master switch at the top of the settings page: every notification runs or pauses. */
export function SettingsAppActive({ onAppToggled }: { onAppToggled: () => void }) {
  const [isAppActive, setIsAppActive] = useState(() => StoreService.settings.isAppActive);

  const toggleApp = async (value: boolean) => {
    const done = await runAppToggle(value, { show: setIsAppActive, work: toggleAppActive, onAppToggled });
    if (done) return;
    // a switch that could not be applied shows what is stored again, and says so
    debugLog(`App Active switch failed: ${value ? 'on' : 'off'}`);
    setIsAppActive(storedSetting('isAppActive', !value));
    showSnackBar(SETTING_NOT_SAVED.isAppActive);
  };

  return (
    <>
      <div
        className={`tv-app-active-card ${isAppActive ? 'tv-active' : 'tv-paused'}`}
        data-testid="app-active-card"
      >
        <div className="tv-app-active-icon" aria-hidden="true">
          <Icon icon={isAppActive ? notifications : notificationsOff} />
        </div>
        <div className="tv-setting-text">
          <div className="tv-app-active-title">App Active</div>
          <div className="tv-app-active-subtitle">
            {isAppActive ? 'Notifications are running' : 'All notifications paused'}
          </div>
        </div>
        <Switch
          className="tv-app-active-switch"
          label="App Active"
          checked={isAppActive}
          onChange={(checked) => void toggleApp(checked)}
        />
      </div>
      {isAppActive ? <SettingsPause /> : null}
    </>
  );
}

/** Beside the master switch: a pause of every reminder for a while, or the one in force. */
function SettingsPause() {
  const pausedUntil = usePause();
  return (
    <div className="tv-settings-pause" data-testid="settings-pause">
      {pausedUntil !== null ? <PauseLine until={pausedUntil} /> : <PauseChoices />}
    </div>
  );
}
