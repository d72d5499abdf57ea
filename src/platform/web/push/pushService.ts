/**
 * The browser's push subscription, as the page and the service worker both take it: every call to
 * the browser's push service is bounded in time, since a browser without one may never answer.
 */
import { CannotWake, type SubscriptionKeys } from '../../ports';
import { toBase64Url } from './base64url';

/** How long the browser's push service may take to answer. */
export const PUSH_SERVICE_TIMEOUT_MS = 15_000;

/** `work`, or a CannotWake once it has not answered in `PUSH_SERVICE_TIMEOUT_MS`. */
export function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CannotWake(`${what} did not answer within ${PUSH_SERVICE_TIMEOUT_MS / 1000} s`)),
      PUSH_SERVICE_TIMEOUT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Subscribes for push messages signed with `key`, within the time limit. */
export async function subscribe(manager: PushManager, key: BufferSource): Promise<PushSubscription> {
  try {
    // Chromium refuses subscriptions whose messages need not show anything
    return await withinTime(
      manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      "the browser's push service",
    );
  } catch (e) {
    if (e instanceof CannotWake) throw e;
    throw new CannotWake(
      `the browser refused a push subscription: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

/** The endpoint and the encryption keys of a subscription, as the mirror keeps them. */
export function keysOf(sub: PushSubscription): SubscriptionKeys {
  const p256dh = sub.getKey('p256dh');
  const auth = sub.getKey('auth');
  if (!p256dh || !auth) throw new CannotWake('the push subscription has no encryption keys');
  return {
    endpoint: sub.endpoint,
    p256dh: toBase64Url(new Uint8Array(p256dh)),
    auth: toBase64Url(new Uint8Array(auth)),
  };
}

/** The VAPID key a subscription was made with, as base64url, when the browser tells. */
export function signedWith(sub: PushSubscription): string | undefined {
  const key = sub.options?.applicationServerKey;
  return key ? toBase64Url(new Uint8Array(key)) : undefined;
}
