import { Tabs } from 'expo-router';
import { SymbolView } from 'expo-symbols';
import { StyleSheet } from 'react-native';

import { icon } from '../theme/tokens';
import { TAB_ITEMS } from './tabPresentation';
import { useTabPresentation } from './useTabPresentation';

const symbolLayout = StyleSheet.create({ box: { width: icon.lg + 4, height: icon.lg + 4 } });

/** The four tabs with the system's symbols; the tab's label is what a screen reader speaks. */
export function IOSTabsLayout() {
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
              <SymbolView
                name={focused ? tab.symbol.selected : tab.symbol.idle}
                weight="medium"
                size={icon.lg}
                tintColor={color}
                style={symbolLayout.box}
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
