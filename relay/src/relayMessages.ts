/**
 * The messages between the app and its relay, as both sides write and read them: the bodies of the
 * routes, the limits of one request, the urgency values and the kinds of payload the app encrypts. The
 * relay (relay/src) and the app (src/platform/web/push) both import this module, and the relay's README
 * is checked against it. It imports nothing, so each side may take it alone.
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

/** The urgency values a delivery may carry, as Web Push names them, the lowest first. */
export const URGENCIES = ['very-low', 'low', 'normal', 'high'] as const;
export type Urgency = (typeof URGENCIES)[number];

/** The body of `POST /subscriptions` and `PUT /subscription`. */
export interface EndpointBody {
  endpoint: string;
}

/** The answer to `POST /subscriptions`. */
export interface RegisteredAnswer {
  secret: string;
}

/** The answer to `GET /vapid`. */
export interface VapidAnswer {
  publicKey: string;
}

/** The answer to `GET /subscription`. */
export interface PendingAnswer {
  pending: number;
}

/** The body of an error answer. */
export interface ErrorAnswer {
  error: string;
}

/** The body of `PUT /deliveries/:key`. */
export interface DeliveryBody {
  /** Epoch ms the push is meant for. */
  at: number;
  /** Seconds the push service keeps trying. */
  ttl: number;
  urgency: Urgency;
  /** base64url of the aes128gcm body. */
  payload: string;
}

/** One put of a batch. */
export interface BatchPut extends DeliveryBody {
  key: string;
}

/** The body of `POST /deliveries/batch`. */
export interface BatchBody {
  put?: BatchPut[];
  delete?: string[];
}

/**
 * What the app encrypts into a delivery's payload, read back by its own service worker: the relay never
 * opens it. A notification to show (with the app's own details), or the wake-up of a background check.
 */
export const PAYLOAD_VERSION = 1;
export const PAYLOAD_KINDS = ['notification', 'check'] as const;
export type PayloadKind = (typeof PAYLOAD_KINDS)[number];
/** The background checks a wake-up may run. */
export const CHECK_ENTRIES = ['overdueCheck', 'inProgressCheck'] as const;
export type CheckEntry = (typeof CHECK_ENTRIES)[number];

export type PushPayload<Details> =
  | {
      v: typeof PAYLOAD_VERSION;
      kind: 'notification';
      id: number;
      title: string;
      body: string;
      details: Details;
      payload: string;
      at: number;
    }
  | { v: typeof PAYLOAD_VERSION; kind: 'check'; entry: CheckEntry; at: number };

/**
 * The largest payload before encryption: the aes128gcm body adds its header (with the sender's key)
 * and one record's tag and delimiter, which is what the smallest body holds.
 */
export const maxPlaintextBytes = limits.payloadBytes - limits.minPayloadBytes;

const utf8 = new TextEncoder();

/** A payload as it is encrypted: JSON, in UTF-8. */
export function payloadBytes(payload: PushPayload<unknown>): Uint8Array {
  return utf8.encode(JSON.stringify(payload));
}

/** The delivery key of a background check's wake-up (a notification's is its id). */
export function checkKey(alarmId: number): string {
  return `check-${alarmId}`;
}

/** The key pattern of a delivery, as the routes check it. */
export const keyPattern = `^[A-Za-z0-9_.-]{1,${limits.keyLength}}$`;

/**
 * The largest batch the relay accepts, as a client's `JSON.stringify` writes it: the most puts, each
 * with the longest key, a payload of the largest size (`payload` gives its base64url text), the widest
 * TTL and urgency and the given time, and the most deletes of the longest keys. Its size is what
 * `batchBodyBytes` must hold.
 */
export function largestBatch(at: number, payload: () => string): Required<BatchBody> {
  const key = (i: number, c: string) => `${c}${String(i).padStart(limits.keyLength - 1, '0')}`;
  return {
    put: Array.from({ length: limits.batchPuts }, (_, i) => ({
      key: key(i, 'p'),
      at,
      ttl: limits.maxTtlSeconds,
      urgency: 'very-low' as const,
      payload: payload(),
    })),
    delete: Array.from({ length: limits.batchDeletes }, (_, i) => key(i, 'd')),
  };
}

// ---------------------------------------------------------------- hand-over to another device

/**
 * A hand-over offer: one device leaves its tasks, encrypted on the device, for another device to fetch
 * once. The relay keeps the ciphertext, the offer's locator and the SHA-256 of a proof derived from the
 * same code as the key; it never holds the code or the key, so it can neither open the ciphertext nor
 * hand it to someone who has not got the code.
 */
export const transferLimits = {
  /** The ciphertext of one offer, decoded: room for the largest task lists, compressed. */
  ciphertextBytes: 4 * 1024 * KiB,
  /** A format byte, a 12-byte nonce and a 16-byte tag: the smallest ciphertext there can be. */
  minCiphertextBytes: 29,
  /** The body of an offer: the ciphertext as base64url, with room for the other fields. */
  offerBodyBytes: 5632 * KiB,
  /** How long the relay keeps an offer that nobody fetched. */
  lifetimeMs: 10 * 60 * 1000,
  /** Wrong proofs one offer takes before the relay deletes it. */
  wrongProofs: 5,
  /** The decoded proof. */
  proofBytes: 32,
} as const;

/** The characters of a locator and of the code it begins: digits and letters without I, L, O and U. */
export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const LOCATOR_LENGTH = 4;
/** The locator pattern, as the routes check it. */
export const locatorPattern = `^[${CODE_ALPHABET}]{${LOCATOR_LENGTH}}$`;

/** The error of a claim or withdrawal that found no offer matching its proof, whatever the reason. */
export const NO_SUCH_OFFER =
  'No hand-over matches this code: it may be mistyped, expired or already fetched.';

/** The body of `POST /transfers`. */
export interface TransferOfferBody {
  /** Where the receiving device finds the offer: the first characters of the code. */
  locator: string;
  /** base64url of the 32-byte proof the receiving device shows to fetch (or the sender to withdraw) it. */
  proof: string;
  /** base64url of the encrypted hand-over. */
  ciphertext: string;
}

/** The answer to `POST /transfers`. */
export interface TransferOfferedAnswer {
  /** Epoch ms, on the relay's clock, after which the offer is gone. */
  expiresAt: number;
}

/** The body of `POST /transfers/:locator/claim`, `POST /transfers/:locator/status` and `DELETE /transfers/:locator`. */
export interface TransferProofBody {
  proof: string;
}

/** The answer to `POST /transfers/:locator/status`: whether the offer was handed out. */
export interface TransferStatusAnswer {
  fetched: boolean;
}

/** The answer to `POST /transfers/:locator/claim`. */
export interface TransferClaimedAnswer {
  ciphertext: string;
}
