import { type ReactNode, useEffect, useRef, useState } from 'react';
import { version } from '../../package.json';
import { useNav } from '../app/nav';
import { page } from '../app/routes';
import { ClosedAppRemindersCard } from '../components/ClosedAppRemindersCard';
import { Icon } from '../components/Icon';
import {
  alarmOutline,
  arrowBack,
  cloudyNightOutline,
  informationCircleOutline,
  megaphoneOutline,
  moonOutline,
  notifications,
  notificationsOff,
  personOutline,
  playCircleOutline,
  sunnyOutline,
  volumeHigh,
  volumeMuteOutline,
} from '../components/icons';
import { DarkTimePicker } from '../components/TimePicker';
import { radioGroup } from '../components/ui/radioGroup';
import { Spinner } from '../components/ui/Spinner';
import { Switch } from '../components/ui/Switch';
import { showSnackBar } from '../components/ui/snackBar';
import { debugLog } from '../log';
import { toggleAppActive } from '../services/notificationService';
import { StoreService } from '../services/storeService';
import { TtsService } from '../services/ttsService';
import { runAppToggle, runVoiceTest, SETTING_NOT_SAVED, saveSetting, storedSetting } from './settingsActions';
import { formatHour, REMINDER_CHOICES } from './settingsFormat';
import './addEditTask.css';
import './settings.css';

export interface SettingsScreenProps {
  onToggleTheme: () => void;
  onAppToggled: () => void;
}

interface LoadedSettings {
  userName: string;
  isAppActive: boolean;
  isDarkTheme: boolean;
  isVoiceMode: boolean;
  defaultReminder: number;
  quietHoursEnabled: boolean;
  quietHoursStart: number;
  quietHoursEnd: number;
}

function loadSettings(): LoadedSettings {
  return {
    userName: StoreService.settings.userName,
    isAppActive: StoreService.settings.isAppActive,
    isDarkTheme: StoreService.settings.isDarkTheme,
    isVoiceMode: StoreService.settings.isVoiceMode,
    defaultReminder: StoreService.settings.defaultReminderMinutes,
    quietHoursEnabled: StoreService.settings.quietHoursEnabled,
    quietHoursStart: StoreService.settings.quietHoursStart,
    quietHoursEnd: StoreService.settings.quietHoursEnd,
  };
}

function sectionHeader(text: string) {
  return (
    <div className="tv-form-section tv-settings-section">
      <span className="tv-form-section-bar" aria-hidden="true" />
      <span>{text.toUpperCase()}</span>
    </div>
  );
}

function settingRow(icon: string, title: string, subtitle: string, control: ReactNode, testId?: string) {
  return (
    <div className="tv-setting-row" data-testid={testId}>
      <div className="tv-icon-box" aria-hidden="true">
        <Icon icon={icon} />
      </div>
      <div className="tv-setting-text">
        <div className="tv-setting-title">{title}</div>
        <div className="tv-setting-subtitle">{subtitle}</div>
      </div>
      <div className="tv-setting-control">{control}</div>
    </div>
  );
}

function divider() {
  return <div className="tv-settings-divider" />;
}

function settingsCard(children: ReactNode) {
  return <div className="tv-settings-card">{children}</div>;
}

