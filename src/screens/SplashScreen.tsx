import { useEffect, useRef } from 'react';
import { takeLaunchCode } from '../app/launchLink';
import { useNav } from '../app/nav';
import { page } from '../app/routes';
import { StoreErrorScreen } from '../app/StoreErrorScreen';
import { runStartup, type StartupServices } from '../app/startup';
import { prepareIcons } from '../components/Icon';
import { NotificationService } from '../services/notificationService';
import { StoreService } from '../services/storeService';
import { TtsService } from '../services/ttsService';
import { HOME_ICONS } from './home/homeIcons';

export interface SplashScreenProps {
  onToggleTheme: () => void;
  onAppToggled: () => void;
  /** Why the store could not be opened at start, when it could not. */
  storeError?: unknown;
}

/** The id of the splash that index.html paints before any script has run. */
export const BOOT_SPLASH_ID = 'tv-boot';

const services: StartupServices = {
  notificationsInit: () => NotificationService.init(),
  requestPermission: () => NotificationService.requestPermission(),
  ttsInit: () => TtsService.init(),
  updateOverdueFlags: () => StoreService.updateOverdueFlags(),
  isAppActive: () => StoreService.settings.isAppActive,
  startBackgroundWorkers: () => NotificationService.startBackgroundWorkers(),
  rescheduleAll: () => NotificationService.rescheduleAll(),
  hasSeenOnboarding: () => StoreService.settings.hasSeenOnboarding,
};

/** The same markup as the page's own splash in index.html, whose inline styles it shares. */
export function SplashMarkup() {
  return (
    <div className="tv-splash" data-testid="splash-screen">
      <div className="tv-splash-center">
        <div className="tv-splash-fade">
          <div className="tv-splash-scale">
            <div className="tv-splash-circle">
              <span>T</span>
            </div>
            <div className="tv-splash-name">Tenvo</div>
            <div className="tv-splash-tag">TASK REMINDER</div>
          </div>
        </div>
      </div>
      <div className="tv-splash-bottom tv-splash-fade">
        <svg className="tv-splash-spinner" viewBox="0 0 32 32" aria-hidden="true">
          <circle cx="16" cy="16" r="14.75" />
        </svg>
        <div className="tv-splash-ready">Getting things ready...</div>
      </div>
    </div>
  );
}

/**
 * The first screen. When the page has already painted its own splash (index.html), this screen
 * takes that one over as it stands, animation and all, so nothing moves when the script arrives;
 * it renders its own copy only when there is none.
 */
export function SplashScreen({ onToggleTheme, onAppToggled, storeError }: SplashScreenProps) {
  const nav = useNav();
  const shown = useRef(true);
  const adopted = useRef<HTMLElement | null>(
    typeof document === 'undefined' ? null : document.getElementById(BOOT_SPLASH_ID),
  );

  useEffect(() => {
    shown.current = true;
    let cancelled = false;
    // user-timing marks show the start-up in the browser's performance tools
    performance.mark('tenvo:startup');
    void runStartup(services, () => shown.current && !cancelled).then((outcome) => {
      if (cancelled) return;
      // opened by a hand-over link: its page goes on top of the home screen, even on a first run
      // (the tasks and settings it brings answer what the walkthrough would ask)
      const code = outcome.next === 'home' || outcome.next === 'onboarding' ? takeLaunchCode() : null;
      switch (code ? 'home' : outcome.next) {
        case 'home':
          nav.replace(page('home', { onToggleTheme, onAppToggled }), {
            transition: 'fade',
          });
          break;
        case 'onboarding':
          nav.replace(page('walkthrough', { isReplay: false, onToggleTheme, onAppToggled }), {
            transition: 'fade',
          });
          break;
        case 'storeFailed':
          nav.replace(
            <StoreErrorScreen error={storeError ?? ('error' in outcome ? outcome.error : undefined)} />,
            {
              transition: 'fade',
            },
          );
          break;
        case 'none':
          break;
      }
      if (code) void nav.push(page('receiveFromDevice', { code }));
    });
    return () => {
      cancelled = true;
      shown.current = false;
    };
  }, [nav, onToggleTheme, onAppToggled, storeError]);

  // the home screen's icons are drawn into bitmaps while the splash is up, ready when it appears
  useEffect(() => {
    void prepareIcons(HOME_ICONS);
  }, []);

  // the page's own splash leaves with this screen, once the next one has faded in over it
  useEffect(() => {
    const boot = adopted.current;
    return () => boot?.remove();
  }, []);

  if (adopted.current) return <div className="tv-splash-host" data-testid="splash-screen" />;
  return <SplashMarkup />;
}
