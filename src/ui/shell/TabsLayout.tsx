import Ionicons from '@expo/vector-icons/Ionicons';

import { icon } from '../theme/tokens';
import { AppTabs } from './AppTabs';

/** The four tabs with glyphs of the icon font. */
export function TabsLayout() {
  return (
    <AppTabs
      renderIcon={(tab, focused, color) => (
        <Ionicons name={focused ? tab.glyph.selected : tab.glyph.idle} size={icon.lg} color={color} />
      )}
    />
  );
}
