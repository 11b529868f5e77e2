/*
 * Builds the tab navigator from `TAB_ITEMS`, one screen per item in array order. Options shared by
 * the screens come from a hook, while the caller supplies the icons through `renderIcon`.
 */
import { Tabs } from 'expo-router';
import type { ReactElement, ReactNode } from 'react';
import type { ColorValue } from 'react-native';

import { TabLabel } from './TabLabel';
import { TabScene } from './TabScene';
import { TAB_ITEMS } from './tabPresentation';
import type { TabItem } from './tabPresentation';
import { useTabPresentation } from './useTabPresentation';

export type TabIconRenderer = (tab: TabItem, focused: boolean, color: ColorValue) => ReactNode;

/**
 * Defined at module level, so the navigator receives the same function at every render of
 * `AppTabs`.
 */
const sceneLayout = ({ children, route }: { children: ReactElement; route: { name: string } }) => (
  <TabScene tab={route.name}>{children}</TabScene>
);

/** The four tabs in their order with their spoken labels; each platform renders its own icons. */
export function AppTabs({ renderIcon }: { renderIcon: TabIconRenderer }) {
  const screenOptions = useTabPresentation();
  return (
    <Tabs screenOptions={screenOptions} screenLayout={sceneLayout}>
      {TAB_ITEMS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.accessibilityLabel,
            tabBarLabel: ({ color, children }) => <TabLabel color={color}>{children}</TabLabel>,
            // Closes over `tab` so the renderer gets the whole item; focus and colour come from
            // the navigator.
            tabBarIcon: ({ focused, color }) => renderIcon(tab, focused, color),
          }}
        />
      ))}
    </Tabs>
  );
}
