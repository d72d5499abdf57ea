import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CardClockContext } from '../components/cardParts';
import { StoreService } from '../services/storeService';

/** How often the home screen sweeps the overdue flags and moves the countdowns on. */
export const REFRESH_PERIOD_MS = 30_000;

/**
 * The 30-second refresh: the overdue sweep, then the countdowns moved on. The clock is its own
 * component so that a tick draws the countdowns again and nothing else: the pages it wraps were
 * made by the home screen, which a tick leaves alone. `since` is the time of the screen's latest
 * rebuild.
 */
export function RefreshClock({ since, children }: { since: number; children: ReactNode }) {
  const [tick, setTick] = useState(0);
  // user-timing marks for the browser's performance tools, around each refresh
  const built = useRef(false);
  useLayoutEffect(() => {
    if (!built.current) return;
    built.current = false;
    performance.mark('tenvo:refresh-built');
  });
  useEffect(() => {
    let shown = true;
    const refreshTimer = window.setInterval(() => {
      performance.mark('tenvo:refresh');
      StoreService.updateOverdueFlags().then(
        () => {
          if (!shown) return;
          performance.mark('tenvo:refresh-swept');
          built.current = true;
          setTick(Date.now());
        },
        () => undefined,
      );
    }, REFRESH_PERIOD_MS);
    return () => {
      shown = false;
      window.clearInterval(refreshTimer);
    };
  }, []);
  return <CardClockContext.Provider value={Math.max(since, tick)}>{children}</CardClockContext.Provider>;
}
