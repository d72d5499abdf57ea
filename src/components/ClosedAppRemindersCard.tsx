import { cloudDoneOutline, cloudOfflineOutline, cloudOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ClosedAppRemindersState } from '../platform/ports';
import { closedAppReminders } from '../services/closedAppReminders';
import { Icon } from './Icon';
import './closedAppReminders.css';

/** What the card says under its title for each state. */
export function closedAppSubtitle(state: ClosedAppRemindersState | undefined): string {
  switch (state?.status) {
    case 'on':
      return state.notice ? `On: ${state.notice}` : 'On: reminders arrive even when Tenvo is closed';
    case 'connecting':
      return 'Connecting to the relay...';
    case 'unreachable':
      return state.waiting > 0
        ? `Relay unreachable: ${state.waiting} ${state.waiting === 1 ? 'change waits' : 'changes wait'} to be sent`
        : 'Relay unreachable: trying again shortly';
    case 'notAllowed':
      return 'Notifications not allowed: allow them for Tenvo in the browser';
    case 'refused':
      return state.detail ? `The relay refused: ${state.detail}` : 'The relay refused the reminders';
    case 'unsupported':
      return state.detail
        ? `This browser cannot wake Tenvo while it is closed: ${state.detail}`
        : 'This browser cannot wake Tenvo while it is closed';
    default:
      return 'Off: reminders come only while Tenvo is open';
  }
}

function tone(state: ClosedAppRemindersState | undefined): string {
  switch (state?.status) {
    case 'on':
      return 'tv-ok';
    case 'connecting':
      return 'tv-busy';
    case 'off':
    case undefined:
      return 'tv-off';
    default:
      return 'tv-trouble';
  }
}

/**
 * The switch for reminders while every page of Tenvo is closed. Absent on a device that reminds
 * by itself; the state shown follows every context of the app (the worker syncs too).
 */
export function ClosedAppRemindersCard() {
  const port = closedAppReminders();
  const [state, setState] = useState<ClosedAppRemindersState | undefined>(undefined);

  useEffect(() => {
    if (!port) return;
    let live = true;
    const stop = port.watch((s) => {
      if (live) setState(s);
    });
    port.state().then(
      (s) => {
        if (live) setState(s);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [port]);

  if (!port) return null;
  const enabled = state?.enabled ?? false;

  const toggle = (on: boolean) => {
    setState({ enabled: on, status: on ? 'connecting' : 'off', waiting: 0 });
    port.setEnabled(on).then(
      (s) => setState(s),
      () => port.state().then(setState, () => undefined),
    );
  };

  const icon =
    state?.status === 'on'
      ? cloudDoneOutline
      : state?.status === 'off' || !state
        ? cloudOutline
        : cloudOfflineOutline;

  return (
    <div className={`tv-closed-app-card ${tone(state)}`} data-testid="closed-app-card">
      <div className="tv-closed-app-row">
        <div className="tv-closed-app-icon" aria-hidden="true">
          <Icon icon={icon} />
        </div>
        <div className="tv-closed-app-text">
          <div className="tv-closed-app-title" id="closed-app-title">
            Reminders when Tenvo is closed
          </div>
          <div className="tv-closed-app-status" data-testid="closed-app-status" role="status">
            {closedAppSubtitle(state)}
          </div>
        </div>
        <label className="tv-closed-app-switch">
          <input
            type="checkbox"
            role="switch"
            aria-labelledby="closed-app-title"
            checked={enabled}
            aria-checked={enabled}
            disabled={state === undefined}
            onChange={(e) => toggle(e.currentTarget.checked)}
          />
          <span aria-hidden="true" />
        </label>
      </div>
      <p className="tv-closed-app-note">
        A relay server wakes Tenvo at each reminder time. It only carries encrypted messages and never sees
        your tasks.
      </p>
    </div>
  );
}
