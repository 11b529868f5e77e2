import { useIsFocused } from 'expo-router';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ViewProps } from 'react-native';

import { TabStandIn } from './TabStandIn';
import { useRenderedAfterFirst } from './useRenderedAfterFirst';

const sceneLayout = StyleSheet.create({ scene: { flex: 1 } });

/**
 * The screen of the tab named `tab`. In the browser a hidden tab stays in the page behind the shown
 * one, so it is made inert: out of the focus order and of what screen readers reach, until it is
 * shown again. A tab's first opening shows the screen's heading at once and renders the screen right
 * after the tap, in slices.
 */
export function TabScene({ tab, children }: { tab: string; children: ReactElement }) {
  const focused = useIsFocused();
  const rendered = useRenderedAfterFirst();
  // The web's `inert`, which react-native-web hands to the element; phones have no such property.
  const inert = { inert: !focused } as ViewProps;
  return (
    <View style={sceneLayout.scene} {...inert}>
      {rendered ? children : <TabStandIn tab={tab} />}
    </View>
  );
}
