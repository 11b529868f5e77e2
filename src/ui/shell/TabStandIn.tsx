import { StyleSheet, View } from 'react-native';

import { ScreenHeader } from '../frames/ScreenHeader';
import { useThemedStyles } from '../theme/ThemeProvider';
import type { ColorSet } from '../theme/tokens';
import { TAB_HEADINGS } from './tabPresentation';
import type { TabHeading } from './tabPresentation';

function createStandInStyles(c: ColorSet) {
  return StyleSheet.create({ scene: { flex: 1, backgroundColor: c.bg } });
}

function headingOf(tab: string): TabHeading | null {
  return Object.hasOwn(TAB_HEADINGS, tab) ? TAB_HEADINGS[tab as keyof typeof TAB_HEADINGS] : null;
}

/**
 * What a tab shows from the tap until its screen is rendered: the screen's background, with its heading
 * where the screen renders it, so the tapped tab answers at once and nothing moves when the rest comes.
 */
export function TabStandIn({ tab }: { tab: string }) {
  const s = useThemedStyles(createStandInStyles);
  const heading = headingOf(tab);
  return (
    <View style={s.scene}>{heading ? <ScreenHeader title={heading.title} subtitle={heading.subtitle} /> : null}</View>
  );
}
