import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type Backend, backendNames, newBackend } from '../testkit/backends.ts';
import type { DeliveryInput, RelayStore } from './store.ts';

const payload = randomBytes(120);
const item = (key: string, at: number, extra: Partial<DeliveryInput> = {}): DeliveryInput => ({
  key,
  at,
  ttl: 60,
  urgency: 'normal',
  payload,
  expiresAt: at + 60_000,
  ...extra,
});

describe.each(backendNames)('claims and leases (%s)', (name) => {
  const open: Array<{ store: RelayStore }> = [];
  let backend: Backend;
  afterEach(async () => {
    for (const o of open.splice(0)) await o.store.close();
    await backend.dispose();
  });
  async function store(): Promise<RelayStore> {
    const o = await backend.openStore();
    open.push(o);
    return o.store;
  }

  it('hands each due delivery to exactly one of many concurrent claims, across connections', async () => {
    backend = newBackend(name);
    // Two stores are two connection pools: with PostgreSQL, as two relay instances would have.
    const [a, b] = [await store(), await store()];
    const sub = await a.createSubscription(randomBytes(32), 'https://push.example/x');
    const now = Date.now();
    const total = 2000;
    for (let i = 0; i < total; i += 500) {
      await a.apply(
        sub,
        Array.from({ length: 500 }, (_, j) => item(`k${i + j}`, now - 1000)),
        [],
        10_000,
      );
    }
    const claims = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).claimDue(now, 50, 60_000)),
    );
    const ids = claims.flat().map((d) => d.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(total);
    expect(await a.claimDue(now + 1000, 50, 60_000)).toEqual([]);
  });

  it('makes a claimed delivery due again when its lease runs out, and a finish with a stale claim keeps it', async () => {
    backend = newBackend(name);
    const s = await store();
    const sub = await s.createSubscription(randomBytes(32), 'https://push.example/y');
    const now = Date.now();
    await s.apply(sub, [item('a', now - 10)], [], 10_000);
    const [first] = await s.claimDue(now, 10, 5000);
    expect(first?.key).toBe('a');
    expect(await s.claimDue(now + 4999, 10, 5000)).toEqual([]);
    const [second] = await s.claimDue(now + 5000, 10, 5000);
    expect(second?.id).toBe(first?.id);
    // The first claimant finishing late must not remove what the second now owns.
    await s.finish([{ id: first?.id ?? 0, rev: first?.rev ?? 0 }]);
    expect(await s.pendingCount(sub)).toBe(1);
    // Nor may the second remove a version the client stored after it claimed.
    await s.apply(sub, [item('a', now + 60_000)], [], 10_000);
    await s.finish([{ id: second?.id ?? 0, rev: second?.rev ?? 0 }]);
    expect(await s.pendingCount(sub)).toBe(1);
    const [third] = await s.claimDue(now + 60_000, 10, 5000);
    expect(third?.at).toBe(now + 60_000);
    await s.finish([{ id: third?.id ?? 0, rev: third?.rev ?? 0 }]);
    expect(await s.pendingCount(sub)).toBe(0);
  });
});
