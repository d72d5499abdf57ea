/**
 * What one request to the relay may carry: the limits the README documents, all in this one place.
 * (The caps on what the relay keeps in all, which a deployment may change, are in config.ts.)
 */

const KiB = 1024;

export const limits = {
  /** The body of any request but a batch. A single delivery of the largest payload fits in it. */
  bodyBytes: 8 * KiB,
  /** The body of a batch: room for its largest content, below, written as compact JSON. */
  batchBodyBytes: 640 * KiB,
  batchPuts: 100,
  batchDeletes: 500,
  keyLength: 64,
  /** The aes128gcm body of one delivery, decoded. */
  payloadBytes: 4096,
  // The smallest aes128gcm message: a 86-byte header with the sender's key, then one 17-byte record.
  minPayloadBytes: 103,
  pendingPerSubscription: 10_000,
  horizonMs: 400 * 24 * 3600 * 1000,
  maxTtlSeconds: 2_419_200,
} as const;

/** The key pattern of a delivery, as the routes check it. */
export const keyPattern = `^[A-Za-z0-9_.-]{1,${limits.keyLength}}$`;

/**
 * The largest batch the relay accepts, as a client's `JSON.stringify` writes it: the most puts, each
 * with the longest key, a payload of the largest size (`payload` gives its base64url text), the widest
 * TTL and urgency and the given time, and the most deletes of the longest keys. Its size is what
 * `batchBodyBytes` must hold.
 */
export function largestBatch(at: number, payload: () => string) {
  const key = (i: number, c: string) => `${c}${String(i).padStart(limits.keyLength - 1, '0')}`;
  return {
    put: Array.from({ length: limits.batchPuts }, (_, i) => ({
      key: key(i, 'p'),
      at,
      ttl: limits.maxTtlSeconds,
      urgency: 'very-low',
      payload: payload(),
    })),
    delete: Array.from({ length: limits.batchDeletes }, (_, i) => key(i, 'd')),
  };
}
