/**
 * Messages between the service worker and the app's pages. Each request from the worker travels
 * with a port for its answer; an answer that does not come in time counts as "no page".
 */
import type { NotificationResponse, PlayOptions, SoundKind } from '../ports';

export interface SpeechSettings {
  language: string;
  /** On the engine's 0-1 scale. */
  rate: number;
  volume: number;
  pitch: number;
  awaitCompletion: boolean;
}

export type ToPage =
  /**
   * A notification response offered to the page's foreground handler. A page that has one answers
   * `{ handled: true }` and acts only once the worker confirms with "go" on the same port: a page
   * that answers too late (frozen, busy) never acts, because the worker has handled it already.
   */
  | { kind: 'tenvo:response'; response: NotificationResponse }
  | { kind: 'tenvo:speak'; text: string; settings: SpeechSettings }
  | { kind: 'tenvo:stop-speech' }
  | { kind: 'tenvo:play'; sound: SoundKind; options: PlayOptions }
  | { kind: 'tenvo:stop-sound' };

export interface SpeakAnswer {
  status: number;
  started: boolean;
  completed: boolean;
  errors: string[];
}

export type ToWorker =
  /** Show what fell due and run the alarms that fell due. */
  | { kind: 'tenvo:tick' }
  /**
   * These checks are owed a run. The worker does not take the page's word for it: it claims and runs
   * what is due, as for a tick, and a burst of these messages is one run.
   */
  | { kind: 'tenvo:run'; entries: Array<'overdueCheck' | 'inProgressCheck'> }
  /**
   * The page hands the alerts waiting to be shown to the worker, with a port for the worker's news:
   * `TAKEN` as soon as the worker has the request, `DONE` once the catch-up that shows them is over.
   */
  | { kind: 'tenvo:show-alerts' }
  /** A page going away asks the worker to send the relay the changes it could not send itself. */
  | { kind: 'tenvo:relay-sync' };

/** The worker's news on the port of a `tenvo:show-alerts` request. */
export const TAKEN = 'taken';
export const DONE = 'done';

export function isToPage(data: unknown): data is ToPage {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { kind?: unknown }).kind === 'string' &&
    (data as { kind: string }).kind.startsWith('tenvo:')
  );
}

/** The minimum of a window client the worker talks to. */
export interface PageLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Sends `message` to one page and waits up to `timeoutMs` for its answer (undefined: none came). */
export function ask<T>(page: PageLike, message: ToPage, timeoutMs: number): Promise<T | undefined> {
  return offer<T>(page, message, timeoutMs, () => false);
}

/** The worker's confirmation that the page, having answered in time, takes the response. */
export const GO = 'go';

/**
 * Like `ask`, and when `accept` approves the answer, confirms it with "go" on the same port; an
 * answer after the time-out finds the port closed and gets no confirmation.
 */
export function offer<T>(
  page: PageLike,
  message: ToPage,
  timeoutMs: number,
  accept: (answer: T) => boolean,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(undefined);
    }, timeoutMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      const answer = event.data as T;
      if (accept(answer)) channel.port1.postMessage(GO);
      channel.port1.close();
      resolve(answer);
    };
    try {
      page.postMessage(message, [channel.port2]);
    } catch {
      clearTimeout(timer);
      resolve(undefined);
    }
  });
}
