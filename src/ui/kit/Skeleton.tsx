/*
 * Draws a column of placeholder bars in the overlay colour and hides them from accessibility, as
 * they carry no content.
 */
import { StyleSheet, View } from 'react-native';

import { useThemedStyles } from '../theme/ThemeProvider';
import { radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { hiddenFromAccessibility } from './kitShared';
import type { KitStyle } from './kitShared';

function createSkeletonStyles(c: ColorSet) {
  return StyleSheet.create({
    column: { gap: space.sm },
    bar: { borderRadius: radius.sm, backgroundColor: c.bgOverlay, width: '100%' },
    lastBar: { width: '62%' },
  });
}

/** @public Grey placeholder lines of the kit; no screen renders them yet. */
export function Skeleton({ lines = 3, height = 14, style }: { lines?: number; height?: number; style?: KitStyle }) {
  const s = useThemedStyles(createSkeletonStyles);
  // A fraction is rounded down and a negative number gives no bars: 2.9 draws two, -1 none.
  // Infinity must be caught here, because `Array.from` throws on an infinite length. With a single
  // line, that bar is also the last one and takes the short width.
  const count = Number.isFinite(lines) ? Math.max(0, Math.floor(lines)) : 0;
  return (
    <View {...hiddenFromAccessibility} style={[s.column, style]}>
      {Array.from({ length: count }, (_, index) => (
        <View key={index} style={[s.bar, { height }, index === count - 1 && s.lastBar]} />
      ))}
    </View>
  );
}
