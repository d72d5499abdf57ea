import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Backend, backendNames, newBackend } from '../testkit/backends.ts';
import { relayClient, startTestRelay, type TestRelay } from '../testkit/inProcessRelay.ts';
import { CODE_ALPHABET, LOCATOR_LENGTH, NO_SUCH_OFFER, transferLimits } from './relayMessages.ts';
import type { RelayOptions } from './server.ts';

const MIN = 60_000;

let nextLocator = 0;
/** A locator no other test of the run uses. */
function freshLocator(): string {
  let n = nextLocator++;
  let out = '';
  for (let i = 0; i < LOCATOR_LENGTH; i++) {
    out = CODE_ALPHABET[n % CODE_ALPHABET.length] + out;
    n = Math.floor(n / CODE_ALPHABET.length);
  }
  return out;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

interface Offer {
  locator: string;
  proof: string;
  ciphertext: string;
}

function newOffer(bytes = 200): Offer {
  return { locator: freshLocator(), proof: b64(randomBytes(32)), ciphertext: b64(randomBytes(bytes)) };
}

/** A relay with its own clock and limits, and a client per (forwarded) address. */
async function relayWith(backend: Backend, options: Partial<RelayOptions> = {}) {
  let clock = Date.now();
  const relay = await startTestRelay(backend, { trustProxy: true, now: () => clock, ...options });
  const from = (address = '203.0.113.7') => {
    const client = relayClient(relay.url);
    const headers = { 'x-forwarded-for': address };
    return {
      offer: (o: Offer | Record<string, unknown>) => client.call('POST', '/relay/v1/transfers', o, headers),
      claim: (locator: string, proof: string) =>
        client.call('POST', `/relay/v1/transfers/${locator}/claim`, { proof }, headers),
      withdraw: (locator: string, proof: string) =>
        client.call('DELETE', `/relay/v1/transfers/${locator}`, { proof }, headers),
      status: (locator: string, proof: string) =>
        client.call('POST', `/relay/v1/transfers/${locator}/status`, { proof }, headers),
    };
  };
  return {
    relay,
    from,
    advance(ms: number) {
      clock += ms;
    },
  };
}

describe.each(backendNames)('hand-over offers (%s)', (name) => {
  let backend: Backend;
  let relay: TestRelay;
  let r: Awaited<ReturnType<typeof relayWith>>;

  beforeAll(async () => {
    backend = newBackend(name);
    r = await relayWith(backend);
    relay = r.relay;
  });
  afterAll(async () => {
    await relay.close();
    await backend.dispose();
  });

  it('hands an offer out once, to the right proof, then keeps nothing of its ciphertext', async () => {
    const phone = r.from();
    const offer = newOffer(5000);
    const before = await relay.store.transferTotals();
    const made = await phone.offer(offer);
    expect(made.status).toBe(201);
    expect(made.json.expiresAt).toBeGreaterThan(Date.now() + transferLimits.lifetimeMs - MIN);
    expect(await relay.store.transferTotals()).toEqual({
      ...before,
      offers: before.offers + 1,
      bytes: before.bytes + 5000,
    });
    expect((await phone.status(offer.locator, offer.proof)).json).toEqual({ fetched: false });

    const other = r.from('198.51.100.9');
    const got = await other.claim(offer.locator, offer.proof);
    expect(got.status).toBe(200);
    expect(got.headers.get('cache-control')).toBe('no-store');
    expect(got.json.ciphertext).toBe(offer.ciphertext);

    const again = await other.claim(offer.locator, offer.proof);
    expect([again.status, again.json.error]).toEqual([404, NO_SUCH_OFFER]);
    // the ciphertext is gone; the sender, with its proof, learns that the offer was fetched
    expect(await relay.store.transferTotals()).toEqual({ ...before, fetched: before.fetched + 1 });
    expect((await phone.status(offer.locator, offer.proof)).json).toEqual({ fetched: true });
    expect((await other.status(offer.locator, b64(randomBytes(32)))).status).toBe(404);
    // the sender's leaving removes what is left, and the locator is free again
    expect((await phone.withdraw(offer.locator, offer.proof)).status).toBe(204);
    expect(await relay.store.transferTotals()).toEqual(before);
    expect((await phone.status(offer.locator, offer.proof)).status).toBe(404);
    expect((await phone.offer({ ...newOffer(), locator: offer.locator })).status).toBe(201);
  });

  it('lets the sender withdraw its offer with its proof, and only with it', async () => {
    const phone = r.from('203.0.113.20');
    const offer = newOffer();
    await phone.offer(offer);
    expect((await phone.withdraw(offer.locator, b64(randomBytes(32)))).status).toBe(404);
    expect((await phone.withdraw(offer.locator, offer.proof)).status).toBe(204);
    expect((await phone.claim(offer.locator, offer.proof)).status).toBe(404);
  });

  it('keeps a second offer of a live locator out', async () => {
    const phone = r.from('203.0.113.21');
    const offer = newOffer();
    expect((await phone.offer(offer)).status).toBe(201);
    const clash = await phone.offer({ ...newOffer(), locator: offer.locator });
    expect(clash.status).toBe(409);
    // the first offer is untouched
    expect((await phone.claim(offer.locator, offer.proof)).json.ciphertext).toBe(offer.ciphertext);
  });

  it('refuses malformed and oversized offers and claims, storing nothing', async () => {
    const phone = r.from('203.0.113.22');
    const before = await relay.store.transferTotals();
    const good = newOffer();
    const cases: Array<[string, () => ReturnType<typeof phone.offer>, number]> = [
      ['a lower-case locator', () => phone.offer({ ...good, locator: 'abcd' }), 400],
      ['a locator with an O', () => phone.offer({ ...good, locator: 'O000' }), 400],
      ['a locator too long', () => phone.offer({ ...good, locator: '00000' }), 400],
      ['a proof of 31 bytes', () => phone.offer({ ...good, proof: b64(randomBytes(31)) }), 400],
      ['a ciphertext not base64url', () => phone.offer({ ...good, ciphertext: 'a+b/c=' }), 400],
      ['a ciphertext too short', () => phone.offer({ ...good, ciphertext: b64(randomBytes(28)) }), 400],
      ['an unknown field', () => phone.offer({ ...good, tasks: [] }), 400],
      ['a missing field', () => phone.offer({ locator: good.locator, proof: good.proof }), 400],
      [
        'a ciphertext over 4 MiB',
        () => phone.offer({ ...good, ciphertext: b64(randomBytes(transferLimits.ciphertextBytes + 1)) }),
        413,
      ],
      [
        'a body over its limit',
        () => phone.offer({ ...good, ciphertext: 'A'.repeat(transferLimits.offerBodyBytes) }),
        413,
      ],
      ['a claim with a bad locator', () => phone.claim('ab!d', good.proof), 400],
      ['a claim without a proof', () => phone.claim(good.locator, ''), 400],
    ];
    for (const [what, call, status] of cases) {
      const res = await call();
      expect([what, res.status, typeof res.json?.error]).toEqual([what, status, 'string']);
    }
    expect(await relay.store.transferTotals()).toEqual(before);
    // exactly the largest ciphertext is taken
    const largest = { ...newOffer(), ciphertext: b64(randomBytes(transferLimits.ciphertextBytes)) };
    expect((await phone.offer(largest)).status).toBe(201);
    expect((await phone.claim(largest.locator, largest.proof)).json.ciphertext).toBe(largest.ciphertext);
  });

  it('hands one offer to only one of two claims at once', async () => {
    const offer = newOffer();
    await r.from('203.0.113.23').offer(offer);
    const claims = await Promise.all(
      Array.from({ length: 6 }, (_, i) => r.from(`198.51.100.${30 + i}`).claim(offer.locator, offer.proof)),
    );
    expect(claims.map((c) => c.status).sort()).toEqual([200, 404, 404, 404, 404, 404]);
  });
});

describe.each(backendNames)('hand-over limits (%s)', (name) => {
  // each test on an empty store of its own
  let backend: Backend;
  beforeEach(() => {
    backend = newBackend(name);
  });
  afterEach(async () => {
    await backend.dispose();
  });

  it("forgets an offer ten minutes after it was made, on the relay's clock", async () => {
    const r = await relayWith(backend);
    try {
      const phone = r.from();
      const early = newOffer();
      const late = newOffer();
      const made = await phone.offer(early);
      await phone.offer(late);
      r.advance(transferLimits.lifetimeMs - 1);
      expect((await phone.claim(early.locator, early.proof)).status).toBe(200);
      r.advance(1);
      expect(made.json.expiresAt).toBeLessThanOrEqual(Date.now() + transferLimits.lifetimeMs + MIN);
      expect((await phone.claim(late.locator, late.proof)).status).toBe(404);
      // the next offer sweeps what expired: the relay holds only the new one
      await phone.offer(newOffer());
      expect((await r.relay.store.transferTotals()).offers).toBe(1);
    } finally {
      await r.relay.close();
    }
  });

  it('deletes an offer after five wrong proofs, and four leave it to its owner', async () => {
    const r = await relayWith(backend, { transferGuessesPerHour: 100 });
    try {
      const guesser = r.from('198.51.100.50');
      const survives = newOffer();
      const burnt = newOffer();
      await r.from().offer(survives);
      await r.from().offer(burnt);
      for (let i = 0; i < transferLimits.wrongProofs - 1; i++) {
        expect((await guesser.claim(survives.locator, b64(randomBytes(32)))).status).toBe(404);
      }
      expect((await r.from().claim(survives.locator, survives.proof)).status).toBe(200);
      for (let i = 0; i < transferLimits.wrongProofs; i++) {
        expect((await guesser.claim(burnt.locator, b64(randomBytes(32)))).status).toBe(404);
      }
      expect((await r.from().claim(burnt.locator, burnt.proof)).status).toBe(404);
      expect(await r.relay.store.transferTotals()).toEqual({ offers: 0, fetched: 1, bytes: 0 });
    } finally {
      await r.relay.close();
    }
  });

  it('bounds wrong codes per address and over all addresses, before any lookup', async () => {
    const r = await relayWith(backend, { transferGuessesPerHour: 3, transferGuessesTotalPerHour: 5 });
    try {
      const offer = newOffer();
      await r.from().offer(offer);
      const guesser = r.from('198.51.100.60');
      for (let i = 0; i < 3; i++) expect((await guesser.claim(freshLocator(), offer.proof)).status).toBe(404);
      // even the right code is refused to an address that used up its guesses
      const blocked = await guesser.claim(offer.locator, offer.proof);
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      // another address still guesses, until every address together reaches the overall bound
      const second = r.from('198.51.100.61');
      for (let i = 0; i < 2; i++) expect((await second.claim(freshLocator(), offer.proof)).status).toBe(404);
      expect((await r.from('198.51.100.62').claim(offer.locator, offer.proof)).status).toBe(429);
      // nothing was handed out: the offer is still there
      expect((await r.relay.store.transferTotals()).offers).toBe(1);
    } finally {
      await r.relay.close();
    }
  });

  it('bounds offers per address, offers held and bytes held', async () => {
    const r = await relayWith(backend, { transfersPerHour: 2, maxTransfers: 3, maxTransferBytes: 10_000 });
    try {
      const a = r.from('203.0.113.70');
      expect((await a.offer(newOffer())).status).toBe(201);
      expect((await a.offer(newOffer())).status).toBe(201);
      const third = await a.offer(newOffer());
      expect(third.status).toBe(429);
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await r.from('203.0.113.71').offer(newOffer(9700))).status).toBe(507);
      expect((await r.from('203.0.113.72').offer(newOffer())).status).toBe(201);
      expect((await r.from('203.0.113.73').offer(newOffer())).status).toBe(507);
      expect((await r.relay.store.transferTotals()).offers).toBe(3);
    } finally {
      await r.relay.close();
    }
  });
});
