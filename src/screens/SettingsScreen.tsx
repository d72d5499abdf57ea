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
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { version } from '../../package.json';
import { useNav } from '../app/nav';
import { page } from '../app/routes';
import { ClosedAppRemindersCard } from '../components/ClosedAppRemindersCard';
import { Icon } from '../components/Icon';
import { DarkTimePicker } from '../components/pickers';
import { radioGroup } from '../components/ui/radioGroup';
import { Spinner } from '../components/ui/Spinner';
import { Switch } from '../components/ui/Switch';
import { showSnackBar } from '../components/ui/snackBar';
import { debugLog } from '../log';
import { toggleAppActive } from '../services/notificationService';
import { StoreService } from '../services/storeService';
import { TtsService } from '../services/ttsService';
import { runAppToggle, runVoiceTest } from './settingsActions';
import { formatHour, REMINDER_CHOICES } from './settingsFormat';
import './addEditTask.css';
import './settings.css';

export const APP_SWITCH_FAILED = 'App Active could not be changed. Please try again.';

function readStoredActive(fallback: boolean): boolean {
  try {
    return StoreService.isAppActive;
  } catch {
    return fallback;
  }
}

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
    userName: StoreService.userName,
    isAppActive: StoreService.isAppActive,
    isDarkTheme: StoreService.isDarkTheme,
    isVoiceMode: StoreService.isVoiceMode,
    defaultReminder: StoreService.defaultReminderMinutes,
    quietHoursEnabled: StoreService.quietHoursEnabled,
    quietHoursStart: StoreService.quietHoursStart,
    quietHoursEnd: StoreService.quietHoursEnd,
  };
}

function _sectionHeader(text: string) {
  return (
    <div className="tv-form-section tv-settings-section">
      <span className="tv-form-section-bar" aria-hidden="true" />
      <span>{text.toUpperCase()}</span>
    </div>
  );
}

