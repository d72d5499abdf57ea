import { summaryText } from '../models/taskRules';
import { Icon } from './Icon';
import { warning } from './icons';

export interface SummaryBannerProps {
  overdueCount: number;
  onDismiss: () => void;
}

/** "Welcome back!" strip shown after the app was switched on again, while tasks are overdue. */
export function SummaryBanner({ overdueCount, onDismiss }: SummaryBannerProps) {
  if (overdueCount === 0) return null;
  return (
    <div className="tv-summary" role="status" data-testid="summary-banner">
      <Icon icon={warning} />
      <span className="tv-summary-text">{summaryText(overdueCount)}</span>
      <button type="button" className="tv-summary-dismiss" onClick={onDismiss}>
        Dismiss
      </button>
    </div>
  );
}
