/*
 * Checks for both modes that the navigation theme keeps the router's base and takes its six
 * colours from the app's theme.
 */
import { DarkTheme, DefaultTheme } from 'expo-router';

import { themes } from '../theme/tokens';
import { navigationTheme } from './navigationTheme';

describe('navigationTheme', () => {
  it.each([
    ['dark', DarkTheme],
    ['light', DefaultTheme],
  ] as const)('starts from the router base for %s and replaces six colours', (mode, base) => {
    const theme = themes[mode];
    const result = navigationTheme(theme);
    expect(result.dark).toBe(base.dark);
    // `toBe` asks for the same object: the fonts are passed through, not rebuilt.
    expect(result.fonts).toBe(base.fonts);
    // The comparison covers the whole object, so a further colour in the router's base would fail
    // here.
    expect(result.colors).toEqual({
      primary: theme.colors.accent,
      background: theme.colors.bg,
      card: theme.colors.bgElevated,
      text: theme.colors.text,
      border: theme.colors.border,
      notification: theme.colors.accent,
    });
  });
});
