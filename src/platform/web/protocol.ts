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
  /** A notification response for the page's foreground handler; stale after `deadline` (ms). */
  | { kind: 'tenvo:response'; response: NotificationResponse; deadline: number }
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

export type ToWorker = { kind: 'tenvo:tick' };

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
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(undefined);
    }, timeoutMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data as T);
    };
    try {
      page.postMessage(message, [channel.port2]);
    } catch {
      clearTimeout(timer);
      resolve(undefined);
    }
  });
}
