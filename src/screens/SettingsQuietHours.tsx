import { useState } from 'react';
import { cloudyNightOutline, moonOutline, sunnyOutline } from '../components/icons';
import { DarkTimePicker } from '../components/TimePicker';
import { Switch } from '../components/ui/Switch';
import { StoreService } from '../services/storeService';
import { saveSetting } from './settingsActions';
import { formatHour } from './settingsFormat';
import { divider, sectionHeader, settingRow, settingsCard } from './settingsParts';

/**
 * The quiet hours: whether they hold, their bounds, and which bound the hour picker is changing.
 * The section's rows and its picker are placed apart on the page, so both take this state.
 */
export function useQuietHours() {
  const [enabled, setEnabled] = useState(() => StoreService.settings.quietHoursEnabled);
  const [start, setStart] = useState(() => StoreService.settings.quietHoursStart);
  const [end, setEnd] = useState(() => StoreService.settings.quietHoursEnd);
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);

  const onPicked = (picked: { hour: number } | null) => {
    const which = picking;
    setPicking(null);
    if (!picked || !which) return;
    if (which === 'start') {
      setStart(picked.hour);
      saveSetting('quietHoursStart', picked.hour, setStart);
    } else {
      setEnd(picked.hour);
      saveSetting('quietHoursEnd', picked.hour, setEnd);
    }
  };

  return { enabled, setEnabled, start, end, picking, pick: setPicking, onPicked };
}

export type QuietHours = ReturnType<typeof useQuietHours>;

export function SettingsQuietHours({ quiet }: { quiet: QuietHours }) {
  return (
    <>
      {sectionHeader('Quiet Hours')}
      {settingsCard(
        <>
          {settingRow(
            cloudyNightOutline,
            'Enable Quiet Hours',
            'Silence notifications at night',
            <Switch
              label="Enable Quiet Hours"
              checked={quiet.enabled}
              onChange={(checked) => {
                quiet.setEnabled(checked);
                saveSetting('quietHoursEnabled', checked, quiet.setEnabled);
              }}
            />,
          )}
          {quiet.enabled ? (
            <>
              {divider()}
              {settingRow(
                moonOutline,
                'Start',
                formatHour(quiet.start),
                <button
                  type="button"
                  className="tv-text-button"
                  aria-label="Change start"
                  onClick={() => quiet.pick('start')}
                >
                  Change
                </button>,
                'quiet-start-row',
              )}
              {divider()}
              {settingRow(
                sunnyOutline,
                'End',
                formatHour(quiet.end),
                <button
                  type="button"
                  className="tv-text-button"
                  aria-label="Change end"
                  onClick={() => quiet.pick('end')}
                >
                  Change
                </button>,
                'quiet-end-row',
              )}
            </>
          ) : null}
        </>,
      )}
    </>
  );
}

/** The hour picker of the quiet hours' bounds (whole hours only). */
export function QuietHoursPicker({ quiet }: { quiet: QuietHours }) {
  return (
    <DarkTimePicker
      isOpen={quiet.picking !== null}
      testId="quiet-time-picker"
      hourOnly
      initial={{ hour: quiet.picking === 'end' ? quiet.end : quiet.start, minute: 0 }}
      onDone={quiet.onPicked}
    />
  );
}
