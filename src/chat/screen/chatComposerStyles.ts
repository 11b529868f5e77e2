// The composer's styles: its frame, reminders, attachment rows, the editor and its toolbar.

import { StyleSheet } from 'react-native';

import { font, layout, opacity, radius, space } from '../../ui';
import type { ColorSet } from '../../ui';

const REMINDERS_MAX_HEIGHT = 112;
const THUMB = 72;

export function createComposerStyles(c: ColorSet) {
  return {
    ink: { muted: c.textMuted, accent: c.accentSoft, text: c.text, warning: c.warning },
    ...StyleSheet.create({
      // The screen's side padding: the editor's border, the status box and the price keep clear of the edges.
      column: {
        width: '100%',
        maxWidth: layout.formMaxWidth,
        alignSelf: 'center',
        gap: space.sm,
        paddingHorizontal: space.lg,
      },
      editNote: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: space.sm,
        paddingLeft: space.md,
        borderRadius: radius.md,
        backgroundColor: c.bgCard,
      },
      grow: { flex: 1, flexShrink: 1, minWidth: 0 },
      reminders: { maxHeight: REMINDERS_MAX_HEIGHT },
      reminderRow: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
      reminderButton: {
        flex: 1,
        flexDirection: 'row',
        alignItems: 'center',
        gap: space.sm,
        minHeight: layout.touchTarget,
        paddingHorizontal: space.md,
        borderRadius: radius.md,
        backgroundColor: c.warningDim,
      },
      fileRow: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: space.sm,
        paddingLeft: space.md,
        borderRadius: radius.md,
        backgroundColor: c.bgCard,
      },
      photoRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
      photoButton: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.md, borderRadius: radius.md },
      thumb: { width: THUMB, height: THUMB, borderRadius: radius.sm, backgroundColor: c.bgCard },
      editor: {
        borderRadius: radius.xl,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.bgInput,
        paddingHorizontal: space.md,
        paddingTop: space.sm,
        paddingBottom: space.xs,
      },
      input: {
        minHeight: 62,
        maxHeight: 130,
        color: c.text,
        fontSize: font.md,
        lineHeight: font.lhMd,
        textAlignVertical: 'top',
        paddingVertical: space.xs,
      },
      // A narrow screen or a large text size puts voice and send on a line of their own rather than
      // cut the settings label.
      toolbar: {
        flexDirection: 'row',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        columnGap: space.sm,
        rowGap: space.xs,
      },
      toolbarSide: { flexDirection: 'row', alignItems: 'center', gap: space.xs, flexShrink: 1, minWidth: 0 },
      // Voice and send never give way, and keep to the right on a line of their own.
      toolbarEnd: { flexDirection: 'row', alignItems: 'center', gap: space.xs, flexShrink: 0, marginLeft: 'auto' },
      settings: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: space.xs,
        minHeight: layout.touchTarget,
        paddingHorizontal: space.sm,
        borderRadius: radius.full,
        flexShrink: 1,
      },
      pressed: { backgroundColor: c.bgOverlay },
      disabled: { opacity: opacity.disabled },
      stop: { backgroundColor: c.errorDim, borderWidth: 1, borderColor: c.errorBorder },
      price: { alignSelf: 'flex-end' },
    }),
  };
}
