import '../theme/onboarding.css';
import { calendar, checkmarkCircle, flag, notifications } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNav } from '../app/nav';
import { page } from '../app/routes';
import {
  PAGE_SETTLE_MS,
  pageAfterRelease,
  resistedOffset,
  useAxisDrag,
  WALKTHROUGH_PAGER,
} from '../components/gestures';
import { Icon } from '../components/Icon';
import { PermissionAsk } from '../components/notificationPermission';
import { prefersReducedMotion } from '../components/ui/motion';
import { useIsDark } from '../theme/appTheme';
import { saveSetting } from './settingsActions';

export interface OnboardingScreenProps {
  isReplay: boolean;
  onToggleTheme?: () => void;
  onAppToggled?: () => void;
}

export interface OnboardingPageData {
  icon: string;
  title: string;
  body: string;
}

export const ONBOARDING_PAGES: readonly OnboardingPageData[] = [
  {
    icon: checkmarkCircle,
    title: 'Welcome to Tenvo',
    body: "Never miss a task again. Tenvo keeps track of what's due and reminds you right on time.",
  },
  {
    icon: calendar,
    title: 'Create & Schedule Tasks',
    body: 'Add a task, pick a due date and time, and choose how far in advance you want to be reminded.',
  },
  {
    icon: flag,
    title: 'Stay On Top Of Priorities',
    body: "Mark tasks High, Medium, or Low priority, track what's in progress, and get alerted the moment something's overdue.",
  },
  {
    icon: notifications,
    title: 'Stay Notified',
    body: 'Tenvo needs notification permission to remind you on time. Fine-tune quiet hours and reminder timing anytime in Settings.',
  },
];

const PAGE_COUNT = ONBOARDING_PAGES.length;
const LAST = PAGE_COUNT - 1;

/** The label of the main button on page `page`. */
export function buttonLabel(page: number, isReplay: boolean): string {
  if (page < LAST) return 'Next';
  return isReplay ? 'Done' : 'Get Started';
}

function OnboardingPage({
  data,
  isDark,
  children,
}: {
  data: OnboardingPageData;
  isDark: boolean;
  children?: React.ReactNode;
}) {
  return (
    <div className={`tv-ob-page ${isDark ? 'dark' : 'light'}`}>
      <div className="tv-ob-circle">
        <Icon icon={data.icon} />
      </div>
      <h2 className="tv-ob-title">{data.title}</h2>
      <p className="tv-ob-body">{data.body}</p>
      {children}
    </div>
  );
}

/** The four-page walkthrough: once after the first start, and on demand from the settings. */
export function OnboardingScreen({ isReplay, onToggleTheme, onAppToggled }: OnboardingScreenProps) {
  const nav = useNav();
  const isDark = useIsDark();
  const [currentPage, setCurrentPage] = useState(0);
  // the page the track rests on
  const pageController = useRef({ page: 0 });
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const finished = useRef(false);

  const place = useCallback((page: number, dx: number, animate: boolean) => {
    const el = track.current;
    if (!el) return;
    // with reduced motion a page change is a cut, not a slide
    const slide = animate && !prefersReducedMotion();
    el.style.transition = slide ? `transform ${PAGE_SETTLE_MS}ms cubic-bezier(0.42, 0, 0.58, 1)` : 'none';
    el.style.transform = `translate3d(calc(${-page * 100}% + ${dx}px), 0, 0)`;
  }, []);

  const animateTo = useCallback(
    (page: number) => {
      const target = Math.max(0, Math.min(LAST, page));
      pageController.current.page = target;
      place(target, 0, true);
      setCurrentPage(target);
    },
    [place],
  );

  useEffect(() => {
    place(0, 0, false);
  }, [place]);

  const finish = useCallback(() => {
    if (finished.current) return;
    if (isReplay) {
      nav.pop();
      return;
    }
    finished.current = true;
    saveSetting('hasSeenOnboarding', true);
    nav.replace(
      page('home', { onToggleTheme: onToggleTheme ?? (() => {}), onAppToggled: onAppToggled ?? (() => {}) }),
      { transition: 'platform' },
    );
  }, [isReplay, nav, onToggleTheme, onAppToggled]);

  const next = useCallback(() => {
    if (pageController.current.page === LAST) finish();
    else animateTo(pageController.current.page + 1);
  }, [finish, animateTo]);

  const bindDrag = useAxisDrag({
    axis: 'x',
    slopPx: WALKTHROUGH_PAGER.slopPx,
    onMove: (dx) => {
      const c = pageController.current;
      place(c.page, resistedOffset(dx, c.page, PAGE_COUNT), false);
    },
    onEnd: (dx, ms) => {
      const c = pageController.current;
      const width = viewport.current?.clientWidth || 1;
      const resisted = resistedOffset(dx, c.page, PAGE_COUNT);
      animateTo(pageAfterRelease(c.page, PAGE_COUNT, resisted, ms, width, WALKTHROUGH_PAGER));
    },
  });

  return (
    <div
      className={`tv-onboarding ${isDark ? 'dark' : 'light'}`}
      data-testid="onboarding-screen"
      data-page={currentPage}
    >
      <div className="tv-ob-top">
        <button type="button" className="tv-ob-skip" onClick={finish}>
          {isReplay ? 'Close' : 'Skip'}
        </button>
      </div>
      <div className="tv-ob-viewport" ref={viewport} data-testid="onboarding-pages" {...bindDrag()}>
        <div className="tv-ob-track" ref={track}>
          {ONBOARDING_PAGES.map((p, i) => (
            <div
              className="tv-ob-slot"
              key={p.title}
              aria-hidden={i !== currentPage ? true : undefined}
              // a page out of view takes no focus (the last one holds a button)
              inert={i !== currentPage ? true : undefined}
            >
              <OnboardingPage data={p} isDark={isDark}>
                {/* the page that says why notifications are needed asks for them */}
                {i === LAST ? <PermissionAsk /> : null}
              </OnboardingPage>
            </div>
          ))}
        </div>
      </div>
      <div
        className="tv-ob-markers"
        role="img"
        aria-label={`Page ${currentPage + 1} of ${ONBOARDING_PAGES.length}`}
      >
        {ONBOARDING_PAGES.map((p, i) => (
          <span key={p.title} className={`tv-ob-marker${i === currentPage ? ' current' : ''}`} />
        ))}
      </div>
      <button type="button" className="tv-ob-next" onClick={next}>
        {buttonLabel(currentPage, isReplay)}
      </button>
    </div>
  );
}
