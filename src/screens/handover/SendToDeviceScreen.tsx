/*
 * Encrypts the tasks into an offer on the relay and shows its link, QR code and code until the
 * other device has fetched it or it runs out. One effect makes the offer and withdraws it when the
 * page closes or a new round starts. A second one runs only while an offer is ready, counting down
 * and asking the relay about the fetch. Everything drawn follows from the single `state`, and
 * raising `round` starts the whole course again.
 */
import { useEffect, useState } from 'react';
import { transferLimits } from '../../../relay/src/relayMessages';
import { useNav } from '../../app/nav';
import { Icon } from '../../components/Icon';
import { arrowBack, copyOutline } from '../../components/icons';
import { QrCode } from '../../components/QrCode';
import { Spinner } from '../../components/ui/Spinner';
import {
  currentTenvoFile,
  formatHandoverCode,
  type HandoverOffer,
  handoverProblem,
  offerHandover,
} from '../../services/handover';
import './handover.css';

/**
 * Only a ready offer carries a deadline, a moment in milliseconds on this device's clock. The
 * received state keeps its own task count, since the offer is no longer part of the state by then.
 */
type SendState =
  | { kind: 'sealing' }
  | { kind: 'ready'; offer: HandoverOffer; deadline: number }
  | { kind: 'expired' }
  | { kind: 'received'; taskCount: number }
  | { kind: 'failed'; message: string };

/**
 * Fills the middle of the sentence "…open the link: your 3 tasks move to Tenvo there". With no
 * tasks the file still moves the settings, so the text names those.
 */
function moving(tasks: number): string {
  if (tasks === 0) return 'your settings move';
  return tasks === 1 ? 'your task moves' : `your ${tasks} tasks move`;
}

/** How often the page asks the relay whether the other device has fetched the tasks. */
const POLL_MS = 3000;

/**
 * Rounds up to whole seconds, so 0:00 appears only once the time is used up: 61,200 ms becomes 62
 * seconds and reads 1:02. A negative rest is shown as 0:00.
 */
