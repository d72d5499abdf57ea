/*
 * Posts already encrypted push messages to push services and turns each result into a PushOutcome.
 * A send first has the endpoint checked, then takes a VAPID token for its origin from a cache
 * shared by all sends, and connects through a keep-alive agent whose lookup hands back the checked
 * addresses. Network failures and timeouts come back as outcomes, while an unexpected error from
 * the check is thrown. The sender holds open sockets, so close belongs after the last send.
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { getVapidHeaders } from 'web-push';
import { checkEndpoint, EndpointRefused, type Resolver } from './addresses.ts';
import type { Urgency } from './store.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushMessage {
  endpoint: string;
  ttl: number;
  urgency: Urgency;
  topic?: string;
  /**
   * Sent unchanged under Content-Encoding aes128gcm, so the caller must have encrypted it.
   */
  payload: Buffer;
}

/** What became of one POST to a push service. */
export type PushOutcome =
  | { kind: 'sent' }
  | { kind: 'gone' }
  | { kind: 'rejected'; status: number }
  | { kind: 'retry'; status: number | null; retryAfterMs: number | null }
  | { kind: 'blocked' };

export interface PushSenderOptions {
  vapid: VapidKeys;
  subject: string;
  resolver: Resolver;
  testMode: boolean;
  timeoutMs?: number;
}

/** Retry-After is either delay-seconds or an HTTP date. */
export function parseRetryAfter(value: string | undefined, now: number): number | null {
  if (!value) return null;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const date = Date.parse(trimmed);
  // With now at 06:00:00, a date of 06:00:30 gives 30,000 and one of 05:59:00 gives 0 rather than
  // a negative wait. Text that is no date gives null.
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/** Sends RFC 8030 messages with VAPID, re-checking each endpoint's addresses at send time. */
export function createPushSender(options: PushSenderOptions) {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }),
  };

  // A VAPID token is valid for hours; signing one per message would cost an ECDSA signature each time.
  const tokens = new Map<string, { value: string; until: number }>();
  // The token names the push service's origin as its audience, so one token serves all endpoints
  // of that origin but no other.
  function vapidFor(origin: string): string {
    const now = Date.now();
    const cached = tokens.get(origin);
    if (cached && cached.until > now) return cached.value;
    const value = getVapidHeaders(
      origin,
      options.subject,
      options.vapid.publicKey,
      options.vapid.privateKey,
      'aes128gcm',
    ).Authorization;
    // Checked before the insert, so the map holds at most 1001 entries. Clearing it costs only a
    // new signature per origin.
    if (tokens.size > 1000) tokens.clear();
    tokens.set(origin, { value, until: now + 3_600_000 });
    return value;
  }

  async function send(message: PushMessage): Promise<PushOutcome> {
    let target: Awaited<ReturnType<typeof checkEndpoint>>;
    try {
      target = await checkEndpoint(message.endpoint, options.resolver, options.testMode);
    } catch (err) {
      if (err instanceof EndpointRefused) return { kind: 'blocked' };
      throw err;
    }
    const { url, addresses } = target;
    const authorization = vapidFor(url.origin);
    const headers: Record<string, string | number> = {
      TTL: message.ttl,
      Urgency: message.urgency,
      'Content-Encoding': 'aes128gcm',
      'Content-Type': 'application/octet-stream',
      'Content-Length': message.payload.length,
      Authorization: authorization,
    };
    if (message.topic) headers.Topic = message.topic;
    // Connect only to the addresses just checked: a resolver answering differently a moment later
    // (DNS rebinding) cannot point the request into the relay's own network.
    const pinned: LookupFunction = (_host, opts, callback) => {
      const all = addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
      // Node asks for either the whole list or a single address, depending on how it connects, and
      // the callback takes a different shape for each. The URL keeps its host name, so the Host
      // header and the TLS certificate check still use that name.
      if (opts.all) (callback as (e: null, a: typeof all) => void)(null, all);
      else callback(null, all[0]?.address ?? '', all[0]?.family ?? 4);
    };
    const protocol = url.protocol as 'http:' | 'https:';
    const request = protocol === 'https:' ? https.request : http.request;
    return new Promise<PushOutcome>((resolve) => {
      const req = request(
        url,
        { method: 'POST', headers, agent: agents[protocol], lookup: pinned, timeout: timeoutMs },
        (res) => {
          // The body is not needed but must be drained: otherwise 'end' does not fire, the promise
          // stays pending and the socket cannot go back to the agent.
          res.resume();
          const status = res.statusCode ?? 0;
          const done = (): void => {
            // Redirects are not followed by Node's request, so a 3xx ends up as rejected, as do
            // 4xx codes other than 404, 410 and 429.
            if (status >= 200 && status < 300) resolve({ kind: 'sent' });
            else if (status === 404 || status === 410) resolve({ kind: 'gone' });
            else if (status === 429 || status >= 500) {
              const header = res.headers['retry-after'];
              resolve({ kind: 'retry', status, retryAfterMs: parseRetryAfter(header, Date.now()) });
            } else resolve({ kind: 'rejected', status });
          };
          res.on('end', done);
          res.on('error', () => resolve({ kind: 'retry', status: null, retryAfterMs: null }));
        },
      );
      // Node only reports the timeout and leaves the request running. Destroying it raises the
      // error that settles the promise as a retry.
      req.on('timeout', () => req.destroy(new Error('push service timed out')));
      req.on('error', () => resolve({ kind: 'retry', status: null, retryAfterMs: null }));
      req.end(message.payload);
    });
  }

  function close(): void {
    // Destroying an agent also cuts sockets in use, so a send still running would end as a retry.
    agents['http:'].destroy();
    agents['https:'].destroy();
  }

  return { send, close };
}
