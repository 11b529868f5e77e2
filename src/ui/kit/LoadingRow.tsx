import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/ThemeProvider';
import { layout, space } from '../theme/tokens';
import type { KitStyle } from './kitShared';

const loadingLayout = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: layout.touchTarget },
  text: { flexShrink: 1 },
});

export function LoadingRow({ text: what, live = true, style }: { text: string; live?: boolean; style?: KitStyle }) {
  const { colors, text } = useTheme();
  return (
    <View accessibilityLiveRegion={live ? 'polite' : 'none'} style={[loadingLayout.row, style]}>
      <ActivityIndicator size="small" color={colors.accent} />
      <Text style={[text.caption, loadingLayout.text]}>{what}</Text>
    </View>
  );
}
