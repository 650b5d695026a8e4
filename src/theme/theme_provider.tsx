import type { Theme } from '@mui/material/styles';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { darkMode, lightMode } from './theme';
import { crossFadeThemeChange, markThemeChange } from './theme_change';

/** The app-wide theme notifier. Every start begins with the light theme; nothing is saved. */
export class ThemeProvider {
  private current: Theme = lightMode;
  private readonly listeners = new Set<() => void>();

  get themeData(): Theme {
    return this.current;
  }

  set themeData(theme: Theme) {
    const changed = theme !== this.current;
    // The new theme counts at once (a second toggle right after flips it back); the screen is
    // drawn with it inside the cross-fade, or at once with per-element transitions.
    this.current = theme;
    const notify = () => {
      for (const listener of [...this.listeners]) listener();
    };
    if (changed && crossFadeThemeChange(() => flushSync(notify))) return;
    if (changed) markThemeChange();
    notify();
  }

  toggleTheme(): void {
    this.themeData = this.current === lightMode ? darkMode() : lightMode;
  }

  /** Calls `listener` after every change of `themeData`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

const ThemeProviderContext = createContext<ThemeProvider | null>(null);

/** Makes one `ThemeProvider` available to everything below; created on first render. */
export function ThemeProviderScope({
  provider,
  children,
}: {
  provider?: ThemeProvider;
  children: ReactNode;
}): React.JSX.Element {
  const [value] = useState(() => provider ?? new ThemeProvider());
  return <ThemeProviderContext.Provider value={value}>{children}</ThemeProviderContext.Provider>;
}

/**
 * The app-wide `ThemeProvider`. With `listen` (the default) the caller re-renders on every theme
 * change; a control that only toggles passes `{ listen: false }`.
 */
export function useThemeProvider(options: { listen?: boolean } = {}): ThemeProvider {
  const provider = useContext(ThemeProviderContext);
  const listen = options.listen ?? true;
  const subscribe = useCallback(
    (listener: () => void) => (listen && provider ? provider.subscribe(listener) : () => {}),
    [provider, listen],
  );
  useSyncExternalStore(subscribe, () => provider?.themeData);
  if (!provider) throw new Error('useThemeProvider must be used inside ThemeProviderScope');
  return provider;
}
