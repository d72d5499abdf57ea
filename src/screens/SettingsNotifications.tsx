import { useEffect, useRef, useState } from 'react';
import { Icon } from '../components/Icon';
import {
  alarmOutline,
  megaphoneOutline,
  playCircleOutline,
  volumeHigh,
  volumeMuteOutline,
} from '../components/icons';
import { radioGroup } from '../components/ui/radioGroup';
import { Spinner } from '../components/ui/Spinner';
import { Switch } from '../components/ui/Switch';
import { reminderShortLabel } from '../models/timeChoices';
import { StoreService } from '../services/storeService';
import { TtsService } from '../services/ttsService';
import { runVoiceTest, saveSetting } from './settingsActions';
import { REMINDER_CHOICES } from './settingsFormat';
import { divider, sectionHeader, settingRow, settingsCard } from './settingsParts';

/** The default reminder of a new task, voice or ringtone, and a test of the voice. */
export function SettingsNotifications() {
  const [defaultReminder, setDefaultReminder] = useState(() => StoreService.settings.defaultReminderMinutes);
  const [isVoiceMode, setIsVoiceMode] = useState(() => StoreService.settings.isVoiceMode);
  const [isTesting, setIsTesting] = useState(false);

  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const testVoice = () => {
    if (isTesting) return;
    void runVoiceTest({
      setTesting: setIsTesting,
      speak: () => TtsService.testSpeak(),
      isShown: () => shownRef.current,
    }).catch(() => undefined);
  };

  const reminderRadios = radioGroup(REMINDER_CHOICES, defaultReminder, (m) => {
    setDefaultReminder(m);
    saveSetting('defaultReminderMinutes', m, setDefaultReminder);
  });

  return (
    <>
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
                  {reminderShortLabel(m)}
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
    </>
  );
}
