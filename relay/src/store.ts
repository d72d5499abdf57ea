/** What the relay keeps: subscriptions (endpoint + hash of the client's secret) and scheduled deliveries. */

import type { Urgency } from './relayMessages.ts';

export type { Urgency };

export interface DeliveryInput {
  key: string;
  /** Epoch ms the push is meant for. */
  at: number;
  /** Seconds the push service may hold the message. */
  ttl: number;
  urgency: Urgency;
  /** The app's aes128gcm body, never opened here. */
  payload: Buffer;
  /** Epoch ms after which the message is worthless: TTL counted from `at`, or from its arrival if later. */
  expiresAt: number;
}

/** A delivery this instance has leased for sending. `rev` ties the outcome to exactly this claim. */
export interface ClaimedDelivery {
  id: number;
  subscriptionId: number;
  endpoint: string;
  key: string;
  at: number;
  ttl: number;
  urgency: Urgency;
  payload: Buffer;
  expiresAt: number;
  attempts: number;
  rev: number;
}

export class PendingLimitExceeded extends Error {}

/** Whether a store's error says its disk (or database) is full: SQLite's SQLITE_FULL, PostgreSQL's 53100. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

/** The subscription was replaced or removed after the request was authenticated. */
export class SubscriptionGone extends Error {}

/** A hand-over offer as the relay keeps it (see relayMessages.ts). */
export interface TransferInput {
  locator: string;
  /** SHA-256 of the proof. */
  proofHash: Buffer;
  ciphertext: Buffer;
  /** Epoch ms, on the relay's clock. */
  expiresAt: number;
}

/**
 * What a proof found: an offer waiting (with its ciphertext when it was taken), an offer handed out
 * already (its ciphertext gone, the row kept till it expires so the sender can learn so), a wrong
 * proof, or no live offer.
 */
export type TransferClaim =
  { found: 'offer'; ciphertext: Buffer } | { found: 'fetched' } | { found: 'wrong' | 'none' };

/**
 * What a right proof does: `take` hands the ciphertext out once and deletes it, `drop` deletes the
 * offer, `peek` only says whether it is waiting.
 */
export type TransferAction = 'take' | 'drop' | 'peek';

export interface RelayStore {
  /**
   * Registers `endpoint` under a new secret. An endpoint has one subscription at most: one registered
   * before is replaced, with its deliveries, in the same transaction (its secret stops working).
   */
  createSubscription(secretHash: Buffer, endpoint: string): Promise<number>;
  /** Whether a subscription of `endpoint` is kept (registering it again replaces it, so adds none). */
  hasEndpoint(endpoint: string): Promise<boolean>;
  /** The subscription a secret's hash belongs to, or null. */
  findSubscription(secretHash: Buffer): Promise<{ id: number; endpoint: string } | null>;
  /**
   * Moves a subscription, with its deliveries, to the browser's new endpoint; another subscription of
   * that endpoint is removed in the same transaction. Throws SubscriptionGone when it no longer exists.
   */
  updateEndpoint(subscriptionId: number, endpoint: string): Promise<void>;
  deleteSubscription(subscriptionId: number): Promise<void>;
  /** Removes a subscription the push service called gone, unless the client has moved it to a new endpoint. */
  removeGone(subscriptionId: number, endpoint: string): Promise<void>;
  pendingCount(subscriptionId: number): Promise<number>;
  /**
   * Deletes, then creates or replaces, in one transaction; throws PendingLimitExceeded (and changes
   * nothing) when the subscription would then hold more than `maxPending`, and SubscriptionGone when
   * it no longer exists.
   */
  apply(subscriptionId: number, put: DeliveryInput[], del: string[], maxPending: number): Promise<void>;
  /** Leases up to `limit` deliveries due at `now` for `leaseMs`; a lease that runs out makes them due again. */
  claimDue(now: number, limit: number, leaseMs: number): Promise<ClaimedDelivery[]>;
  /** Removes deliveries once sent or given up, each unless it was replaced or re-claimed since. */
  finish(done: Array<{ id: number; rev: number }>): Promise<void>;
  /** Puts a claimed delivery back to be tried again at `nextAt`. */
  retryAt(id: number, rev: number, nextAt: number, attempts: number): Promise<void>;
  /** Totals for the status route. */
  totals(): Promise<{ subscriptions: number; pending: number }>;
  /** Deliveries waiting to be sent at `now` (due, not leased), and the earliest time among them. */
  dueBacklog(now: number): Promise<{ due: number; oldestDueAt: number | null }>;
  /** The bytes of payload held over all deliveries, for the cap on what the relay keeps. */
  storedBytes(): Promise<number>;
  /**
   * Stores an offer unless a live one holds its locator (false then); offers expired at `now` are
   * removed first.
   */
  createTransfer(offer: TransferInput, now: number): Promise<boolean>;
  /**
   * Looks up the live offer of `locator` and checks `proofHash` against it, in one transaction: the
   * right proof does `action`; a wrong one counts, and the `maxWrong`th removes the offer.
   */
  claimTransfer(
    locator: string,
    proofHash: Buffer,
    now: number,
    maxWrong: number,
    action: TransferAction,
  ): Promise<TransferClaim>;
  /** Removes the offers expired at `now`; answers how many there were. */
  sweepTransfers(now: number): Promise<number>;
  /**
   * The offers held (`offers` waiting, `fetched` handed out and kept till they expire) and the bytes
   * of their ciphertexts, expired ones not yet swept among them.
   */
  transferTotals(): Promise<{ offers: number; fetched: number; bytes: number }>;
  close(): Promise<void>;
}
