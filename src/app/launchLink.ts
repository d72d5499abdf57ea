/**
 * The link that hands tasks over from another device opens the app at `receive#<code>`. The code is
 * taken from the address at once, before anything else runs, and the address loses it: it must not
 * stay in the address bar or the history. The splash then opens the receiving page with it.
 */
let pending: string | null = null;

/** Reads and clears a hand-over link the page was opened with; the page's start-up calls it first. */
export function captureLaunchLink(base: string): void {
  const receive = `${base}receive`;
  if ((location.pathname === receive || location.pathname === `${receive}/`) && location.hash.length > 1) {
    pending = location.hash.slice(1);
    history.replaceState(history.state, '', `${base}${location.search}`);
  }
}

/** The code of the link the page was opened with, once. */
export function takeLaunchCode(): string | null {
  const code = pending;
  pending = null;
  return code;
}
