import { useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { ConfirmHost } from '../components/ui/confirm';
import { SnackBarHost } from '../components/ui/snackBar';
import { StoreService } from '../services/storeService';
import { AppTheme, applyThemeClass, ThemeContext } from '../theme/appTheme';
import { NavProvider } from './nav';
import { page } from './routes';

function readDarkFlag(): boolean {
  try {
    return StoreService.settings.isDarkTheme;
  } catch {
    // the store is not open: the default look, while the splash leads on to the store message
    return true;
  }
}

/** The app root: holds the one piece of app-wide view state, the look in force. */
export function TenvoApp({ storeError }: { storeError?: unknown }) {
  const [isDark, setIsDark] = useState(readDarkFlag);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const firstLook = useRef(true);

  useLayoutEffect(() => {
    applyThemeClass(isDark, !firstLook.current);
    firstLook.current = false;
  }, [isDark]);

  const toggleTheme = useCallback(() => setIsDark((d) => !d), []);
  const onAppToggle = useCallback(() => rebuild(), []);

  // The first page is made once; the callbacks are stable, so later root rebuilds reach the
  // screens through the theme context only.
  const [first] = useState(() =>
    page('splash', { onToggleTheme: toggleTheme, onAppToggled: onAppToggle, storeError }),
  );

  return (
    <div className="tv-app" data-testid="app-root">
      <ThemeContext.Provider value={isDark ? AppTheme.darkTheme : AppTheme.lightTheme}>
        <NavProvider root={first} />
        <ConfirmHost />
        <SnackBarHost />
      </ThemeContext.Provider>
    </div>
  );
}
