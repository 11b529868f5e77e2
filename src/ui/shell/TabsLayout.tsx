import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';

import { icon } from '../theme/tokens';
import { TAB_ITEMS } from './tabPresentation';
import { useTabPresentation } from './useTabPresentation';

/** The four tabs with glyphs of the icon font. */
export function TabsLayout() {
  const screenOptions = useTabPresentation();
  return (
    <Tabs screenOptions={screenOptions}>
      {TAB_ITEMS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.accessibilityLabel,
            tabBarIcon: ({ focused, color }) => (
              <Ionicons name={focused ? tab.glyph.selected : tab.glyph.idle} size={icon.lg} color={color} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
