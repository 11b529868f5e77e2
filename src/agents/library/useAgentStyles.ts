// The one themed sheet the agents library's screens share; built once per colour set.
import { StyleSheet } from 'react-native';

import { font, layout, radius, space, useThemedStyles } from '../../ui';
import type { ColorSet } from '../../ui';

/**
 * Takes the colours as its argument, while spacing, radii and font sizes come from fixed tokens,
 * so two colour sets differ only in the entries that read colors. The selected entry holds just a
 * border and a background colour and must follow choice in a style array, because the later style
 * wins in React Native.
 */
function agentStyles(colors: ColorSet) {
  return StyleSheet.create({
    section: { gap: space.xl },
    row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.sm },
    titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md },
    grow: { flex: 1, flexShrink: 1, minWidth: 0, gap: space.xs },
    libraryIntro: { gap: space.sm, paddingVertical: space.sm },
    libraryTitle: {
      fontSize: 28,
      lineHeight: 35,
      letterSpacing: -0.8,
      fontWeight: font.weightLabel,
      color: colors.text,
    },
    libraryCopy: { maxWidth: 560 },
    summary: { gap: space.md, padding: space.lg },
    agentName: { fontSize: font.xl, lineHeight: font.lhXl, letterSpacing: -0.4 },
    avatar: {
      minWidth: 56,
      minHeight: 56,
      flexShrink: 0,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderRadius: radius.md,
      backgroundColor: colors.bgElevated,
    },
    avatarText: { fontSize: font.title, lineHeight: font.lhTitle },
    choice: {
      minWidth: layout.touchTarget,
      minHeight: layout.touchTarget,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.sm,
      borderWidth: 2,
      borderColor: colors.borderStrong,
      backgroundColor: colors.bgInput,
    },
    selected: { borderColor: colors.accent, backgroundColor: colors.accentDim },
    swatch: { fontSize: font.xl, lineHeight: font.lhXl },
  });
}

/**
 * Derived from the factory, so a key added or renamed there reaches the screens' types without a
 * second edit.
 */
export type AgentStyles = ReturnType<typeof agentStyles>;

/**
 * Passes the module-level factory itself, not an inline function, so its identity stays the same
 * on each render.
 */
export function useAgentStyles(): AgentStyles {
  return useThemedStyles(agentStyles);
}
