import type { BottomTabNavigationOptions } from 'expo-router/tabs';
import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../theme/ThemeProvider';
import { tabScreenOptions } from './tabPresentation';

/** The tab navigator's options; rebuilt only when the colours, the bottom inset or the font scale change. */
export function useTabPresentation(): BottomTabNavigationOptions {
  const { colors } = useTheme();
  const { bottom } = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
  return useMemo(() => tabScreenOptions(colors, bottom, fontScale), [colors, bottom, fontScale]);
}
