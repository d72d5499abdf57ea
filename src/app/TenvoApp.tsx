import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { ConfirmHost } from '../components/ui/confirm';
import { SnackBarHost } from '../components/ui/snackBar';
import { StoreService } from '../services/storeService';
import { AppTheme, applyThemeClass, systemIsDark, ThemeContext, watchSystemScheme } from '../theme/appTheme';
import { NavProvider } from './nav';
import { page } from './routes';

/** The look the settings ask for: the system's, while "Follow the system" is on. */
function readDarkFlag(): boolean {
  try {
    const settings = StoreService.settings;
    return settings.followSystemTheme ? systemIsDark() : settings.isDarkTheme;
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

  // from the splash on, a change of the system's look re-colours every screen while it is followed
  useEffect(() => watchSystemScheme(() => setIsDark(readDarkFlag())), []);

  // the settings screen has stored a new choice: the look is read back from it
  const toggleTheme = useCallback(() => setIsDark(readDarkFlag()), []);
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
