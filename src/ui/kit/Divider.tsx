/*
 * Draws a hairline across its parent in the theme's border colour, with a stronger colour and side
 * margins as options.
 */
import { StyleSheet, View } from 'react-native';

import { useThemedStyles } from '../theme/ThemeProvider';
import { space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import type { KitStyle } from './kitShared';

/**
 * The strong style sets only a colour, so it must follow the line style in the array to replace
 * the default one.
 */
function createDividerStyles(c: ColorSet) {
  return StyleSheet.create({
    line: { height: StyleSheet.hairlineWidth, alignSelf: 'stretch', backgroundColor: c.border },
    strong: { backgroundColor: c.borderStrong },
    inset: { marginHorizontal: space.lg },
  });
}

export function Divider({
  strong = false,
  inset = false,
  style,
}: {
  strong?: boolean;
  inset?: boolean;
  style?: KitStyle;
}) {
  const s = useThemedStyles(createDividerStyles);
  return <View style={[s.line, strong && s.strong, inset && s.inset, style]} />;
}
