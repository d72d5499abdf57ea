/** The relay's hand-over routes, on the app's own origin, as the page calls them. */
import {
  NO_SUCH_OFFER,
  type TransferClaimedAnswer,
  type TransferOfferBody,
  type TransferOfferedAnswer,
  type TransferProofBody,
  type TransferStatusAnswer,
} from '../../../relay/src/relayMessages';
import { type HandoverFailure, HandoverRelayError, type HandoverRelayPort } from '../ports';
import { fromBase64Url, toBase64Url } from './push/base64url';
import { relayBaseFor } from './push/device';

const TIMEOUT_MS = 60_000;

const FAILURES: Record<number, HandoverFailure> = { 409: 'taken', 413: 'tooLarge', 429: 'busy', 507: 'full' };

/** `origin` and `base` say where the app is served; the relay is under its `relay/`. */
export function webHandoverRelay(origin: string, base: string): HandoverRelayPort {
  const api = relayBaseFor(origin, base);

  async function call(method: string, path: string, body: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`${api}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      throw new HandoverRelayError('unreachable', e instanceof Error ? e.message : String(e));
    }
    let answer: { error?: unknown } | undefined;
    try {
      answer = response.status === 204 ? undefined : await response.json();
    } catch {
      throw new HandoverRelayError('unreachable', `the relay answered ${response.status}, not JSON`);
    }
    if (response.ok) return answer;
    const error = typeof answer?.error === 'string' ? answer.error : `the relay answered ${response.status}`;
    // a 404 of the relay's own hand-over routes, not of a server without them
    if (response.status === 404 && error === NO_SUCH_OFFER) throw new HandoverRelayError('notFound', error);
    const failure =
      FAILURES[response.status] ??
      (response.status >= 500 || response.status === 404 ? 'unreachable' : 'refused');
    throw new HandoverRelayError(failure, error);
  }

  return {
    async offer(locator, proof, ciphertext) {
      const body: TransferOfferBody = {
        locator,
        proof: toBase64Url(proof),
        ciphertext: toBase64Url(ciphertext),
      };
      const answer = (await call('POST', 'transfers', body)) as Partial<TransferOfferedAnswer> | undefined;
      if (typeof answer?.expiresAt !== 'number')
        throw new HandoverRelayError('refused', 'the relay said no time');
      return { expiresAt: answer.expiresAt };
    },
    async claim(locator, proof) {
      const body: TransferProofBody = { proof: toBase64Url(proof) };
      const answer = (await call('POST', `transfers/${locator}/claim`, body)) as
        | Partial<TransferClaimedAnswer>
        | undefined;
      if (typeof answer?.ciphertext !== 'string')
        throw new HandoverRelayError('refused', 'the relay sent nothing');
      return fromBase64Url(answer.ciphertext);
    },
    async withdraw(locator, proof) {
      await call('DELETE', `transfers/${locator}`, { proof: toBase64Url(proof) } satisfies TransferProofBody);
    },
    async fetched(locator, proof) {
      const body: TransferProofBody = { proof: toBase64Url(proof) };
      const answer = (await call('POST', `transfers/${locator}/status`, body)) as
        | Partial<TransferStatusAnswer>
        | undefined;
      if (typeof answer?.fetched !== 'boolean')
        throw new HandoverRelayError('refused', 'the relay said nothing');
      return answer.fetched;
    },
    receiveLink(fragment) {
      return `${new URL('receive', new URL(base, origin)).href}#${fragment}`;
    },
  };
}
