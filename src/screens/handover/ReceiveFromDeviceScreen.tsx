/*
 * Takes a hand-over code, fetches and decrypts the file behind it, and passes the result to the
 * `review` function given by the caller. A code from a link starts the fetch at once; otherwise
 * the user types one. Both ways go through `receive`, which moves the page from asking to
 * receiving and then to received, or back to asking with a message.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useNav } from '../../app/nav';
import { Icon } from '../../components/Icon';
import { arrowBack } from '../../components/icons';
import { Spinner } from '../../components/ui/Spinner';
import {
  handoverProblem,
  parseHandoverCode,
  type ReceivedHandover,
  receiveHandover,
} from '../../services/handover';
import './handover.css';

/**
 * A problem belongs to asking only, so a failed fetch, even one started by a link, ends at the
 * form where a code can be typed.
 */
type ReceiveState =
  { kind: 'asking'; problem?: string } | { kind: 'receiving' } | { kind: 'received'; file: ReceivedHandover };

export interface ReceiveFromDeviceProps {
  /** The code of the link the app was opened with; without one the page asks for it. */
  code?: string;
  /** The import's review of the file received; `done` closes the page. */
  review: (file: ReceivedHandover, done: () => void) => ReactNode;
}

/** "Receive from another device": the code (from the link, or typed), then the import's review. */
export function ReceiveFromDeviceScreen({ code, review }: ReceiveFromDeviceProps) {
  const nav = useNav();
  // With a code given, the first drawing already shows the spinner, so the form does not flash up
  // before the effect runs.
  const [state, setState] = useState<ReceiveState>(code ? { kind: 'receiving' } : { kind: 'asking' });
  const [typed, setTyped] = useState('');
  // Survives redraws without causing one. It keeps the link's code from being fetched twice when
  // the effect runs again, as React's strict mode does in development; a hand-over can be received
  // just once.
  const started = useRef(false);

  const receive = useCallback(async (given: string) => {
    // Replaces the form with the spinner, so it cannot be submitted again while a fetch is
    // running.
    setState({ kind: 'receiving' });
    try {
      setState({ kind: 'received', file: await receiveHandover(given) });
    } catch (e) {
      // `typed` is left as it was, so a mistyped code can be corrected instead of entered anew.
      setState({ kind: 'asking', problem: handoverProblem(e) });
    }
  }, []);

  useEffect(() => {
    if (code && !started.current) {
      started.current = true;
      void receive(code);
    }
  }, [code, receive]);

  // Worked out at each drawing from the typed text; the button stays disabled until the text
  // parses as a code.
  const valid = parseHandoverCode(typed) !== null;
  return (
    <div className="tv-settings-page" data-testid="receive-screen">
      <header className="tv-form-bar">
        <button type="button" className="tv-form-bar-icon" aria-label="Back" onClick={() => nav.pop()}>
          <Icon icon={arrowBack} />
        </button>
        <h1 className="tv-form-bar-title">Receive from another device</h1>
      </header>
      <main className="tv-form-body tv-handover-body">
        {state.kind === 'received' ? (
          review(state.file, () => nav.pop())
        ) : state.kind === 'receiving' ? (
          <p className="tv-handover-status" role="status">
            <Spinner /> Fetching and decrypting the tasks…
          </p>
        ) : (
          <form
            className="tv-handover-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // its state.
              e.preventDefault();
              if (valid) void receive(typed);
            }}
          >
            <p className="tv-handover-lead">
              On the other device, open Settings and choose "Send to another device". Then scan its QR code
              with this device's camera, or type the code it shows here.
            </p>
            <label className="tv-handover-label" htmlFor="handover-code-input">
              Code from the other device
            </label>
            <input
              id="handover-code-input"
              className="tv-handover-input"
              type="text"
              value={typed}
              placeholder="XXXX-XXXX-XXXX-XXXX"
              autoCapitalize="characters"
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => setTyped(e.target.value)}
            />
            {state.problem && (
              <p className="tv-handover-problem" role="alert" data-testid="handover-problem">
                {state.problem}
              </p>
            )}
            <button type="submit" className="tv-handover-primary" disabled={!valid}>
              Receive
            </button>
          </form>
        )}
      </main>
    </div>
  );
}
