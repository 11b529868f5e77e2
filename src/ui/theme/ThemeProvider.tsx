/*
 * Supplies the component tree with the theme in force and with the user's appearance preference.
 * The provider owns one store over device storage and system appearance, and turns each of its
 * snapshots into two context values. The hooks read those contexts, and themed styles are looked
 * up by the current colour set.
 */
import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { keyValueStore, systemAppearance, useStore, wholeState } from '../../service';
import { themedStyles } from './themedStyles';
import { createThemePreferenceStore } from './themePreferenceStore';
import type { ThemePreferenceSnapshot } from './themePreferenceStore';
import { themes } from './tokens';
import type { ColorSet, Theme } from './tokens';

export type ThemePreferenceValue = ThemePreferenceSnapshot & {
  setPreference(value: unknown): void;
};

const ThemeContext = createContext<Theme>(themes.dark);
/**
 * Null marks a missing provider: a theme has a usable default, but a setter with no store behind
 * it does not.
 */
const ThemePreferenceContext = createContext<ThemePreferenceValue | null>(null);

export function ThemeProvider({ children }: { children?: ReactNode }) {
  // The initialiser runs once per mount, so re-renders keep the same store and its state.
  const [store] = useState(() => createThemePreferenceStore(keyValueStore, systemAppearance));
  const snapshot = useStore(store, wholeState);

  // `start` returns its own stop function, which React runs as the effect's cleanup.
  useEffect(() => store.start(), [store]);

  // Memoised so that a parent's re-render does not re-render the consumers while the snapshot is
  // unchanged.
  const preference = useMemo<ThemePreferenceValue>(
    () => ({ ...snapshot, setPreference: store.setPreference }),
    [snapshot, store],
  );

  return (
    <ThemePreferenceContext.Provider value={preference}>
      <ThemeContext.Provider value={themes[snapshot.mode]}>{children}</ThemeContext.Provider>
    </ThemePreferenceContext.Provider>
  );
}

/** The theme in force; the dark theme outside a provider, so an error screen still renders. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}

export function useThemePreference(): ThemePreferenceValue {
  const value = useContext(ThemePreferenceContext);
  if (!value) throw new Error('ThemeProvider is required for appearance settings');
  return value;
}

/** The factory's styles for the colour set in force, built once per colour set for the whole app. */
export function useThemedStyles<T>(factory: (colors: ColorSet) => T): T {
  const { colors } = useTheme();
  return themedStyles(factory, colors);
}
