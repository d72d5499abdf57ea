import { useNav } from '../app/nav';

export interface SettingsScreenProps {
  onToggleTheme: () => void;
  onAppToggled: () => void;
}

/** The settings page; closes with no result. */
export function SettingsScreen(_props: SettingsScreenProps) {
  const nav = useNav();
  return (
    <div data-testid="settings-screen">
      <button type="button" onClick={() => nav.pop()}>
        Back
      </button>
      <h1>Settings</h1>
    </div>
  );
}
