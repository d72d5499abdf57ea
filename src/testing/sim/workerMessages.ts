/**
 * What passes between the simulated device and a background context's worker thread: the start
 * data the thread gets and the messages it sends back.
 */
import type { MessagePort } from 'node:worker_threads';
import type { BackgroundEntry, NotificationResponse } from '../../platform/ports';

export interface SimWorkerData {
  /** The module the thread runs (a file URL): the background context's own start-up. */
  script: string;
  port: MessagePort;
  entry: BackgroundEntry;
  response?: NotificationResponse;
  nowMs: number;
  android: boolean;
  /** The device's documents directory: a real directory, so that this thread can open it too. */
  directory: string;
}

export type SimWorkerMessage =
  { log: string } | { done: true } | { failed: { name: string; message: string; stack?: string } };
