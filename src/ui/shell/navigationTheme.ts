import { DarkTheme, DefaultTheme } from 'expo-router';
import type { Theme as NavigationTheme } from 'expo-router';

import type { Theme } from '../theme/tokens';

/** The router's base theme for the mode, with six colours taken from the app's theme. */
export function navigationTheme(theme: Theme): NavigationTheme {
  const base = theme.mode === 'dark' ? DarkTheme : DefaultTheme;
  const { colors } = theme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.accent,
      background: colors.bg,
      card: colors.bgElevated,
      text: colors.text,
      border: colors.border,
      notification: colors.accent,
    },
  };
}
