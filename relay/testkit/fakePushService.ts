/// <reference path="../types/http_ece.d.ts" />
/**
 * A push service on localhost for tests: it takes RFC 8030 POSTs the way a browser vendor's push service
 * does, checks the VAPID token (ES256 JWT, RFC 8292) against the relay's public key, and opens each message
 * with the test subscription's private key through `http_ece` (independent of the app's own encryption).
 *
 *   const push = await startFakePushService({ vapidPublicKey: relayKey });
 *   const sub = push.subscribe();            // { id, endpoint, keys: { p256dh, auth } }
 *   const payload = push.encrypt(sub, JSON.stringify(message));   // base64url aes128gcm body
 *   ... hand sub.endpoint and payload to the relay ...
 *   const [msg] = await push.waitFor(1);     // msg.plaintext, msg.ttl, msg.urgency, msg.topic
 *   await push.close();
 *
 * Endpoints are plain http on 127.0.0.1, so the relay must run in test mode (TENVO_RELAY_TEST_MODE=1).
 * A subscription bound to a VAPID key (`subscribe({ vapidPublicKey })`, `bind`) refuses, with 403, any
 * message signed with another, as push services do once a relay's key pair changed.
 * `respondWith` scripts answers (410, 429 with Retry-After, 500, a slow 201, or 'hold' to keep a request
 * hanging);
 * every request that fails a check lands in `refused` with the reason and is answered 400 or 401.
 */
import { createECDH, createPublicKey, type ECDH, randomBytes, randomUUID, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { encrypt as webPushEncrypt } from 'web-push';

export interface FakeSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  subscriptionId: string;
  ttl: number;
  urgency: string;
  topic: string | undefined;
  body: Buffer;
  /** The decrypted message, or null when decryption is switched off. */
  plaintext: string | null;
  vapid: { aud: string; sub: string; exp: number; publicKey: string };
  receivedAt: number;
}

export interface RefusedPush {
  reason: string;
  path: string;
}

/**
 * How to answer one request: a status (with headers, after `delayMs` when given, as a slow push service
 * does), or 'hold' to leave it unanswered until close.
 */
export type PushAnswer = { status: number; headers?: Record<string, string>; delayMs?: number } | 'hold';

export interface FakePushOptions {
  /** The relay's VAPID public key (base64url), or a function giving it once known. */
  vapidPublicKey?: string | (() => string | undefined);
  /** Off in benchmarks: accept without decrypting. */
  decrypt?: boolean;
  port?: number;
}

export interface FakePushService {
  origin: string;
  /**
   * A new subscription. Made with `vapidPublicKey` (or bound to one later with `bind`), it takes only
   * messages signed with that key, as a real push service takes only those of the key it was made with.
   */
  subscribe(options?: { vapidPublicKey?: string }): FakeSubscription;
  /** Binds a subscription (or its endpoint) to the VAPID key a browser subscribed with. */
  bind(subscription: FakeSubscription | string, vapidPublicKey: string): void;
  /** Encrypts a message for the subscription with web-push (aes128gcm), as base64url. */
  encrypt(subscription: FakeSubscription, plaintext: string): string;
  /** Every accepted message, in arrival order (also the ones answered with an error status by a script). */
  received: ReceivedPush[];
  refused: RefusedPush[];
  /** Scripts the answer to each accepted request; the default is 201. */
  respondWith(answer: (push: ReceivedPush) => PushAnswer): void;
  /** Resolves once `count` messages have arrived (counting from the start), or rejects after the timeout. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  /** Messages seen so far whose request is still held open. */
  held(): number;
  close(): Promise<void>;
}

interface Held {
  res: http.ServerResponse;
}

