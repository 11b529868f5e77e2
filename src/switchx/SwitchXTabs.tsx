// The SwitchX screen's two tabs: the creation form and the history with its count.

import { Pressable, StyleSheet, View } from 'react-native';

import { AppText, radius, space, useThemedStyles } from '../ui';
import type { ColorSet } from '../ui';

/**
 * The screen shows the form for 'create' and the history for the other value, so a third tab would
 * need its own branch there.
 */
export type SwitchXTab = 'create' | 'history';

function createTabStyles(c: ColorSet) {
  return StyleSheet.create({
    tabs: { flexDirection: 'row', gap: space.xs, padding: 2, borderRadius: radius.md, backgroundColor: c.bgOverlay },
    tab: { flex: 1, alignItems: 'center', paddingVertical: space.sm, borderRadius: radius.sm, minHeight: 44 },
    tabSelected: { backgroundColor: c.bgCard },
  });
}

export function SwitchXTabs({
  tab,
  setTab,
  count,
}: {
  tab: SwitchXTab;
  setTab: (tab: SwitchXTab) => void;
  count: number;
}) {
  const s = useThemedStyles(createTabStyles);
  // A plain function and not a component, so it shares the styles and the selected tab of this
  // render. The spoken label is separate from the visible text, which is why the count is seen but
  // is not part of the label.
  const item = (id: SwitchXTab, text: string, label: string) => {
    const selected = tab === id;
    return (
      <Pressable
        accessibilityRole="tab"
        accessibilityLabel={label}
        accessibilityState={{ selected }}
        aria-selected={selected}
        onPress={() => setTab(id)}
        style={[s.tab, selected && s.tabSelected]}
      >
        <AppText variant="label" color={selected ? 'text' : 'textSecondary'}>
          {text}
        </AppText>
      </Pressable>
    );
  };
  // With a count of 3 the second tab reads "История · 3"; with 0 it shows the bare word.
  return (
    <View style={s.tabs}>
      {item('create', 'Создать', 'Создать работу SwitchX')}
      {item('history', count > 0 ? `История · ${String(count)}` : 'История', 'История SwitchX')}
    </View>
  );
}
