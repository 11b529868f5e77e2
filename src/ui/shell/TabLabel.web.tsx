import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';

import { drawnWidths } from '../theme/browserText';
import { TAB_LABEL_STYLE } from './tabPresentation';
import type { TabLabelProps } from './TabLabel';

export type { TabLabelProps } from './TabLabel';

const labelLayout = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center', overflow: 'visible' },
});

/**
 * The browser cannot shrink text below its minimum font size, so a label wider than its tab is
 * rendered at its own width and scaled down to fit, never cut to "Созд…".
 */
export function TabLabel({ children, color }: TabLabelProps) {
  const label = useRef<Text>(null);
  const [room, setRoom] = useState<number | null>(null);
  const [natural, setNatural] = useState<number | null>(null);

  useLayoutEffect(() => {
    const [width] = drawnWidths(label.current, [children]) ?? [];
    setNatural(width === undefined ? null : Math.ceil(width));
  }, [children]);

  const onLayout = (event: LayoutChangeEvent) => setRoom(event.nativeEvent.layout.width);
  const scale = room !== null && natural !== null && natural > room && room > 0 ? room / natural : 1;

  return (
    <View style={labelLayout.box} onLayout={onLayout}>
      <Text
        ref={label}
        numberOfLines={1}
        style={[
          TAB_LABEL_STYLE,
          { color, textAlign: 'center' },
          natural !== null ? { width: natural, maxWidth: natural } : null,
          scale < 1 ? { transform: [{ scale }] } : null,
        ]}
      >
        {children}
      </Text>
    </View>
  );
}
