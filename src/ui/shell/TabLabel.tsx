import { Text } from 'react-native';
import type { ColorValue } from 'react-native';

import { TAB_LABEL_STYLE } from './tabPresentation';

export type TabLabelProps = { children: string; color: ColorValue };

/** A tab's label on one line: too long for its tab at a large font, it shrinks instead of being cut. */
export function TabLabel({ children, color }: TabLabelProps) {
  return (
    <Text
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={0.5}
      allowFontScaling
      style={[TAB_LABEL_STYLE, { color, textAlign: 'center' }]}
    >
      {children}
    </Text>
  );
}
