import { type ReactNode, useEffect } from 'react';
import { moveCountdownsOn } from '../../components/cardParts';
import { StoreService } from '../../services/storeService';

/** How often the home screen sweeps the overdue flags and moves the countdowns on. */
export const REFRESH_PERIOD_MS = 30_000;

/**
 * The 30-second refresh: the overdue sweep, then the countdowns moved on. The countdowns listen
 * to the clock themselves, so a tick draws again only the texts it changes, never the pages it
 * wraps, which are the home screen's. `since` is the time of the screen's latest rebuild: the
 * cards it left alone are brought up to that time too.
 */
export function RefreshClock({ since, children }: { since: number; children: ReactNode }) {
  // a rebuild leaves the cards it did not change as they were: their countdowns catch up here
  useEffect(() => {
    moveCountdownsOn();
  }, [since]);
  useEffect(() => {
    let shown = true;
    const refreshTimer = window.setInterval(() => {
      // user-timing marks for the browser's performance tools, around each refresh
      performance.mark('tenvo:refresh');
      StoreService.updateOverdueFlags().then(
        () => {
          if (!shown) return;
          performance.mark('tenvo:refresh-swept');
          moveCountdownsOn();
        },
        () => undefined,
      );
    }, REFRESH_PERIOD_MS);
    return () => {
      shown = false;
      window.clearInterval(refreshTimer);
    };
  }, []);
  return children;
}
