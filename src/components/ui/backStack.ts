/**
 * The system Back action (Android's back button, the browser's Back, a swipe from the edge) closes
 * whatever is on top: a dialog or picker first, then a page. Each of them takes one history entry
 * while it is open, so that Back pops that entry and we close the layer. With nothing open, Back
 * leaves the app, as an Android app does from its home screen.
 *
 * When a layer closes by its own controls, its entry is taken back with history.back(); the
 * popstate that follows is ours and closes nothing.
 */

interface Layer {
  close: () => void;
  /** Its history entry is still to be made: a back() of ours was under way when it opened. */
  unpushed: boolean;
}

const layers: Layer[] = [];
let ownPops = 0;
let listening = false;

function pushEntries() {
  for (const layer of layers) {
    if (!layer.unpushed) continue;
    layer.unpushed = false;
    history.pushState({ tenvoLayer: true }, '');
  }
}

function onPopState() {
  if (ownPops > 0) {
    ownPops--;
    // an entry made now, before our back() had landed, would have been the one it took away
    if (ownPops === 0) pushEntries();
    return;
  }
  const top = layers.pop();
  top?.close();
}

/**
 * Registers an open layer that Back (or Escape) closes by calling `close`. Returns `release`, to
 * be called when the layer closes by other means; it hands its history entry back.
 */
export function openLayer(close: () => void): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  const layer: Layer = { close, unpushed: true };
  layers.push(layer);
  if (ownPops === 0) pushEntries();
  return () => {
    const i = layers.indexOf(layer);
    if (i < 0) return;
    layers.splice(i, 1);
    if (layer.unpushed) return;
    ownPops++;
    history.back();
  };
}

/** Closes the top layer as Back would; false when nothing is open (Escape then does nothing). */
export function closeTopLayer(): boolean {
  if (layers.length === 0) return false;
  history.back();
  return true;
}

/** Escape closes the top layer, unless something inside it (a text field's own handling) took the key. */
export function installEscapeKey(): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    if (closeTopLayer()) e.preventDefault();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}
