// The one themed style sheet of the agent dialog's views, made once per colour set.

import { StyleSheet } from 'react-native';

import { layout, radius, space, useThemedStyles } from '../../ui';
import type { ColorSet } from '../../ui';

/**
 * Being a module-level function, it keeps one identity across renders; written inline in the hook
 * below, it would be a new function on each call. Colours come from the argument, while spacing,
 * radii and touch sizes come from the imported scales or plain numbers, so a change of theme
 * alters colours and leaves the layout as it is.
 */
function createConversationStyles(colors: ColorSet) {
  // Some entries are overlays, not full styles: `composerFocused` holds just a border colour, and
  // the two pressed entries just a background. They must come after their base entry in a style
  // array, because React Native lets the later value win. In `feed`, `paddingBottom` overrides the
  // general `padding` for that one side. Two attachment tiles share a row once it offers 2 × 160 =
  // 320 plus one `space.sm` gap, and `flexGrow` then divides what is left over.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    column: { flex: 1, width: '100%', maxWidth: layout.formMaxWidth, alignSelf: 'center' },
    row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
    section: { gap: space.sm },
    flexText: { flex: 1, flexShrink: 1, minWidth: 0 },
    identity: { minHeight: layout.touchTarget, width: '100%', justifyContent: 'center', alignItems: 'center' },
    modelLabel: { flexDirection: 'row', alignItems: 'center', gap: space.xs, maxWidth: '100%' },
    modelName: { flexShrink: 1, minWidth: 0 },
    feed: { padding: space.lg, gap: space.lg, paddingBottom: space.xxl },
    welcome: { alignItems: 'center', gap: space.lg, paddingVertical: space.xl },
    agentMark: {
      width: 64,
      height: 64,
      alignItems: 'center',
      justifyContent: 'center',
      alignSelf: 'center',
      borderRadius: radius.lg,
      backgroundColor: colors.bgCard,
    },
    agentMarkText: { fontSize: 32, lineHeight: 40 },
    consentNote: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm },
    message: { gap: space.sm, marginBottom: space.xs },
    userMessage: {
      maxWidth: '94%',
      alignSelf: 'flex-end',
      backgroundColor: colors.userBubble,
      borderRadius: radius.bubble,
      paddingHorizontal: space.lg,
      paddingVertical: space.md,
    },
    assistantMessage: { width: '100%' },
    toolMessage: {
      borderRadius: radius.md,
      backgroundColor: colors.infoDim,
      borderLeftWidth: 2,
      borderLeftColor: colors.info,
      padding: space.md,
    },
    speakerRow: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    image: {
      width: '100%',
      aspectRatio: 1,
      resizeMode: 'contain',
      backgroundColor: colors.bg,
      borderRadius: radius.md,
    },
    composer: { backgroundColor: colors.bg, paddingHorizontal: space.md, paddingBottom: space.sm },
    composerFrame: {
      width: '100%',
      backgroundColor: colors.bgInput,
      borderWidth: 1,
      borderColor: colors.borderStrong,
      borderRadius: radius.xl,
      padding: space.sm,
      gap: space.xs,
    },
    composerFocused: { borderColor: colors.accentSoft },
    composerInput: { width: '100%', maxHeight: 150, textAlignVertical: 'top' },
    composerRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    composerHint: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.xs, minWidth: 0 },
    attachButton: {
      minWidth: layout.touchTarget,
      minHeight: layout.touchTarget,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
    },
    attachPressed: { backgroundColor: colors.bgOverlay },
    attachCount: { position: 'absolute', top: 0, right: 0 },
    attachmentSources: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'stretch', gap: space.sm },
    // Wide enough that a label such as "Документ" never breaks inside the word: on a narrow phone the
    // tiles stand one per row.
    attachmentSource: {
      flexGrow: 1,
      flexBasis: 160,
      minWidth: 160,
      minHeight: layout.touchTarget,
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      padding: space.sm,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: radius.md,
      backgroundColor: colors.bgCard,
    },
    attachmentSourcePressed: { backgroundColor: colors.bgOverlay },
    attachmentSourceIcon: {
      width: layout.touchTarget,
      height: layout.touchTarget,
      flexShrink: 0,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.sm,
      backgroundColor: colors.bgOverlay,
    },
    attachmentSourceText: { flex: 1, minWidth: 0 },
    attachmentPreview: { width: 56, height: 56, borderRadius: radius.sm },
    sheetList: { gap: space.md, paddingBottom: space.xl },
  });
}

/**
 * Derived from the factory, so a renamed or removed entry shows up as a type error in the views
 * that still use the old name.
 */
export type ConversationStyles = ReturnType<typeof createConversationStyles>;

/**
 * Follows the rules of hooks: call it unconditionally, at the top level of a component or of
 * another hook.
 */
export function useConversationStyles(): ConversationStyles {
  // Hands over the factory itself, not a finished sheet, because the colours are supplied on the
  // other side of this call.
  return useThemedStyles(createConversationStyles);
}
