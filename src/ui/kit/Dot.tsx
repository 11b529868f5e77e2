import { View } from 'react-native';
import type { ColorValue } from 'react-native';

import { useTheme } from '../theme/ThemeProvider';
import type { KitStyle } from './kitShared';

/** @public A coloured circle of the kit; no screen renders it yet. */
export function Dot({ color, size = 10, style }: { color?: ColorValue; size?: number; style?: KitStyle }) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color ?? colors.dotDefault },
        style,
      ]}
    />
  );
}
