/** What the relay keeps: subscriptions (endpoint + hash of the client's secret) and scheduled deliveries. */

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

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

export interface RelayStore {
  createSubscription(secretHash: Buffer, endpoint: string): Promise<number>;
  /** The subscription a secret's hash belongs to, or null. */
  findSubscription(secretHash: Buffer): Promise<{ id: number; endpoint: string } | null>;
  updateEndpoint(subscriptionId: number, endpoint: string): Promise<void>;
  deleteSubscription(subscriptionId: number): Promise<void>;
  /** Removes a subscription the push service called gone, unless the client has moved it to a new endpoint. */
  removeGone(subscriptionId: number, endpoint: string): Promise<void>;
  pendingCount(subscriptionId: number): Promise<number>;
  /**
   * Deletes, then creates or replaces, in one transaction; throws PendingLimitExceeded (and changes
   * nothing) when the subscription would then hold more than `maxPending`.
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
  /** The bytes of payload held over all deliveries, for the cap on what the relay keeps. */
  storedBytes(): Promise<number>;
  close(): Promise<void>;
}
