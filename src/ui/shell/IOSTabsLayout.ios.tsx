import { SymbolView } from 'expo-symbols';
import { StyleSheet } from 'react-native';

import { icon } from '../theme/tokens';
import { AppTabs } from './AppTabs';

const symbolLayout = StyleSheet.create({ box: { width: icon.lg + 4, height: icon.lg + 4 } });

/** The four tabs with the system's symbols; the tab's label is what a screen reader speaks. */
export function IOSTabsLayout() {
  return (
    <AppTabs
      renderIcon={(tab, focused, color) => (
        <SymbolView
          name={focused ? tab.symbol.selected : tab.symbol.idle}
          weight="medium"
          size={icon.lg}
          tintColor={color}
          style={symbolLayout.box}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      )}
    />
  );
}