function _settingRow(icon: string, title: string, subtitle: string, control: ReactNode, testId?: string) {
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

function _divider() {
  return <div className="tv-settings-divider" />;
}

function _settingsCard(children: ReactNode) {
  return <div className="tv-settings-card">{children}</div>;
}

/** The settings page. Every control acts at once; there is nothing to save and no result. */
export function SettingsScreen({ onToggleTheme, onAppToggled }: SettingsScreenProps) {
  const nav = useNav();
  const [initial] = useState(loadSettings);
  const [name, setName] = useState(initial.userName);
  const [_isAppActive, setIsAppActive] = useState(initial.isAppActive);
  const [_isDarkTheme, setIsDarkTheme] = useState(initial.isDarkTheme);
  const [_isVoiceMode, setIsVoiceMode] = useState(initial.isVoiceMode);
  const [_defaultReminder, setDefaultReminder] = useState(initial.defaultReminder);
  const [_quietHoursEnabled, setQuietHoursEnabled] = useState(initial.quietHoursEnabled);
  const [_quietHoursStart, setQuietHoursStart] = useState(initial.quietHoursStart);
  const [_quietHoursEnd, setQuietHoursEnd] = useState(initial.quietHoursEnd);
  const [_isTesting, setIsTesting] = useState(false);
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
    setIsAppActive(readStoredActive(!value));
    showSnackBar(APP_SWITCH_FAILED);
  };

  const testVoice = () => {
    if (_isTesting) return;
    void runVoiceTest({
      setTesting: setIsTesting,
      speak: () => TtsService.testSpeak(),
      isShown: () => shownRef.current,
    }).catch(() => undefined);
  };

  const _pickQuietTime = (which: 'start' | 'end') => setQuietPicker(which);

  const onQuietPicked = (picked: { hour: number } | null) => {
    const which = quietPicker;
    setQuietPicker(null);
    if (!picked || !which) return;
    if (which === 'start') {
      setQuietHoursStart(picked.hour);
      StoreService.quietHoursStart = picked.hour;
    } else {
      setQuietHoursEnd(picked.hour);
      StoreService.quietHoursEnd = picked.hour;
    }
  };

  const reminderRadios = radioGroup(REMINDER_CHOICES, _defaultReminder, (m) => {
    setDefaultReminder(m);
    StoreService.defaultReminderMinutes = m;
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
          className={`tv-app-active-card ${_isAppActive ? 'tv-active' : 'tv-paused'}`}
          data-testid="app-active-card"
        >
          <div className="tv-app-active-icon" aria-hidden="true">
            <Icon icon={_isAppActive ? notifications : notificationsOff} />
          </div>
          <div className="tv-setting-text">
            <div className="tv-app-active-title">App Active</div>
            <div className="tv-app-active-subtitle">
              {_isAppActive ? 'Notifications are running' : 'All notifications paused'}
            </div>
          </div>
          <Switch
            className="tv-app-active-switch"
            label="App Active"
            checked={_isAppActive}
            onChange={(checked) => void toggleApp(checked)}
          />
        </div>

        {_sectionHeader('Profile')}
        {_settingsCard(
          _settingRow(
            personOutline,
            'Your Name',
            'Used in voice notifications',
            <input
              className="tv-name-input"
              type="text"
              value={name}
              placeholder="Your name"
              autoCapitalize="words"
              aria-label="Your Name"
              onChange={(e) => {
                const v = e.target.value;
                setName(v);
                StoreService.userName = v;
              }}
            />,
          ),
        )}

        {_sectionHeader('Notifications')}
        {_settingsCard(
          <>
            {_settingRow(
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
                    className={`tv-reminder-pill${_defaultReminder === m ? ' tv-selected' : ''}`}
                    onClick={() => {
                      setDefaultReminder(m);
                      StoreService.defaultReminderMinutes = m;
                    }}
                  >
                    {m}m
                  </button>
                ))}
              </div>,
            )}
            {_divider()}
            {_settingRow(
              _isVoiceMode ? megaphoneOutline : volumeMuteOutline,
              'Sound Mode',
              _isVoiceMode ? 'Voice TTS' : 'Ringtone only',
              <Switch
                label="Sound Mode"
                checked={_isVoiceMode}
                onChange={(checked) => {
                  setIsVoiceMode(checked);
                  StoreService.isVoiceMode = checked;
                }}
              />,
            )}
            {_isVoiceMode ? (
              <>
                {_divider()}
                {_settingRow(
                  playCircleOutline,
                  'Test Voice',
                  'Tap to verify TTS is working',
                  <button type="button" className="tv-test-button" disabled={_isTesting} onClick={testVoice}>
                    {_isTesting ? <Spinner /> : <Icon icon={volumeHigh} />}
                    <span>{_isTesting ? 'Speaking...' : 'Test'}</span>
                  </button>,
                  'test-voice-row',
                )}
              </>
            ) : null}
          </>,
        )}
        <ClosedAppRemindersCard />

        {_sectionHeader('Quiet Hours')}
        {_settingsCard(
          <>
            {_settingRow(
              cloudyNightOutline,
              'Enable Quiet Hours',
              'Silence notifications at night',
              <Switch
                label="Enable Quiet Hours"
                checked={_quietHoursEnabled}
                onChange={(checked) => {
                  setQuietHoursEnabled(checked);
                  StoreService.quietHoursEnabled = checked;
                }}
              />,
            )}
            {_quietHoursEnabled ? (
              <>
                {_divider()}
                {_settingRow(
                  moonOutline,
                  'Start',
                  formatHour(_quietHoursStart),
                  <button
                    type="button"
                    className="tv-text-button"
                    aria-label="Change start"
                    onClick={() => _pickQuietTime('start')}
                  >
                    Change
                  </button>,
                  'quiet-start-row',
                )}
                {_divider()}
                {_settingRow(
                  sunnyOutline,
                  'End',
                  formatHour(_quietHoursEnd),
                  <button
                    type="button"
                    className="tv-text-button"
                    aria-label="Change end"
                    onClick={() => _pickQuietTime('end')}
                  >
                    Change
                  </button>,
                  'quiet-end-row',
                )}
              </>
            ) : null}
          </>,
        )}

        {_sectionHeader('Appearance')}
        {_settingsCard(
          <>
            {_settingRow(
              _isDarkTheme ? moonOutline : sunnyOutline,
              'Theme',
              _isDarkTheme ? 'Dark mode' : 'Light mode',
              <Switch
                label="Theme"
                checked={_isDarkTheme}
                onChange={(checked) => {
                  const v = checked;
                  setIsDarkTheme(v);
                  StoreService.isDarkTheme = v;
                  onToggleTheme();
                }}
              />,
            )}
            {_divider()}
            {_settingRow(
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
        initial={{ hour: quietPicker === 'end' ? _quietHoursEnd : _quietHoursStart, minute: 0 }}
        onDone={onQuietPicked}
      />
    </div>
  );
}
