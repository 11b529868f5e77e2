/*
 * Builds the style sheet of the coding views from the shared spacing and radius constants and the
 * colours of the current theme.
 */
import { StyleSheet } from 'react-native';

import { layout, radius, space, useThemedStyles } from '../ui';
import type { ColorSet } from '../ui';

/**
 * Only the colours arrive as a parameter; sizes are the same in each theme. Rows that can be
 * pressed take their minimum height from layout.touchTarget, so short content does not shrink them
 * below it.
 */
function createCodingStyles(c: ColorSet) {
  return StyleSheet.create({
    section: { gap: space.xl },
    row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.md },
    grow: { flex: 1, minWidth: 0, gap: space.sm },
    settingsRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.lg,
      minHeight: layout.touchTarget + space.md,
      borderRadius: radius.md,
      paddingHorizontal: space.sm,
    },
    settingsPressed: { backgroundColor: c.bgOverlay },
    modelField: { gap: space.md },
    modelChoice: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: layout.touchTarget,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: radius.md,
      backgroundColor: c.bgCard,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
    },
    event: {
      borderLeftWidth: 2,
      borderLeftColor: c.accentBorder,
      paddingLeft: space.md,
      marginBottom: space.md,
      gap: space.xs,
    },
  });
}

/** The style sheet shared by the coding views; it follows the theme. */
export function useCodingStyles() {
  // The factory lives at module level, so the hook receives the same function on each render.
  return useThemedStyles(createCodingStyles);
}
