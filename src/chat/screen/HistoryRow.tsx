// One chat of the history list: a wide button with the title, the preview and a meta line, and a
// round button for the chat's actions. A long press asks for the actions too.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { AccessibilityActionEvent } from 'react-native';

import { isolateText } from '../../service';
import { findModel } from '../../catalog';
import { AppText, IconButton, icon, opacity, radius, space, useTheme, useThemedStyles } from '../../ui';
import type { ColorSet } from '../../ui';
import { historyPreview } from './historyRules';
import type { ChatSnapshot } from '../../chatRequest';

const HISTORY_ROW_TEXTS = {
  current: 'Текущий чат, ',
  pinned: 'Закреплён, ',
  open: 'Открыт',
  onDevice: 'На устройстве',
  hint: 'Продолжить переписку. Удерживайте для действий',
  trashHint: 'Открывает восстановление чата',
  longPress: 'Действия с чатом',
  actions: 'Действия: ',
  actionsHint: 'Переименовать, закрепить, поделиться или удалить',
  trashActionsHint: 'Восстановить чат',
} as const;

/**
 * Shorter than the 500 ms `Pressable` waits by default.
 */
const HISTORY_LONG_PRESS_MS = 360;

export type HistoryRowProps = {
  chat: ChatSnapshot;
  /**
   * Text above the row; null, undefined and an empty string all leave it out.
   */
  heading?: string | null;
  /** the chat is the one open on the chat screen */
  selected: boolean;
  /**
   * The row is in the trash: the pin and the on-device mark are hidden, and the hints speak of
   * restoring.
   */
  trash: boolean;
  /**
   * Disables the whole row, opening included, not just the actions button.
   */
  actionsBlocked: boolean;
  onPress: () => void;
  onActions: () => void;
};

/** The catalog's name of the chat's model, or the id itself when the catalog has no such model. */
function historyModelName(modelId: string): string {
  return findModel(modelId)?.name ?? modelId;
}

/**
 * Only colours and the row's frame depend on this call; the fixed sizes are in `rowLayout`,
 * created once for the module.
 */
function createRowStyles(c: ColorSet) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', borderRadius: radius.md, paddingRight: space.xs },
    selected: { backgroundColor: c.accentDim },
    open: { color: c.accent },
    onDevice: { color: c.warning },
  });
}

const rowLayout = StyleSheet.create({
  heading: { paddingHorizontal: space.md, paddingTop: space.md, paddingBottom: space.xs },
  main: {
    flex: 1,
    minWidth: 0,
    minHeight: 92,
    justifyContent: 'center',
    gap: space.xs,
    paddingVertical: space.sm,
    paddingHorizontal: space.md,
  },
  pressed: { opacity: opacity.pressed },
  titleLine: { flexDirection: 'row', alignItems: 'flex-start', gap: space.xs },
  title: { flex: 1, flexShrink: 1 },
  pin: { marginTop: 3 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  model: { flexShrink: 1 },
});

/**
 * Kept outside the component so that every render passes the same array. The name must match the
 * one `accessibilityAction` compares with.
 */
const ACTIONS = [{ name: 'longpress', label: HISTORY_ROW_TEXTS.longPress }];

export function HistoryRow({ chat, heading, selected, trash, actionsBlocked, onPress, onActions }: HistoryRowProps) {
  const styles = useThemedStyles(createRowStyles);
  const { colors } = useTheme();
  // Computed again only for a new `chat` object; a chat changed in place would keep its old
  // preview.
  const preview = useMemo(() => historyPreview(chat), [chat]);
  const modelName = historyModelName(chat.model);
  // Either flag may be absent from a chat, which counts as false.
  const pinned = Boolean(chat.pinned) && !trash;
  const onDevice = chat.pendingSync === true && !trash;
  // Spoken in place of the texts inside the button, so it carries the states shown by the
  // highlight and the pin. A selected, pinned chat "Отчёт" whose model `gpt-5` is not in the
  // catalog reads "Текущий чат, Закреплён, Отчёт.", then the preview and "gpt-5".
  const label =
    (selected ? HISTORY_ROW_TEXTS.current : '') +
    (pinned ? HISTORY_ROW_TEXTS.pinned : '') +
    `${isolateText(chat.title)}. ${preview}. ${modelName}`;

  // Gives screen reader users the long press as a named action. It calls `onActions` straight from
  // the event, so it checks the block itself instead of relying on the button's `disabled`.
  const accessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'longpress' && !actionsBlocked) onActions();
  };

  // The heading stands outside the row's frame, so the highlight of a selected chat does not cover
  // it. `onActions` is reached in three ways: a long press, the accessibility action and the round
  // button. Once a long press has fired, `Pressable` does not call `onPress` on release, so asking
  // for the actions does not open the chat as well. The model's name may shrink to one cut line,
  // which leaves room for the state marks beside it.
  return (
    <View>
      {heading ? (
        <AppText variant="caption" accessibilityRole="header" style={rowLayout.heading}>
          {heading}
        </AppText>
      ) : null}
      <View style={[styles.row, selected && styles.selected]}>
        <Pressable
          style={({ pressed }) => [rowLayout.main, pressed && rowLayout.pressed]}
          disabled={actionsBlocked}
          onPress={onPress}
          onLongPress={onActions}
          delayLongPress={HISTORY_LONG_PRESS_MS}
          accessibilityRole="button"
          accessibilityState={{ selected, disabled: actionsBlocked }}
          accessibilityLabel={label}
          accessibilityHint={trash ? HISTORY_ROW_TEXTS.trashHint : HISTORY_ROW_TEXTS.hint}
          accessibilityActions={ACTIONS}
          onAccessibilityAction={accessibilityAction}
        >
          <View style={rowLayout.titleLine}>
            {pinned ? <Ionicons name="pin" size={icon.sm} color={colors.accent} style={rowLayout.pin} /> : null}
            <AppText variant="label" numberOfLines={2} style={rowLayout.title}>
              {isolateText(chat.title)}
            </AppText>
          </View>
          <AppText variant="caption" color="textSecondary" numberOfLines={1}>
            {preview}
          </AppText>
          <View style={rowLayout.meta}>
            <AppText variant="hint" color="textMuted" numberOfLines={1} style={rowLayout.model}>
              {modelName}
            </AppText>
            {selected ? (
              <AppText variant="hint" style={styles.open}>
                {HISTORY_ROW_TEXTS.open}
              </AppText>
            ) : null}
            {onDevice ? (
              <AppText variant="hint" style={styles.onDevice}>
                {HISTORY_ROW_TEXTS.onDevice}
              </AppText>
            ) : null}
          </View>
        </Pressable>
        <IconButton
          name="ellipsis-horizontal"
          tone="muted"
          accessibilityLabel={HISTORY_ROW_TEXTS.actions + isolateText(chat.title)}
          accessibilityHint={trash ? HISTORY_ROW_TEXTS.trashActionsHint : HISTORY_ROW_TEXTS.actionsHint}
          disabled={actionsBlocked}
          onPress={onActions}
        />
      </View>
    </View>
  );
}
