/**
 * Keeps the relay holding what the device's schedule holds. The device records what the relay
 * was last told (one fingerprint per delivery key); a sync sends only the difference, in a few
 * batch requests, and records each batch once the relay has taken it. A change made while the
 * relay cannot be reached therefore stays queued on the device, in that difference, until a
 * later sync gets through, and a burst of schedule changes becomes one sync. While the relay is
 * away, no context asks it again before the back-off has passed.
 */
import { limits, payloadBytes } from '../../../../relay/src/relayMessages';
import type { ClosedAppPlanner, ClosedAppRemindersStatus, PlannedDelivery } from '../../ports';
import type { ScheduledNotification, StoredAlarm } from '../schedule';
import { encryptPushMessage, type PushKeys } from './aes128gcm';
import { fromBase64Url, toBase64Url } from './base64url';
import { NO_FACTS, type PlanFacts, textHash } from './plan';
import { type RelayClient, RelayError, type RelayPut } from './relayClient';

export interface MirrorConfig {
  enabled: boolean;
  /** The browser's push subscription, as the page last saw it. */
  endpoint?: string;
  p256dh?: string;
  auth?: string;
  /** The relay's capability secret for this subscription. */
  secret?: string;
  /**
   * The endpoint the relay holds for `secret`, when it is not `endpoint`: the browser moved the
   * subscription and the relay is still to be told (`PUT /subscription`).
   */
  relayEndpoint?: string;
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
  /** What changed lately without the user asking, in one line, and when (the card shows it a day). */
  notice?: string;
  noticeAt?: number;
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
  /** What the relay should hold for the schedule and the facts: the mirror sends it, never decides it. */
  plan: ClosedAppPlanner;
  readSchedule(): Promise<{ scheduled: ScheduledNotification[]; alarms: StoredAlarm[] }>;
  permission(): NotificationPermission;
  now?(): number;
}

/**
 * The waits after failed attempts in a row. Never less than a minute: a relay that is down is not
 * asked again sooner by any page or the worker, however often they have reason to sync.
 */
const BACKOFF_MS = [60_000, 120_000, 300_000];

export function backoffMs(failures: number): number {
  return BACKOFF_MS[Math.min(Math.max(failures, 1), BACKOFF_MS.length) - 1] as number;
}

/** Whether the relay was found away and its back-off has not passed: nothing is to be sent now. */
export function backingOff(config: MirrorConfig, now: number): boolean {
  return config.status === 'unreachable' && config.retryAt !== undefined && now < config.retryAt;
}

/** Records the browser's subscription; the next sync tells the relay of a new endpoint. */
export async function adoptSubscription(
  store: MirrorStore,
  sub: { endpoint: string; p256dh: string; auth: string },
): Promise<MirrorConfig> {
  const config = await store.load();
  if (config.endpoint === sub.endpoint && config.p256dh === sub.p256dh && config.auth === sub.auth) {
    return config;
  }
  const relayEndpoint = config.secret ? (config.relayEndpoint ?? config.endpoint) : undefined;
  return store.save({
    ...sub,
    relayEndpoint: relayEndpoint === sub.endpoint ? undefined : relayEndpoint,
  });
}

function keysOf(config: MirrorConfig): PushKeys | undefined {
  if (!config.p256dh || !config.auth) return undefined;
  return { p256dh: fromBase64Url(config.p256dh), auth: fromBase64Url(config.auth) };
}

/** Removes, where the relay answers, the subscriptions switched off earlier. */
async function retire(deps: MirrorDeps, config: MirrorConfig): Promise<MirrorConfig> {
  const left = [...config.retired];
  while (left.length > 0) {
    try {
      await deps.relay.deleteSubscription(left[0] as string);
    } catch (e) {
      // an unknown secret is as good as removed; a relay that is away is not asked for the rest
      if (!(e instanceof RelayError && (e.failure === 'unauthorized' || e.failure === 'refused'))) {
        await deps.store.save({ retired: left });
        throw e;
      }
    }
    left.shift();
  }
  return deps.store.save({ retired: left });
}

interface Progress {
  left: number;
}

/**
 * A batch is kept within the size of any other request, so that a proxy in front of the relay that
 * allows no more than that still lets it through.
 */
const MAX_REQUEST_BYTES = limits.bodyBytes;

function requestBytes(put: RelayPut[], remove: string[]): number {
  // keys, base64url and numbers are ASCII: characters are bytes
  return JSON.stringify({ put, delete: remove }).length;
}

/**
 * What the relay was told stands for a delivery only while the subscription's keys are the ones it
 * was encrypted for: new keys (the browser renewed the subscription) make every delivery a change.
 */
function stampFor(config: MirrorConfig): string {
  return textHash(`${config.p256dh}|${config.auth}`);
}

/** A delivery with what stands for it in the record of what the relay was told. */
type Delivery = PlannedDelivery & { fingerprint: string };

/** Changes whenever anything the relay would send for the delivery changes. */
export function deliveryFingerprint(d: PlannedDelivery): string {
  return textHash(`${d.ttl}|${d.urgency}|${JSON.stringify(d.message)}`);
}

