import { useState } from 'react';
import { personOutline } from '../components/icons';
import { StoreService } from '../services/storeService';
import { saveSetting } from './settingsActions';
import { sectionHeader, settingRow, settingsCard } from './settingsParts';

/** The user's name, which voice reminders speak. */
export function SettingsProfile() {
  const [name, setName] = useState(() => StoreService.settings.userName);
  return (
    <>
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
    </>
  );
}
