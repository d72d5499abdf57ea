import { createContext, useContext } from 'react';

/**
 * One look of the app. Its colours live once, as CSS variables of html.theme-dark and
 * html.theme-light (theme.css); screens ask the look in force only whether it is dark.
 */
export interface ThemeData {
  brightness: 'light' | 'dark';
  /** The class on <html> that selects this look's variables. */
  className: 'theme-light' | 'theme-dark';
}

/** The colours that carry meaning across screens, as references to the theme's variables. */
export const BRAND = 'var(--tv-brand)';
export const RED = 'var(--tv-red)';
export const AMBER = 'var(--tv-amber)';
export const GREEN = 'var(--tv-green)';

/** The two looks; both are built afresh on each call. */
export class AppTheme {
  static get lightTheme(): ThemeData {
    return { brightness: 'light', className: 'theme-light' };
  }

  static get darkTheme(): ThemeData {
    return { brightness: 'dark', className: 'theme-dark' };
  }
}

/** The theme in force, provided by the app root. Screens ask it whether it is dark. */
export const ThemeContext = createContext<ThemeData>(AppTheme.darkTheme);

export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

export function useIsDark(): boolean {
  return useContext(ThemeContext).brightness === 'dark';
}

/** Puts the look on <html> so CSS variables follow it; `animate` runs the 200 ms change. */
export function applyThemeClass(
  isDark: boolean,
  animate: boolean,
  root: HTMLElement = document.documentElement,
) {
  const next = isDark ? 'theme-dark' : 'theme-light';
  const prev = isDark ? 'theme-light' : 'theme-dark';
  if (root.classList.contains(next) && !root.classList.contains(prev)) return;
  if (animate) {
    root.classList.add('theme-animating');
    window.setTimeout(() => root.classList.remove('theme-animating'), 220);
  }
  root.classList.remove(prev);
  root.classList.add(next);
  const meta = document.querySelector('meta[name="color-scheme"]');
  if (meta) meta.setAttribute('content', isDark ? 'dark' : 'light');
}

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/** Whether the system's own look is dark right now (light where the browser cannot tell). */
export function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_SCHEME).matches;
}

/** Calls `onChange` whenever the system's look changes between light and dark. */
export function watchSystemScheme(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(DARK_SCHEME);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