/** The difference between what the relay should hold and what it was told. */
async function difference(deps: MirrorDeps, config: MirrorConfig, now: number) {
  const stamp = stampFor(config);
  const [{ scheduled, alarms }, sent] = await Promise.all([deps.readSchedule(), deps.store.sent()]);
  const desired = deps
    .plan({ scheduled, alarms }, config.facts, now)
    .map((d) => ({ ...d, fingerprint: `${deliveryFingerprint(d)}.${stamp}` }));
  const wanted = new Map(desired.map((d) => [d.key, d]));
  const told = new Map(sent.map((s) => [s.key, s]));
  const removals = sent.filter((s) => !wanted.has(s.key)).map((s) => s.key);
  const changes = desired.filter((d) => told.get(d.key)?.fingerprint !== d.fingerprint);
  return { removals, changes };
}

/** Sends the difference between what the relay should hold and what it was told, cancels first. */
async function sendChanges(deps: MirrorDeps, config: MirrorConfig, progress: Progress): Promise<void> {
  const now = deps.now?.() ?? Date.now();
  const secret = config.secret as string;
  const keys = keysOf(config);
  if (!keys) throw new RelayError('refused', 'no push subscription to encrypt for');
  const { removals, changes } = await difference(deps, config, now);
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
    if (remove.length >= limits.batchDeletes || requestBytes(put, [...remove, key]) > MAX_REQUEST_BYTES) {
      await flush();
    }
    remove.push(key);
  }
  for (const d of changes) {
    const item = await encrypted(d, keys);
    if (put.length >= limits.batchPuts || requestBytes([...put, item], remove) > MAX_REQUEST_BYTES)
      await flush();
    put.push(item);
    putRecords.push({ key: d.key, fingerprint: d.fingerprint, at: d.at });
  }
  await flush();
}

async function encrypted(d: Delivery, keys: PushKeys): Promise<RelayPut> {
  const body = await encryptPushMessage(payloadBytes(d.message), keys);
  return { key: d.key, at: d.at, ttl: d.ttl, urgency: d.urgency, payload: toBase64Url(body) };
}

/**
 * One sync: registers the subscription with the relay when it has no secret yet (or tells it of
 * the subscription's new endpoint), then sends what changed. Answers the configuration with the
 * outcome recorded in it. While the relay is backing off it sends nothing and only counts what
 * waits, unless `force` (the user switching the card on). Must not run twice at once (the caller
 * holds a lock shared by every context of the app).
 */
export async function syncRelay(deps: MirrorDeps, force = false): Promise<MirrorConfig> {
  let config = await deps.store.load();
  const now = deps.now?.() ?? Date.now();
  if (!force && backingOff(config, now)) {
    if (!config.enabled || !keysOf(config)) return config;
    const { removals, changes } = await difference(deps, config, now);
    const waiting = removals.length + changes.length;
    return waiting === config.waiting ? config : deps.store.save({ waiting });
  }
  const progress: Progress = { left: config.waiting };
  try {
    if (config.retired.length) config = await retire(deps, config);
  } catch (e) {
    return failed(deps, config, e, progress.left);
  }
  if (!config.enabled) return config;
  if (deps.permission() !== 'granted') return deps.store.save({ status: 'notAllowed' });
  const endpoint = config.endpoint;
  if (!endpoint || !keysOf(config)) return config;
  for (let attempt = 0; ; attempt++) {
    try {
      if (!config.secret) {
        const secret = await deps.relay.register(endpoint);
        // a registration replaces whatever the relay held for this endpoint: it holds nothing now
        await deps.store.clearSent();
        config = await deps.store.save({ secret, relayEndpoint: undefined });
      } else if (config.relayEndpoint && config.relayEndpoint !== endpoint) {
        await deps.relay.moveSubscription(config.secret, endpoint);
        config = await deps.store.save({ relayEndpoint: undefined });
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
        // the relay lost or dropped this subscription (its push service said it is gone, or the
        // endpoint was registered again): register it again and hand over everything afresh
        await deps.store.clearSent();
        config = await deps.store.save({ secret: undefined, relayEndpoint: undefined });
        continue;
      }
      return failed(deps, config, e, progress.left);
    }
  }
}

function failed(deps: MirrorDeps, config: MirrorConfig, e: unknown, waiting: number) {
  return recordFailure(deps.store, config, e, deps.now?.() ?? Date.now(), waiting);
}

/**
 * Records a failed attempt: a relay that is away (or busy) is backed off from, one that refused
 * is left until something changes.
 */
export function recordFailure(
  store: MirrorStore,
  config: MirrorConfig,
  e: unknown,
  now: number,
  waiting = config.waiting,
): Promise<MirrorConfig> {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof RelayError && (e.failure === 'unreachable' || e.failure === 'busy')) {
    const failures = config.failures + 1;
    return store.save({
      status: 'unreachable',
      detail: message,
      waiting,
      failures,
      retryAt: now + Math.max(e.retryAfterMs ?? 0, backoffMs(failures)),
    });
  }
  return store.save({ status: 'refused', detail: message, waiting, failures: config.failures + 1 });
}
