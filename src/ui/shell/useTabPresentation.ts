import type { BottomTabNavigationOptions } from 'expo-router/tabs';
import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { drawnTextScale } from '../theme/textFit';
import { useTheme } from '../theme/ThemeProvider';
import { font } from '../theme/tokens';
import { tabScreenOptions } from './tabPresentation';

/** The tab navigator's options; rebuilt only when the colours, the bottom inset or the font scale change. */
export function useTabPresentation(): BottomTabNavigationOptions {
  const { colors } = useTheme();
  const { bottom } = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
  // The label's own scale: on the web the font scale is always 1 but a minimum font size may hold.
  const labelScale = drawnTextScale(font.xs, fontScale);
  return useMemo(() => tabScreenOptions(colors, bottom, labelScale), [colors, bottom, labelScale]);
}