function clock(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** "Send to another device": the tasks sealed under a fresh code, shown as a QR code, a link and the code. */
export function SendToDeviceScreen() {
  const nav = useNav();
  const [state, setState] = useState<SendState>({ kind: 'sealing' });
  const [round, setRound] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    // Both variables belong to one run of the effect, so an answer that comes late for an earlier
    // round cannot touch the next one.
    let made: HandoverOffer | null = null;
    let cancelled = false;
    setState({ kind: 'sealing' });
    offerHandover(currentTenvoFile()).then(
      (offer) => {
        made = offer;
        // The page was left, or a new round begun, before the offer was ready. The cleanup had
        // nothing to withdraw then, so it is done here.
        if (cancelled) void offer.withdraw();
        // counted on this device's clock, which need not agree with the relay's
        else setState({ kind: 'ready', offer, deadline: Date.now() + transferLimits.lifetimeMs });
      },
      (e: unknown) => {
        if (!cancelled) setState({ kind: 'failed', message: handoverProblem(e) });
      },
    );
    // leaving the page takes the offer back
    return () => {
      // Set before the withdrawal, so that an offer still being made sees it on arrival. An offer
      // already made is withdrawn right away, and `made` is null if there is none yet.
      cancelled = true;
      void made?.withdraw();
    };
  }, [round]);

  useEffect(() => {
    // The interval timers exist only in the ready state. A tick changes `now` and not `state`, so
    // it redraws the countdown without restarting them.
    if (state.kind !== 'ready') return;
    const timer = window.setInterval(() => {
      const t = Date.now();
      setNow(t);
      if (t >= state.deadline) setState({ kind: 'expired' });
    }, 1000);
    // the other device's fetch shows here; a relay that cannot be asked for now is asked again
    let asking = false;
    // `asking` allows one question at a time, so answers slower than three seconds do not pile up.
    // True means fetched, null means the offer is gone, and false leaves the page waiting. A
    // failed question only clears the flag, and the next round of the interval asks again.
    const poll = window.setInterval(() => {
      if (asking) return;
      asking = true;
      state.offer.fetched().then(
        (fetched) => {
          asking = false;
          if (fetched) setState({ kind: 'received', taskCount: state.offer.taskCount });
          else if (fetched === null) setState({ kind: 'expired' });
        },
        () => {
          asking = false;
        },
      );
    }, POLL_MS);
    // Runs on every change of `state` as well as on leaving, so neither timer outlives the offer
    // it was started for.
    return () => {
      window.clearInterval(timer);
      window.clearInterval(poll);
    };
  }, [state]);

  // Shared by the failed and expired views. A new `round` reruns the first effect, whose cleanup
  // withdraws the earlier offer before another is made.
  const again = (
    <button type="button" className="tv-handover-primary" onClick={() => setRound((r) => r + 1)}>
      Make a new one
    </button>
  );

  return (
    <div className="tv-settings-page" data-testid="send-screen">
      <header className="tv-form-bar">
        <button type="button" className="tv-form-bar-icon" aria-label="Back" onClick={() => nav.pop()}>
          <Icon icon={arrowBack} />
        </button>
        <h1 className="tv-form-bar-title">Send to another device</h1>
      </header>
      <main className="tv-form-body tv-handover-body">
        {state.kind === 'sealing' && (
          <p className="tv-handover-status" role="status">
            <Spinner /> Encrypting your tasks…
          </p>
        )}
        {state.kind === 'failed' && (
          <>
            <p className="tv-handover-problem" role="alert" data-testid="handover-problem">
              {state.message}
            </p>
            {again}
          </>
        )}
        {state.kind === 'expired' && (
          <>
            <p className="tv-handover-problem" role="alert" data-testid="handover-problem">
              This hand-over has expired, or was closed after wrong codes. Make a new one when the other
              device is ready.
            </p>
            {again}
          </>
        )}
        {state.kind === 'received' && (
          <>
            <p className="tv-handover-lead" role="status" data-testid="handover-received">
              {state.taskCount === 1 ? 'Your task has' : `Your ${state.taskCount} tasks have`} reached the
              other device. Check them there, then choose Merge or Replace.
            </p>
            <button type="button" className="tv-handover-primary" onClick={() => nav.pop()}>
              Done
            </button>
          </>
        )}
        {state.kind === 'ready' && (
          <>
            <p className="tv-handover-lead">
              On the other device, scan this code with the camera or open the link:{' '}
              {moving(state.offer.taskCount)} to Tenvo there.
            </p>
            <QrCode text={state.offer.link} label="QR code of the link that receives your tasks" />
            <div className="tv-handover-timer" role="timer" aria-live="off">
              Expires in {clock(state.deadline - now)}
            </div>
            <div className="tv-handover-link-row">
              <a className="tv-handover-link" href={state.offer.link} data-testid="handover-link">
                {state.offer.link}
              </a>
              <button
                type="button"
                className="tv-test-button"
                onClick={() => {
                  // Browsers leave `navigator.clipboard` undefined outside secure contexts; the
                  // optional chain then skips the whole call, `then` included. The label changes
                  // only after the write has succeeded.
                  void navigator.clipboard?.writeText(state.offer.link).then(() => setCopied(true));
                }}
              >
                <Icon icon={copyOutline} />
                {copied ? 'Copied' : 'Copy link'}
              </button>
            </div>
            <p className="tv-handover-lead">
              Or, in Tenvo there, choose "Receive from another device" and type:
            </p>
            <div className="tv-handover-code" data-testid="handover-code">
              {formatHandoverCode(state.offer.code)}
            </div>
            <p className="tv-handover-note">
              Encrypted on this device: the relay passes it on without being able to read it. It can be
              received once, within 10 minutes. Leaving this page takes it back.
            </p>
          </>
        )}
      </main>
    </div>
  );
}
