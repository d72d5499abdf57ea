/**
 * The relay link as one context of the app runs it: over the relay on the app's own origin, the
 * device's schedule and the link's database, one sync at a time across every context. What a
 * sync sends, and when the relay is asked again, the services decide (`ClosedAppPolicy`).
 */
import type { ClosedAppFacts, ClosedAppPolicy, MirrorConfig } from '../../ports';
import { listAlarms, listScheduled } from '../schedule';
import { encryptPushMessage } from './aes128gcm';
import { fromBase64Url, toBase64Url } from './base64url';
import { keysOf } from './pushService';
import { RelayClient } from './relayClient';
import { relayDb } from './relayDb';

/** The relay's API root for an app served from `base` on `origin`. */
export function relayBaseFor(origin: string, base: string): string {
  return new URL('relay/v1/', new URL(base, origin)).href;
}

let policy: ClosedAppPolicy | undefined;

/**
 * Sets the services' decisions about the relay link in this context: its start-up does, before
 * the first sync. The device only encrypts, stores and sends what they answer.
 */
export function setClosedAppPolicy(next: ClosedAppPolicy): void {
  policy = next;
}

export function closedAppPolicy(): ClosedAppPolicy {
  // without a plan, a sync would read as "the relay should hold nothing" and cancel every delivery
  if (!policy) throw new Error('no closed-app plan was set in this context');
  return policy;
}

/** Encrypts a payload for the subscription's keys (base64url), as the relay carries it. */
export async function encryptFor(
  plaintext: Uint8Array,
  keys: { p256dh: string; auth: string },
): Promise<string> {
  const body = await encryptPushMessage(plaintext, {
    p256dh: fromBase64Url(keys.p256dh),
    auth: fromBase64Url(keys.auth),
  });
  return toBase64Url(body);
}

const LOCK = 'tenvo-relay-sync';
let localQueue: Promise<unknown> = Promise.resolve();

/** Runs `work` while no other context of the app syncs (Web Locks; one queue per context without). */
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  // a page's navigator and a worker's both may have locks; Node's has none
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (locks) return locks.request(LOCK, work) as Promise<T>;
  const next = localQueue.then(work, work);
  localQueue = next.catch(() => undefined);
  return next;
}

function permission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

export class RelayMirror {
  readonly relay: RelayClient;
  #running: Promise<MirrorConfig> | undefined;
  #again = false;
  #force = false;

  constructor(relayBase: string) {
    this.relay = new RelayClient(relayBase);
  }

  /** Whether a sync is under way in this context. */
  get busy(): boolean {
    return this.#running !== undefined;
  }

  /**
   * One sync now; a request during a sync makes one more sync follow it. `force` asks the relay
   * even while it is being backed off from (the user just switched the card on).
   */
  sync(force = false): Promise<MirrorConfig> {
    if (force) this.#force = true;
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const run = async (): Promise<MirrorConfig> => {
      let result: MirrorConfig;
      do {
        this.#again = false;
        const forced = this.#force;
        this.#force = false;
        const decide = closedAppPolicy();
        result = await exclusive(() =>
          decide.sync(
            {
              store: relayDb,
              relay: this.relay,
              plan: decide.plan,
              encrypt: encryptFor,
              permission,
              readSchedule: async () => {
                const [scheduled, alarms] = await Promise.all([listScheduled(), listAlarms()]);
                return { scheduled, alarms };
              },
            },
            forced,
          ),
        );
      } while (this.#again);
      return result;
    };
    this.#running = run().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** Records the browser's push subscription; the next sync tells the relay of a new endpoint. */
  async adopt(sub: PushSubscription): Promise<MirrorConfig> {
    return closedAppPolicy().adoptSubscription(relayDb, keysOf(sub));
  }

  /** Records what the tasks and settings say about the checks; true when that changed. */
  async noteFacts(facts: ClosedAppFacts): Promise<boolean> {
    const config = await relayDb.load();
    if (JSON.stringify(config.facts) === JSON.stringify(facts)) return false;
    await relayDb.save({ facts });
    return true;
  }
}