function parseVapid(header: string | undefined): { token: string; key: string } | null {
  const m = /^vapid\s+(.+)$/i.exec(header ?? '');
  if (!m?.[1]) return null;
  const parts = new Map<string, string>();
  for (const piece of m[1].split(',')) {
    const eq = piece.indexOf('=');
    if (eq > 0) parts.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  const token = parts.get('t');
  const key = parts.get('k');
  return token && key ? { token, key } : null;
}

function p256PublicKey(raw: Buffer) {
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('not an uncompressed P-256 point');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Checks the token the way a push service must; returns its claims or a reason for refusing. */
function checkVapid(
  header: string | undefined,
  audience: string,
  expectedKey: string | undefined,
): { claims: ReceivedPush['vapid'] } | { reason: string } {
  const vapid = parseVapid(header);
  if (!vapid) return { reason: 'no vapid authorization' };
  if (expectedKey && vapid.key !== expectedKey) return { reason: 'vapid key is not the relay key' };
  const [h, p, s] = vapid.token.split('.');
  if (!h || !p || !s) return { reason: 'malformed jwt' };
  let head: { alg?: string; typ?: string };
  let claims: { aud?: string; sub?: string; exp?: number };
  try {
    head = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    return { reason: 'malformed jwt' };
  }
  if (head.alg !== 'ES256') return { reason: 'jwt alg is not ES256' };
  let ok = false;
  try {
    ok = verify(
      'sha256',
      Buffer.from(`${h}.${p}`),
      { key: p256PublicKey(Buffer.from(vapid.key, 'base64url')), dsaEncoding: 'ieee-p1363' },
      Buffer.from(s, 'base64url'),
    );
  } catch {
    ok = false;
  }
  if (!ok) return { reason: 'jwt signature does not verify' };
  if (claims.aud !== audience) return { reason: `jwt aud ${claims.aud} is not ${audience}` };
  const now = Math.floor(Date.now() / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600) {
    return { reason: 'jwt exp is not within the next 24 hours' };
  }
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
    return { reason: 'jwt sub is not a mailto: or https: contact' };
  }
  return { claims: { aud: claims.aud, sub: claims.sub, exp: claims.exp, publicKey: vapid.key } };
}

export async function startFakePushService(options: FakePushOptions = {}): Promise<FakePushService> {
  const subscriptions = new Map<string, { ecdh: ECDH; auth: Buffer; vapidKey?: string }>();
  const received: ReceivedPush[] = [];
  const refused: RefusedPush[] = [];
  const heldRequests = new Set<Held>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  let answer: (push: ReceivedPush) => PushAnswer = () => ({ status: 201 });
  const decrypt = options.decrypt ?? true;
  // A relay reuses one token for a while; checking each distinct token once keeps the fake fast enough for
  // benchmarks without accepting anything it has not verified.
  const verified = new Map<string, ReceivedPush['vapid']>();
  const expectedKey = (): string | undefined =>
    typeof options.vapidPublicKey === 'function' ? options.vapidPublicKey() : options.vapidPublicKey;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const refuse = (status: number, reason: string): void => {
        refused.push({ reason, path });
        res.writeHead(status, { 'content-type': 'text/plain' }).end(reason);
      };
      const m = /^\/push\/([A-Za-z0-9-]+)$/.exec(path);
      const subscription = m?.[1] ? subscriptions.get(m[1]) : undefined;
      if (req.method !== 'POST' || !m?.[1]) return refuse(404, 'no such push resource');
      if (!subscription) return refuse(404, 'unknown subscription');
      const ttlHeader = req.headers.ttl;
      if (typeof ttlHeader !== 'string' || !/^\d+$/.test(ttlHeader)) return refuse(400, 'missing or bad TTL');
      const urgency = (req.headers.urgency as string | undefined) ?? 'normal';
      if (!['very-low', 'low', 'normal', 'high'].includes(urgency)) return refuse(400, 'bad Urgency');
      const topic = req.headers.topic as string | undefined;
      if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) return refuse(400, 'bad Topic');
      if (req.headers['content-encoding'] !== 'aes128gcm')
        return refuse(400, 'Content-Encoding is not aes128gcm');
      const body = Buffer.concat(chunks);
      if (body.length > 4096) return refuse(413, 'payload too large');
      const origin = `http://${req.headers.host}`;
      const authorization = req.headers.authorization ?? '';
      const bound = subscription.vapidKey;
      if (bound && parseVapid(authorization)?.key !== bound) {
        return refuse(403, 'vapid key is not the one the subscription was made with');
      }
      const expected = bound ?? expectedKey();
      const cacheKey = `${origin} ${expected} ${authorization}`;
      let claims = verified.get(cacheKey);
      if (!claims || claims.exp <= Date.now() / 1000) {
        const vapid = checkVapid(authorization, origin, expected);
        if ('reason' in vapid) return refuse(401, vapid.reason);
        claims = vapid.claims;
        if (verified.size > 1000) verified.clear();
        verified.set(cacheKey, claims);
      }
      let plaintext: string | null = null;
      if (decrypt) {
        try {
          plaintext = ece
            .decrypt(body, {
              version: 'aes128gcm',
              privateKey: subscription.ecdh,
              authSecret: subscription.auth,
            })
            .toString('utf8');
        } catch (err) {
          return refuse(400, `payload does not decrypt: ${(err as Error).message}`);
        }
      }
      const push: ReceivedPush = {
        subscriptionId: m[1],
        ttl: Number(ttlHeader),
        urgency,
        topic,
        body,
        plaintext,
        vapid: claims,
        receivedAt: Date.now(),
      };
      received.push(push);
      for (const w of waiters.splice(0)) {
        if (received.length >= w.count) w.resolve();
        else waiters.push(w);
      }
      const a = answer(push);
      if (a === 'hold') {
        heldRequests.add({ res });
        return;
      }
      if (a.delayMs) {
        const held: Held = { res };
        heldRequests.add(held);
        setTimeout(() => {
          if (!heldRequests.delete(held)) return;
          res.writeHead(a.status, a.headers ?? {}).end();
        }, a.delayMs);
        return;
      }
      res.writeHead(a.status, a.headers ?? {}).end();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    subscribe(subscribeOptions = {}) {
      const id = randomUUID();
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(id, { ecdh, auth, vapidKey: subscribeOptions.vapidPublicKey });
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    bind(subscription, vapidPublicKey) {
      const endpoint = typeof subscription === 'string' ? subscription : subscription.endpoint;
      const id = /\/push\/([A-Za-z0-9-]+)$/.exec(endpoint)?.[1];
      const found = id ? subscriptions.get(id) : undefined;
      if (!found) throw new Error(`no fake subscription has the endpoint ${endpoint}`);
      found.vapidKey = vapidPublicKey;
    },
    encrypt(subscription, plaintext) {
      return webPushEncrypt(
        subscription.keys.p256dh,
        subscription.keys.auth,
        plaintext,
        'aes128gcm',
      ).cipherText.toString('base64url');
    },
    respondWith(fn) {
      answer = fn;
    },
    waitFor(count, timeoutMs = 10_000) {
      if (received.length >= count) return Promise.resolve(received.slice());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`expected ${count} push messages, got ${received.length}`)),
          timeoutMs,
        );
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(received.slice());
          },
        });
      });
    },
    held() {
      return heldRequests.size;
    },
    async close() {
      for (const h of heldRequests) h.res.destroy();
      heldRequests.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