/** The settings page. Every control acts at once; there is nothing to save and no result. */
export function SettingsScreen({ onToggleTheme, onAppToggled }: SettingsScreenProps) {
  const nav = useNav();
  const [initial] = useState(loadSettings);
  const [name, setName] = useState(initial.userName);
  const [isAppActive, setIsAppActive] = useState(initial.isAppActive);
  const [isDarkTheme, setIsDarkTheme] = useState(initial.isDarkTheme);
  const [isVoiceMode, setIsVoiceMode] = useState(initial.isVoiceMode);
  const [defaultReminder, setDefaultReminder] = useState(initial.defaultReminder);
  const [quietHoursEnabled, setQuietHoursEnabled] = useState(initial.quietHoursEnabled);
  const [quietHoursStart, setQuietHoursStart] = useState(initial.quietHoursStart);
  const [quietHoursEnd, setQuietHoursEnd] = useState(initial.quietHoursEnd);
  const [isTesting, setIsTesting] = useState(false);
  const [quietPicker, setQuietPicker] = useState<'start' | 'end' | null>(null);

  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const toggleApp = async (value: boolean) => {
    const done = await runAppToggle(value, { show: setIsAppActive, work: toggleAppActive, onAppToggled });
    if (done) return;
    // a switch that could not be applied shows what is stored again, and says so
    debugLog(`App Active switch failed: ${value ? 'on' : 'off'}`);
    setIsAppActive(storedSetting('isAppActive', !value));
    showSnackBar(SETTING_NOT_SAVED.isAppActive);
  };

  const testVoice = () => {
    if (isTesting) return;
    void runVoiceTest({
      setTesting: setIsTesting,
      speak: () => TtsService.testSpeak(),
      isShown: () => shownRef.current,
    }).catch(() => undefined);
  };

  const pickQuietTime = (which: 'start' | 'end') => setQuietPicker(which);

  const onQuietPicked = (picked: { hour: number } | null) => {
    const which = quietPicker;
    setQuietPicker(null);
    if (!picked || !which) return;
    if (which === 'start') {
      setQuietHoursStart(picked.hour);
      saveSetting('quietHoursStart', picked.hour, setQuietHoursStart);
    } else {
      setQuietHoursEnd(picked.hour);
      saveSetting('quietHoursEnd', picked.hour, setQuietHoursEnd);
    }
  };

  const reminderRadios = radioGroup(REMINDER_CHOICES, defaultReminder, (m) => {
    setDefaultReminder(m);
    saveSetting('defaultReminderMinutes', m, setDefaultReminder);
  });

  return (
    <div className="tv-settings-page" data-testid="settings-screen">
      <header className="tv-form-bar">
        <button type="button" className="tv-form-bar-icon" aria-label="Back" onClick={() => nav.pop()}>
          <Icon icon={arrowBack} />
        </button>
        <h1 className="tv-form-bar-title">Settings</h1>
      </header>

      <main className="tv-form-body tv-settings-body">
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

        {sectionHeader('Profile')}
        {settingsCard(
          settingRow(
            personOutline,
            'Your Name',
            'Used in voice notifications',
            <input
              className="tv-name-input"
              type="text"
              value={name}
              placeholder="Your name"
              autoCapitalize="words"
              dir="auto"
              aria-label="Your Name"
              onChange={(e) => {
                const v = e.target.value;
                setName(v);
                saveSetting('userName', v, setName);
              }}
            />,
          ),
        )}

        {sectionHeader('Notifications')}
        {settingsCard(
          <>
            {settingRow(
              alarmOutline,
              'Default Reminder',
              'Time before due to notify',
              <div
                className="tv-default-reminder"
                role="radiogroup"
                aria-label="Default Reminder"
                {...reminderRadios.group}
              >
                {REMINDER_CHOICES.map((m) => (
                  <button
                    key={m}
                    type="button"
                    {...reminderRadios.item(m)}
                    className={`tv-reminder-pill${defaultReminder === m ? ' tv-selected' : ''}`}
                    onClick={() => {
                      setDefaultReminder(m);
                      saveSetting('defaultReminderMinutes', m, setDefaultReminder);
                    }}
                  >
                    {m}m
                  </button>
                ))}
              </div>,
            )}
            {divider()}
            {settingRow(
              isVoiceMode ? megaphoneOutline : volumeMuteOutline,
              'Sound Mode',
              isVoiceMode ? 'Voice TTS' : 'Ringtone only',
              <Switch
                label="Sound Mode"
                checked={isVoiceMode}
                onChange={(checked) => {
                  setIsVoiceMode(checked);
                  saveSetting('isVoiceMode', checked, setIsVoiceMode);
                }}
              />,
            )}
            {isVoiceMode ? (
              <>
                {divider()}
                {settingRow(
                  playCircleOutline,
                  'Test Voice',
                  'Tap to verify TTS is working',
                  <button type="button" className="tv-test-button" disabled={isTesting} onClick={testVoice}>
                    {isTesting ? <Spinner /> : <Icon icon={volumeHigh} />}
                    <span>{isTesting ? 'Speaking...' : 'Test'}</span>
                  </button>,
                  'test-voice-row',
                )}
              </>
            ) : null}
          </>,
        )}
        <ClosedAppRemindersCard />

        {sectionHeader('Quiet Hours')}
        {settingsCard(
          <>
            {settingRow(
              cloudyNightOutline,
              'Enable Quiet Hours',
              'Silence notifications at night',
              <Switch
                label="Enable Quiet Hours"
                checked={quietHoursEnabled}
                onChange={(checked) => {
                  setQuietHoursEnabled(checked);
                  saveSetting('quietHoursEnabled', checked, setQuietHoursEnabled);
                }}
              />,
            )}
            {quietHoursEnabled ? (
              <>
                {divider()}
                {settingRow(
                  moonOutline,
                  'Start',
                  formatHour(quietHoursStart),
                  <button
                    type="button"
                    className="tv-text-button"
                    aria-label="Change start"
                    onClick={() => pickQuietTime('start')}
                  >
                    Change
                  </button>,
                  'quiet-start-row',
                )}
                {divider()}
                {settingRow(
                  sunnyOutline,
                  'End',
                  formatHour(quietHoursEnd),
                  <button
                    type="button"
                    className="tv-text-button"
                    aria-label="Change end"
                    onClick={() => pickQuietTime('end')}
                  >
                    Change
                  </button>,
                  'quiet-end-row',
                )}
              </>
            ) : null}
          </>,
        )}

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

        <div className="tv-about" data-testid="about">
          <div className="tv-about-mark" aria-hidden="true">
            T
          </div>
          <div className="tv-about-name">Tenvo</div>
          <div className="tv-about-version">v{version}</div>
          <div className="tv-about-tagline">Never forget a task.</div>
        </div>
      </main>

      <DarkTimePicker
        isOpen={quietPicker !== null}
        testId="quiet-time-picker"
        hourOnly
        initial={{ hour: quietPicker === 'end' ? quietHoursEnd : quietHoursStart, minute: 0 }}
        onDone={onQuietPicked}
      />
    </div>
  );
}
