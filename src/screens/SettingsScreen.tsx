import { IonIcon, IonSpinner, IonToggle } from '@ionic/react';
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
import { useNav } from '../app/nav';
import { ClosedAppRemindersCard } from '../components/ClosedAppRemindersCard';
import { toggleAppActive } from '../services/notificationService';
import { StoreService } from '../services/storeService';
import { TtsService } from '../services/ttsService';
import { DarkTimePicker } from './addEditTaskPickers';
import { OnboardingScreen } from './OnboardingScreen';
import { _testVoice, _toggleApp } from './settingsActions';
import { _formatHour, REMINDER_CHOICES } from './settingsFormat';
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
        <IonIcon icon={icon} />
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

  const toggleApp = (value: boolean) =>
    _toggleApp(value, { show: setIsAppActive, work: toggleAppActive, onAppToggled });

  const testVoice = () => {
    if (_isTesting) return;
    void _testVoice({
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

  return (
    <div className="tv-settings-page" data-testid="settings-screen">
      <header className="tv-form-bar">
        <button type="button" className="tv-form-bar-icon" aria-label="Back" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="tv-form-bar-title">Settings</h1>
      </header>

      <div className="tv-form-body tv-settings-body">
        <div
          className={`tv-app-active-card ${_isAppActive ? 'tv-active' : 'tv-paused'}`}
          data-testid="app-active-card"
        >
          <div className="tv-app-active-icon" aria-hidden="true">
            <IonIcon icon={_isAppActive ? notifications : notificationsOff} />
          </div>
          <div className="tv-setting-text">
            <div className="tv-app-active-title">App Active</div>
            <div className="tv-app-active-subtitle">
              {_isAppActive ? 'Notifications are running' : 'All notifications paused'}
            </div>
          </div>
          <IonToggle
            className="tv-app-active-switch"
            aria-label="App Active"
            checked={_isAppActive}
            onIonChange={(e) => void toggleApp(e.detail.checked)}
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
              <div className="tv-default-reminder" role="radiogroup" aria-label="Default Reminder">
                {REMINDER_CHOICES.map((m) => (
                  // biome-ignore lint/a11y/useSemanticElements: a pill-styled button is the radio here
                  <button
                    key={m}
                    type="button"
                    role="radio"
                    aria-checked={_defaultReminder === m}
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
              <IonToggle
                className="tv-switch"
                aria-label="Sound Mode"
                checked={_isVoiceMode}
                onIonChange={(e) => {
                  setIsVoiceMode(e.detail.checked);
                  StoreService.isVoiceMode = e.detail.checked;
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
                    {_isTesting ? (
                      <IonSpinner name="circular" aria-hidden="true" />
                    ) : (
                      <IonIcon icon={volumeHigh} aria-hidden="true" />
                    )}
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
              <IonToggle
                className="tv-switch"
                aria-label="Enable Quiet Hours"
                checked={_quietHoursEnabled}
                onIonChange={(e) => {
                  setQuietHoursEnabled(e.detail.checked);
                  StoreService.quietHoursEnabled = e.detail.checked;
                }}
              />,
            )}
            {_quietHoursEnabled ? (
              <>
                {_divider()}
                {_settingRow(
                  moonOutline,
                  'Start',
                  _formatHour(_quietHoursStart),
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
                  _formatHour(_quietHoursEnd),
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
              <IonToggle
                className="tv-switch"
                aria-label="Theme"
                checked={_isDarkTheme}
                onIonChange={(e) => {
                  const v = e.detail.checked;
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
                onClick={() => void nav.push(<OnboardingScreen isReplay />)}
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
          <div className="tv-about-version">v1.0.0</div>
          <div className="tv-about-tagline">Never forget a task.</div>
        </div>
      </div>

      <DarkTimePicker
        isOpen={quietPicker !== null}
        testId="quiet-time-picker"
        initial={{ hour: quietPicker === 'end' ? _quietHoursEnd : _quietHoursStart, minute: 0 }}
        onDone={onQuietPicked}
      />
    </div>
  );
}
