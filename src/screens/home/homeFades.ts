import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * The home screen's small state changes (the selected tab, the selected filter chip) fade from
 * their old colours through the animation interface, not through style-sheet transitions: a
 * transition sends a run, a start and an end event for every property and element it moves, and
 * each of them went through the page inside the frame that answers the tap. An animation made
 * here sends none.
 */
export type ColourProp = 'backgroundColor' | 'borderColor' | 'color';

const fades = new WeakMap<Element, Animation>();

/** The element's values of `props` as drawn now, running fades included. */
function drawn(el: Element, props: readonly ColourProp[]): Keyframe {
  const style = getComputedStyle(el);
  const frame: Keyframe = {};
  for (const p of props) frame[p] = style[p];
  return frame;
}

/**
 * Plays the change from `from` to the element's own look over `ms`. The look it ends on is left to
 * the style sheet, so a later change of look (the theme) is never held back by a finished fade.
 */
export function fadeFrom(el: Element, from: Keyframe, ms: number): Animation | null {
  if (typeof el.animate !== 'function') return null;
  fades.get(el)?.cancel();
  const fade = el.animate([{ ...from, offset: 0 }], { duration: ms, easing: 'ease' });
  fades.set(el, fade);
  return fade;
}

/**
 * A fade of the elements a state change is about to restyle: call the returned function with
 * them before the change (their old colours are read then, while the style is still the one on
 * screen); the fades start once the change is in the document, before its first frame.
 */
export function useColourFade(props: readonly ColourProp[], ms: number) {
  const pending = useRef(new Map<Element, Keyframe>());
  useLayoutEffect(() => {
    if (pending.current.size === 0) return;
    for (const [el, from] of pending.current) fadeFrom(el, from, ms);
    pending.current.clear();
  });
  return useCallback(
    (els: readonly (Element | null | undefined)[]) => {
      for (const el of els) if (el) pending.current.set(el, drawn(el, props));
    },
    [props],
  );
}
