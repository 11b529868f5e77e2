/*
 * Turns a colour set into one React Native style sheet for the profile's header, balance card,
 * name editor and ledger entries. Every colour comes from the argument, while spacing, radii and
 * type sizes come from the shared tokens, with a few fixed sizes written in place. A sheet keeps
 * the colours it was built with, so a different colour set needs another call.
 */
import { StyleSheet } from 'react-native';

import { font, layout, radius, space } from '../ui';
import type { ColorSet } from '../ui';

/** The looks of the profile header and its ledger entries. */
export function createStyles(c: ColorSet) {
  // Some entries depend on each other. The negative side margin of `balanceRow` cancels the side
  // padding of `card`, so its tint reaches the card's edges, and its own equal padding puts the
  // content back in line; change both together. The card's hidden overflow clips that tint to the
  // rounded corners.
  return StyleSheet.create({
    stack: { gap: space.xl, paddingBottom: space.lg },
    // On a narrow screen (or at a large zoom) the name and e-mail go under the avatar rather than
    // split their words in a sliver beside it.
    identity: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.md },
    avatar: {
      width: 56,
      height: 56,
      borderRadius: 20,
      backgroundColor: c.accentDim,
      alignItems: 'center',
      justifyContent: 'center',
    },
    avatarLetter: { color: c.accent, fontSize: font.title, fontWeight: font.weightStrong },
    identityText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, minWidth: 0, gap: space.xs },
    card: { backgroundColor: c.bgElevated, borderRadius: radius.lg, overflow: 'hidden', paddingHorizontal: space.lg },
    balanceRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: 104,
      backgroundColor: c.accentDim,
      marginHorizontal: -space.lg,
      paddingHorizontal: space.lg,
      paddingVertical: space.md,
    },
    balanceBody: { flex: 1, minWidth: 0, gap: space.xs },
    balanceLine: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', columnGap: space.sm },
    balanceFigure: {
      color: c.text,
      fontSize: font.title,
      lineHeight: font.lhTitle,
      fontWeight: font.weightStrong,
      fontVariant: ['tabular-nums'],
    },
    block: { gap: space.xs, paddingVertical: space.md },
    navRow: { minHeight: 60 },
    editor: { gap: space.sm, paddingBottom: space.md },
    input: { minHeight: layout.control },
    start: { alignSelf: 'flex-start' },
    ledgerHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
    ledgerSection: { gap: space.sm },
    chips: { flexDirection: 'row', flexWrap: 'wrap' },
    entry: { gap: space.xs, paddingTop: space.md },
    entryTop: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: space.sm },
    entryLabel: { flexShrink: 1 },
    amount: { fontVariant: ['tabular-nums'] },
    entryDivider: { marginTop: space.md },
  });
}
