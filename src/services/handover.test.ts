import { describe, expect, it } from 'vitest';
import { HandoverRelayError, type HandoverRelayPort } from '../platform/ports';
import { formatHandoverCode, handoverProblem, offerHandover, receiveHandover } from './handover';

/**
 * A relay that keeps offers as the real one does (once, by locator and proof), and refuses the
 * first `taken` locators it is offered as held by someone else.
 */
function relayKeepingOffers(taken = 0) {
  const offers = new Map<string, { proof: string; ciphertext: Uint8Array }>();
  const seen: Uint8Array[] = [];
  const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
  const port: HandoverRelayPort = {
    async offer(locator, proof, ciphertext) {
      seen.push(ciphertext);
      if (taken-- > 0) throw new HandoverRelayError('taken', 'held');
      offers.set(locator, { proof: hex(proof), ciphertext });
      return { expiresAt: Date.now() + 600_000 };
    },
    async claim(locator, proof) {
      const offer = offers.get(locator);
      if (!offer || offer.proof !== hex(proof)) throw new HandoverRelayError('notFound', 'none');
      offers.delete(locator);
      return offer.ciphertext;
    },
    async withdraw(locator) {
      offers.delete(locator);
    },
    async fetched(locator) {
      return !offers.has(locator);
    },
    receiveLink: (fragment) => `https://tenvo.example/receive#${fragment}`,
  };
  return { port, offers, seen };
}

const file = new TextEncoder().encode('{"format":"tenvo","version":1,"tasks":[]}');

describe('the hand-over service', () => {
  it('hands the file over under the code in its link, once', async () => {
    const { port, seen } = relayKeepingOffers();
    const offer = await offerHandover({ bytes: file, taskCount: 0 }, port);
    expect(offer.link).toBe(`https://tenvo.example/receive#${formatHandoverCode(offer.code)}`);
    expect(Buffer.from(seen[0] as Uint8Array).includes(Buffer.from(file))).toBe(false);
    expect(await offer.fetched()).toBe(false);
    const received = await receiveHandover(`#${formatHandoverCode(offer.code)}`, port);
    expect(received.bytes).toEqual(file);
    expect(received.fileName).toMatch(/^tenvo-\d{4}-\d{2}-\d{2}\.json$/);
    expect(await offer.fetched()).toBe(true);
    const again = await receiveHandover(offer.code, port).catch((e: unknown) => handoverProblem(e));
    expect(again).toMatch(/^No hand-over matches this code/);
  });

  it('makes a new code when the relay says a locator is held, up to three times', async () => {
    const twice = relayKeepingOffers(2);
    const offer = await offerHandover({ bytes: file, taskCount: 0 }, twice.port);
    expect(twice.seen).toHaveLength(3);
    expect(twice.offers.size).toBe(1);
    expect((await receiveHandover(offer.code, twice.port)).bytes).toEqual(file);

    const always = relayKeepingOffers(3);
    await expect(offerHandover({ bytes: file, taskCount: 0 }, always.port)).rejects.toThrow('held');
  });

  it.each([
    ['a code too short', 'ABCD-EFGH', /a code is 16 letters and digits/],
    ['a code with a U', 'ABCD-EFGH-JKMN-PQRU', /a code is 16 letters and digits/],
  ])('refuses %s before asking the relay', async (_what, typed, message) => {
    const { port } = relayKeepingOffers();
    const said = await receiveHandover(typed, port).catch((e: unknown) => handoverProblem(e));
    expect(said).toMatch(message);
  });
});
