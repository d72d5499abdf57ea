/*
 * Turns each operation on the relay into one HTTP request and checks the answer before handing it
 * on. The public methods choose verb, path, secret and body; `call` sends them and maps the
 * outcome to parsed JSON, undefined or a `RelayError`. `register` yields the secret that the later
 * subscription and batch calls present, and the client keeps no copy, so the caller has to hold on
 * to it. Nothing is retried here.
 */
import type {
  BatchBody,
  EndpointBody,
  ErrorAnswer,
  RegisteredAnswer,
  VapidAnswer,
} from '../../../../relay/src/relayMessages';
import { RelayError, type RelayPut, type RelayTransport } from '../../ports';

/**
 * The relay's HTTP interface as the app uses it. Every call is bounded in time; a failure is a
 * `RelayError` that says whether trying again later can help.
 */

const TIMEOUT_MS = 15_000;

/**
 * The default wraps `fetch` in an arrow function, since browsers reject `fetch` when it is called
 * as a method of another object.
 */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export class RelayClient implements RelayTransport {
  readonly base: string;

  /** `base` is the relay's API root, such as "https://tenvo.example/relay/v1/". */
  constructor(
    base: string,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
  ) {
    // `call` appends paths that have no leading slash, so a base ending in "/v1" would otherwise
    // give "/v1vapid".
    this.base = base.endsWith('/') ? base : `${base}/`;
  }

  async vapidKey(): Promise<string> {
    const body = (await this.call('GET', 'vapid')) as Partial<Record<keyof VapidAnswer, unknown>> | undefined;
    // The cast checks nothing at run time and a 204 arrives as undefined, so the field is tested
    // before use.
    if (typeof body?.publicKey !== 'string') throw new RelayError('refused', 'the relay sent no push key');
    return body.publicKey;
  }

  async register(endpoint: string): Promise<string> {
    const body = (await this.call('POST', 'subscriptions', undefined, {
      endpoint,
    } satisfies EndpointBody)) as Partial<Record<keyof RegisteredAnswer, unknown>> | undefined;
    if (typeof body?.secret !== 'string') throw new RelayError('refused', 'the relay sent no secret');
    return body.secret;
  }

  async moveSubscription(secret: string, endpoint: string): Promise<void> {
    await this.call('PUT', 'subscription', secret, { endpoint } satisfies EndpointBody);
  }

  async deleteSubscription(secret: string): Promise<void> {
    await this.call('DELETE', 'subscription', secret);
  }

  async batch(secret: string, put: RelayPut[], remove: string[]): Promise<void> {
    await this.call('POST', 'deliveries/batch', secret, { put, delete: remove } satisfies BatchBody);
  }

  private async call(method: string, path: string, secret?: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (secret) headers.authorization = `Bearer ${secret}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      throw new RelayError('unreachable', `relay unreachable: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (response.ok) {
      // A 204 has no body: parsing it would throw and turn a success into a failure.
      if (response.status === 204) return undefined;
      try {
        return await response.json();
      } catch {
        throw new RelayError('unreachable', 'the relay answered something other than JSON');
      }
    }
    const message = await errorText(response);
    if (response.status === 401) throw new RelayError('unauthorized', message);
    if (response.status === 429) {
      // A missing header is null and becomes 0, and an HTTP date becomes NaN; both leave the delay
      // undefined, while "30" gives 30000 ms.
      const seconds = Number(response.headers.get('retry-after'));
      throw new RelayError(
        'busy',
        message,
        Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined,
      );
    }
    // a missing route or a failing server (or proxy) is the relay not being there, for now
    if (response.status >= 500 || response.status === 404) throw new RelayError('unreachable', message);
    throw new RelayError('refused', message);
  }
}

/**
 * Does not throw on an unreadable body, so the caller can still choose the error by status.
 */
async function errorText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as Partial<Record<keyof ErrorAnswer, unknown>>;
    if (typeof body?.error === 'string') return body.error;
  } catch {
    // not the relay's JSON error: say what status came back
  }
  return `the relay answered ${response.status}`;
}
