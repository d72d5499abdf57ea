/**
 * The mirror as one context of the app runs it: over the relay on the app's own origin, the
 * device's schedule and the mirror's database, one sync at a time across every context.
 */
import type { ClosedAppPlanner } from '../../ports';
import { listAlarms, listScheduled } from '../schedule';
import { adoptSubscription, type MirrorConfig, syncRelay } from './mirror';
import type { PlanFacts } from './plan';
import { keysOf } from './pushService';
import { RelayClient } from './relayClient';
import { relayDb } from './relayDb';

/** The relay's API root for an app served from `base` on `origin`. */
export function relayBaseFor(origin: string, base: string): string {
  return new URL('relay/v1/', new URL(base, origin)).href;
}

let planner: ClosedAppPlanner | undefined;

/**
 * Sets how this context works out what the relay should hold: its start-up does, before the first
 * sync. The device only encrypts, queues and sends what the planner answers.
 */
export function setClosedAppPlanner(plan: ClosedAppPlanner): void {
  planner = plan;
}

function currentPlanner(): ClosedAppPlanner {
  // without a plan, a sync would read as "the relay should hold nothing" and cancel every delivery
  if (!planner) throw new Error('no closed-app plan was set in this context');
  return planner;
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
        result = await exclusive(() =>
          syncRelay(
            {
              store: relayDb,
              relay: this.relay,
              plan: currentPlanner(),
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
    return adoptSubscription(relayDb, keysOf(sub));
  }

  /** Records what the tasks and settings say about the checks; true when that changed. */
  async noteFacts(facts: PlanFacts): Promise<boolean> {
    const config = await relayDb.load();
    if (JSON.stringify(config.facts) === JSON.stringify(facts)) return false;
    await relayDb.save({ facts });
    return true;
  }
}
