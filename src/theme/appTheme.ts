import { createContext, useContext } from 'react';

/** One look of the app: its colour scheme and the component colours built on it. */
export interface ThemeData {
  brightness: 'light' | 'dark';
  scheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    onSurfaceVariant: string;
    background: string;
    onBackground: string;
  };
  screenBackground: string;
  cardColor: string;
  dividerColor: string;
  textColor: string;
  fontFamily: 'Inter';
}

export const BRAND = '#4F46E5';
export const RED = '#DC2626';
export const AMBER = '#D97706';
export const GREEN = '#16A34A';

/**
 * The two looks. Both are built afresh on each call. The colours also live as CSS variables in
 * theme.css (html.theme-dark / html.theme-light), which is what the screens actually paint with.
 */
export class AppTheme {
  static get lightTheme(): ThemeData {
    return {
      brightness: 'light',
      scheme: {
        primary: BRAND,
        onPrimary: '#FFFFFF',
        secondary: '#3730A3',
        onSecondary: '#000000',
        error: RED,
        onError: '#FFFFFF',
        surface: '#FFFFFF',
        onSurface: '#0F172A',
        onSurfaceVariant: '#64748B',
        background: '#FFFFFF',
        onBackground: '#000000',
      },
      screenBackground: '#F8FAFC',
      cardColor: '#FFFFFF',
      dividerColor: '#F1F5F9',
      textColor: '#0F172A',
      fontFamily: 'Inter',
    };
  }

  static get darkTheme(): ThemeData {
    return {
      brightness: 'dark',
      scheme: {
        primary: BRAND,
        onPrimary: '#000000',
        secondary: '#6366F1',
        onSecondary: '#000000',
        error: RED,
        onError: '#000000',
        surface: '#0F172A',
        onSurface: '#F8FAFC',
        onSurfaceVariant: '#94A3B8',
        background: '#121212',
        onBackground: '#FFFFFF',
      },
      screenBackground: '#020617',
      cardColor: '#0F172A',
      dividerColor: '#1E293B',
      textColor: '#F8FAFC',
      fontFamily: 'Inter',
    };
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
