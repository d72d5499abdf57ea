/**
 * Keeps the relay holding what the device's schedule holds. The device records what the relay
 * was last told (one fingerprint per delivery key); a sync sends only the difference, in a few
 * batch requests, and records each batch once the relay has taken it. A change made while the
 * relay cannot be reached therefore stays queued on the device, in that difference, until a
 * later sync gets through, and a burst of schedule changes becomes one sync. While the relay is
 * away, no context asks it again before the back-off has passed.
 */
import { limits, payloadBytes } from '../../relay/src/relayMessages';
import {
  type ClosedAppPolicy,
  type MirrorConfig,
  type MirrorDeps,
  type MirrorStore,
  type PlannedDelivery,
  RelayError,
  type RelayPut,
  type SentRecord,
  type SubscriptionKeys,
} from '../platform/ports';
import { planDeliveries } from './closedAppPlan';
import { nothingDueText } from './nothingDue';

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
export async function adoptSubscription(store: MirrorStore, sub: SubscriptionKeys): Promise<MirrorConfig> {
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

type Keys = Pick<SubscriptionKeys, 'p256dh' | 'auth'>;

function keysOf(config: MirrorConfig): Keys | undefined {
  if (!config.p256dh || !config.auth) return undefined;
  return { p256dh: config.p256dh, auth: config.auth };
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

/** A 53-bit string hash: only compares what is sent with what was sent before. */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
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
    const item = await encrypted(deps, d, keys);
    if (put.length >= limits.batchPuts || requestBytes([...put, item], remove) > MAX_REQUEST_BYTES)
      await flush();
    put.push(item);
    putRecords.push({ key: d.key, fingerprint: d.fingerprint, at: d.at });
  }
  await flush();
}

async function encrypted(deps: MirrorDeps, d: Delivery, keys: Keys): Promise<RelayPut> {
  const payload = await deps.encrypt(payloadBytes(d.message), keys);
  return { key: d.key, at: d.at, ttl: d.ttl, urgency: d.urgency, payload };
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

/** The services' side of the relay link, as each context's start-up hands it to the device. */
export const closedAppPolicy: ClosedAppPolicy = {
  plan: planDeliveries,
  sync: syncRelay,
  adoptSubscription,
  backingOff,
  recordFailure,
  nothingDue: nothingDueText,
};
