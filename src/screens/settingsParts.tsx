/** The building blocks every section of the settings page is laid out with. */
import type { ReactNode } from 'react';
import { Icon } from '../components/Icon';

export function sectionHeader(text: string) {
  return (
    <div className="tv-form-section tv-settings-section">
      <span className="tv-form-section-bar" aria-hidden="true" />
      <span>{text.toUpperCase()}</span>
    </div>
  );
}

export function settingRow(
  icon: string,
  title: string,
  subtitle: string,
  control: ReactNode,
  testId?: string,
) {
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

export function divider() {
  return <div className="tv-settings-divider" />;
}

export function settingsCard(children: ReactNode) {
  return <div className="tv-settings-card">{children}</div>;
}
