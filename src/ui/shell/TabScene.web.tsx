import { useIsFocused } from 'expo-router';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ViewProps } from 'react-native';

import { TabStandIn } from './TabStandIn';
import { useDrawnAfterFirst } from './useDrawnAfterFirst';

const sceneLayout = StyleSheet.create({ scene: { flex: 1 } });

/**
 * The screen of the tab named `tab`. In the browser a hidden tab stays in the page behind the shown
 * one, so it is made inert: out of the focus order and of what screen readers reach, until it is
 * shown again. A tab's first opening shows the screen's heading at once and draws the screen right
 * after the tap, in slices.
 */
export function TabScene({ tab, children }: { tab: string; children: ReactElement }) {
  const focused = useIsFocused();
  const drawn = useDrawnAfterFirst();
  // The web's `inert`, which react-native-web hands to the element; phones have no such property.
  const inert = { inert: !focused } as ViewProps;
  return (
    <View style={sceneLayout.scene} {...inert}>
      {drawn ? children : <TabStandIn tab={tab} />}
    </View>
  );
}
