/**
 * Keeps the relay holding what the device's schedule holds. The device records what the relay
 * was last told (one fingerprint per delivery key); a sync sends only the difference, in a few
 * batch requests, and records each batch once the relay has taken it. A change made while the
 * relay cannot be reached therefore stays queued on the device, in that difference, until a
 * later sync gets through, and a burst of schedule changes becomes one sync.
 */
import type { ClosedAppRemindersStatus } from '../../ports';
import type { ScheduledNotification, StoredAlarm } from '../schedule';
import { encryptPushMessage, type PushKeys } from './aes128gcm';
import { fromBase64Url, toBase64Url } from './base64url';
import { type Delivery, desiredDeliveries, messageBytes, NO_FACTS, type PlanFacts, planChecks } from './plan';
import {
  MAX_BATCH_DELETES,
  MAX_BATCH_PUTS,
  MAX_REQUEST_BYTES,
  type RelayClient,
  RelayError,
  type RelayPut,
} from './relayClient';

export interface MirrorConfig {
  enabled: boolean;
  /** The browser's push subscription, as the page last saw it. */
  endpoint?: string;
  p256dh?: string;
  auth?: string;
  /** The relay's capability secret for this subscription. */
  secret?: string;
  /** Secrets of subscriptions switched off while the relay was away: still to be removed there. */
  retired: string[];
  status: ClosedAppRemindersStatus;
  detail?: string;
  /** Changes not yet handed to the relay when the last sync ended. */
  waiting: number;
  facts: PlanFacts;
  /** Failed syncs in a row, for the back-off before the next attempt. */
  failures: number;
  /** The earliest moment another attempt is worth making. */
  retryAt?: number;
}

export const DEFAULT_CONFIG: MirrorConfig = {
  enabled: false,
  retired: [],
  status: 'off',
  waiting: 0,
  facts: NO_FACTS,
  failures: 0,
};

export interface SentRecord {
  key: string;
  fingerprint: string;
  at: number;
}

/** Where the mirror keeps its own state (IndexedDB in the browser). */
export interface MirrorStore {
  load(): Promise<MirrorConfig>;
  /** Applies `patch` to the stored configuration in one step and answers the result. */
  save(patch: Partial<MirrorConfig>): Promise<MirrorConfig>;
  sent(): Promise<SentRecord[]>;
  recordSent(put: readonly SentRecord[], removed: readonly string[]): Promise<void>;
  clearSent(): Promise<void>;
}

export interface MirrorDeps {
  store: MirrorStore;
  relay: RelayClient;
  readSchedule(): Promise<{ scheduled: ScheduledNotification[]; alarms: StoredAlarm[] }>;
  permission(): NotificationPermission;
  now?(): number;
}

const BACKOFF_MS = [5_000, 15_000, 60_000, 300_000];

export function backoffMs(failures: number): number {
  return BACKOFF_MS[Math.min(Math.max(failures, 1), BACKOFF_MS.length) - 1] as number;
}

function keysOf(config: MirrorConfig): PushKeys | undefined {
  if (!config.p256dh || !config.auth) return undefined;
  return { p256dh: fromBase64Url(config.p256dh), auth: fromBase64Url(config.auth) };
}

/** Removes, where the relay answers, the subscriptions switched off earlier. */
async function retire(deps: MirrorDeps, config: MirrorConfig): Promise<MirrorConfig> {
  const left: string[] = [];
  for (const secret of config.retired) {
    try {
      await deps.relay.deleteSubscription(secret);
    } catch (e) {
      // an unknown secret is as good as removed; anything else is tried again next time
      if (!(e instanceof RelayError && (e.failure === 'unauthorized' || e.failure === 'refused'))) {
        left.push(secret);
      }
    }
  }
  return deps.store.save({ retired: left });
}

interface Progress {
  left: number;
}

function requestBytes(put: RelayPut[], remove: string[]): number {
  // keys, base64url and numbers are ASCII: characters are bytes
  return JSON.stringify({ put, delete: remove }).length;
}

