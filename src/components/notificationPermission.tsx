import { alertCircleOutline, checkmarkCircle, notificationsOffOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import {
  askNotificationPermission,
  type NotificationPermissionState,
  notificationPermission,
  watchNotificationPermission,
} from '../services/notificationPermission';
import { Icon } from './Icon';

/** Where the permission stands; undefined until it has been read, null where nobody can tell. */
export type PermissionView = NotificationPermissionState | null | undefined;

/**
 * The notification permission as it stands, kept up to date while the caller is shown (a change in
 * the browser's settings shows at once), and the way to ask for it.
 */
export function useNotificationPermission(): { state: PermissionView; asking: boolean; ask: () => void } {
  const [state, setState] = useState<PermissionView>(undefined);
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    let live = true;
    const read = () =>
      void notificationPermission().then(
        (s) => live && setState(s),
        () => live && setState(null),
      );
    read();
    const stop = watchNotificationPermission(read);
    return () => {
      live = false;
      stop();
    };
  }, []);
  const ask = useCallback(() => {
    setAsking(true);
    void askNotificationPermission()
      .then(setState, () => setState(null))
      .finally(() => setAsking(false));
  }, []);
  return { state, asking, ask };
}

/** How to undo a "Block": the browser asks no more once the user has blocked the site. */
export const UNBLOCK_STEPS =
  "Open your browser's site settings for Tenvo (the icon beside the address), set Notifications to Allow, then come back.";

/** The walkthrough's way to the permission, on the page that says why it is needed. */
export function PermissionAsk() {
  const { state, asking, ask } = useNotificationPermission();
  if (state === undefined) return null;
  if (state === 'granted') {
    return (
      <p className="tv-permission-answer tv-granted" role="status" data-testid="permission-answer">
        <Icon icon={checkmarkCircle} />
        <span>Notifications are on.</span>
      </p>
    );
  }
  if (state === 'denied') {
    return (
      <p className="tv-permission-answer tv-denied" role="status" data-testid="permission-answer">
        <Icon icon={alertCircleOutline} />
        <span>Notifications are blocked. {UNBLOCK_STEPS}</span>
      </p>
    );
  }
  return (
    <button type="button" className="tv-permission-ask" disabled={asking} onClick={ask}>
      Allow Notifications
    </button>
  );
}

/**
 * Home's notice while notifications cannot be shown: reminders would go unseen. It offers the fix:
 * the question itself while it can still be asked, the way to undo a "Block" otherwise.
 */
export function NotificationsBlockedNotice() {
  const { state, asking, ask } = useNotificationPermission();
  const [showSteps, setShowSteps] = useState(false);
  if (state !== 'denied' && state !== 'prompt') return null;
  const blocked = state === 'denied';
  return (
    <div className="tv-blocked" role="status" data-testid="notifications-blocked">
      <div className="tv-blocked-row">
        <Icon icon={notificationsOffOutline} />
        <span className="tv-blocked-text">
          {blocked
            ? 'Notifications are blocked: reminders cannot reach you.'
            : 'Notifications are not allowed yet: reminders cannot reach you.'}
        </span>
        {blocked ? (
          <button
            type="button"
            className="tv-blocked-fix"
            aria-expanded={showSteps}
            onClick={() => setShowSteps((s) => !s)}
          >
            How to fix
          </button>
        ) : (
          <button type="button" className="tv-blocked-fix" disabled={asking} onClick={ask}>
            Allow
          </button>
        )}
      </div>
      {blocked && showSteps ? <p className="tv-blocked-steps">{UNBLOCK_STEPS}</p> : null}
    </div>
  );
}
