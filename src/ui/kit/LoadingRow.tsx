import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useFrameOutcome } from '../frames/outcomeFrameContext';
import { useTheme } from '../theme/ThemeProvider';
import { layout, space } from '../theme/tokens';
import type { KitStyle } from './kitShared';

const loadingLayout = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: layout.touchTarget },
  text: { flexShrink: 1 },
});

/**
 * A busy row. An announced one (`live`) is the busy state of a press: the screen frame brings it into
 * view as it appears, unless `keepsViewStill`; a new text in the same row does not move it again.
 */
export function LoadingRow({
  text: what,
  live = true,
  keepsViewStill = false,
  style,
}: {
  text: string;
  live?: boolean;
  keepsViewStill?: boolean;
  style?: KitStyle;
}) {
  const { colors, text } = useTheme();
  const anchor = useFrameOutcome(live && !keepsViewStill ? 'busy' : null);
  return (
    <View
      ref={anchor}
      collapsable={false}
      accessibilityLiveRegion={live ? 'polite' : 'none'}
      style={[loadingLayout.row, style]}
    >
      <ActivityIndicator size="small" color={colors.accent} />
      <Text style={[text.caption, loadingLayout.text]}>{what}</Text>
    </View>
  );
}