/** Sends the difference between what the relay should hold and what it was told, cancels first. */
async function sendChanges(deps: MirrorDeps, config: MirrorConfig, progress: Progress): Promise<void> {
  const now = deps.now?.() ?? Date.now();
  const secret = config.secret as string;
  const keys = keysOf(config);
  if (!keys) throw new RelayError('refused', 'no push subscription to encrypt for');
  const [{ scheduled, alarms }, sent] = await Promise.all([deps.readSchedule(), deps.store.sent()]);
  const desired = desiredDeliveries(scheduled, planChecks(alarms, scheduled, config.facts, now), now);
  const wanted = new Map(desired.map((d) => [d.key, d]));
  const told = new Map(sent.map((s) => [s.key, s]));
  const removals = sent.filter((s) => !wanted.has(s.key)).map((s) => s.key);
  const changes = desired.filter((d) => told.get(d.key)?.fingerprint !== d.fingerprint);
  progress.left = removals.length + changes.length;

  let put: RelayPut[] = [];
  let putRecords: SentRecord[] = [];
  let remove: string[] = [];
  const flush = async () => {
    if (!put.length && !remove.length) return;
    await deps.relay.batch(secret, put, remove);
    await deps.store.recordSent(putRecords, remove);
    progress.left -= put.length + remove.length;
    put = [];
    putRecords = [];
    remove = [];
  };

  for (const key of removals) {
    if (remove.length >= MAX_BATCH_DELETES || requestBytes(put, [...remove, key]) > MAX_REQUEST_BYTES) {
      await flush();
    }
    remove.push(key);
  }
  for (const d of changes) {
    const item = await encrypted(d, keys);
    if (put.length >= MAX_BATCH_PUTS || requestBytes([...put, item], remove) > MAX_REQUEST_BYTES)
      await flush();
    put.push(item);
    putRecords.push({ key: d.key, fingerprint: d.fingerprint, at: d.at });
  }
  await flush();
}

async function encrypted(d: Delivery, keys: PushKeys): Promise<RelayPut> {
  const body = await encryptPushMessage(messageBytes(d.message), keys);
  return { key: d.key, at: d.at, ttl: d.ttl, urgency: d.urgency, payload: toBase64Url(body) };
}

/**
 * One sync: registers the subscription with the relay when it has no secret yet, then sends what
 * changed. Answers the configuration with the outcome recorded in it. Must not run twice at once
 * (the caller holds a lock shared by every context of the app).
 */
export async function syncRelay(deps: MirrorDeps): Promise<MirrorConfig> {
  let config = await deps.store.load();
  if (config.retired.length) config = await retire(deps, config);
  if (!config.enabled) return config;
  if (deps.permission() !== 'granted') return deps.store.save({ status: 'notAllowed' });
  const endpoint = config.endpoint;
  if (!endpoint || !keysOf(config)) return config;
  const progress: Progress = { left: 0 };
  for (let attempt = 0; ; attempt++) {
    try {
      if (!config.secret) {
        const secret = await deps.relay.register(endpoint);
        await deps.store.clearSent();
        config = await deps.store.save({ secret });
      }
      await sendChanges(deps, config, progress);
      return deps.store.save({
        status: 'on',
        detail: undefined,
        waiting: 0,
        failures: 0,
        retryAt: undefined,
      });
    } catch (e) {
      if (e instanceof RelayError && e.failure === 'unauthorized' && attempt === 0) {
        // the relay lost or dropped this subscription (its push service said it is gone):
        // register it again and hand over everything afresh
        await deps.store.clearSent();
        config = await deps.store.save({ secret: undefined });
        continue;
      }
      return failed(deps, config, e, progress.left);
    }
  }
}

async function failed(deps: MirrorDeps, config: MirrorConfig, e: unknown, waiting: number) {
  const now = deps.now?.() ?? Date.now();
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof RelayError && (e.failure === 'unreachable' || e.failure === 'busy')) {
    const failures = config.failures + 1;
    return deps.store.save({
      status: 'unreachable',
      detail: message,
      waiting,
      failures,
      retryAt: now + Math.max(e.retryAfterMs ?? 0, backoffMs(failures)),
    });
  }
  return deps.store.save({ status: 'refused', detail: message, waiting, failures: config.failures + 1 });
}
