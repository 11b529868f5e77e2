// The actions on the selected chat, over the history list: rename, pin, share and move to the trash,
// or restore in the trash. The sheet keys it by the chat's id, so the rename form is off whenever
// a menu opens.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { isolateText } from '../../service';
import type { ChatHistoryPanel } from '../engine';
import {
  AppText,
  Button,
  Divider,
  Field,
  IconButton,
  LoadingRow,
  icon,
  layout,
  opacity,
  radius,
  space,
  useTheme,
  useThemedStyles,
} from '../../ui';
import type { ColorSet, IconName } from '../../ui';

const HISTORY_MENU_TEXTS = {
  close: 'Закрыть действия с чатом',
  rename: 'Переименовать',
  pin: 'Закрепить чат',
  unpin: 'Открепить чат',
  share: 'Поделиться ссылкой',
  trash: 'Переместить в корзину',
  restore: 'Восстановить чат',
  saving: 'Сохраняем…',
  nameLabel: 'Название чата',
  save: 'Сохранить название',
  back: 'Назад к действиям',
} as const;

/**
 * Passed to the field as maxLength. canSaveHistoryName does not look at the length.
 */
const HISTORY_RENAME_LIMIT = 200;

export type HistoryActionMenuProps = {
  /**
   * Supplies the selected chat, the draft name and the busy flag, and carries out the actions. The
   * only state this menu keeps itself is whether the rename form is showing.
   */
  history: ChatHistoryPanel;
  /**
   * True blocks the actions and saving, but leaves the ways out of the menu open.
   */
  streaming: boolean;
};

/** A new name is worth saving: not blank once trimmed, and not the title it already has. */
function canSaveHistoryName(draft: string, title: string): boolean {
  // Only the draft is trimmed. With the title "План", the draft " План " trims to the same text
  // and gives false, a draft of spaces trims to nothing and gives false, and "План 2" gives true.
  const trimmed = draft.trim();
  return trimmed !== '' && trimmed !== title;
}

/**
 * Holds just the styles that need theme colours, so useThemedStyles can build them for the current
 * colour set. Both the menu and its rows use this factory.
 */
function createMenuStyles(c: ColorSet) {
  return StyleSheet.create({
    scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: c.scrim },
    panel: {
      maxHeight: '90%',
      margin: space.md,
      backgroundColor: c.bgElevated,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: c.border,
      overflow: 'hidden',
    },
    destructive: { color: c.errorStrong },
  });
}

/**
 * Styles without theme colours, created once when the module loads. The cover fills its parent and
 * centres the panel; the scrim is drawn first inside it and so lies beneath the panel.
 */
const menuLayout = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center' },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingLeft: space.lg,
    paddingRight: space.xs,
    paddingVertical: space.xs,
  },
  title: { flex: 1, flexShrink: 1 },
  body: { paddingHorizontal: space.sm, paddingVertical: space.sm, gap: space.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: layout.touchTarget,
    paddingHorizontal: space.md,
    borderRadius: radius.md,
  },
  pressed: { opacity: opacity.pressed },
  dimmed: { opacity: opacity.dimmed },
  form: { gap: space.md, padding: space.sm },
});

type ActionRowProps = {
  title: string;
  iconName: IconName;
  /**
   * Colours both the icon and the title as an error; left out, it counts as false.
   */
  destructive?: boolean;
  /**
   * Stops presses, dims the row and is reported to screen readers as the disabled state.
   */
  disabled: boolean;
  onPress: () => void;
};

/**
 * One line of the menu. The title serves as both the visible text and the accessibility label, so
 * the two cannot drift apart.
 */
function ActionRow({ title, iconName, destructive = false, disabled, onPress }: ActionRowProps) {
  const styles = useThemedStyles(createMenuStyles);
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [menuLayout.row, pressed && menuLayout.pressed, disabled && menuLayout.dimmed]}
    >
      <Ionicons name={iconName} size={icon.md} color={destructive ? colors.errorStrong : colors.textSecondary} />
      <AppText variant="label" style={destructive ? styles.destructive : undefined}>
        {title}
      </AppText>
    </Pressable>
  );
}

export function HistoryActionMenu({ history, streaming }: HistoryActionMenuProps) {
  const styles = useThemedStyles(createMenuStyles);
  // Comes before the early return below because a hook must run on each render, including those
  // with no chat selected.
  const [renaming, setRenaming] = useState(false);
  const chat = history.selected;
  // The selection decides whether the menu exists: with no chat selected nothing is drawn, not
  // even the scrim.
  if (!chat) return null;

  const { busy, trash } = history;
  // Two levels of blocking. A running change (busy) locks everything, including the close button
  // and the way back from the form; streaming locks only the actions, so the menu can still be
  // left while an answer arrives.
  const menuBusy = busy || streaming;
  // Worked out on each render from the current draft and title, so it follows the typing.
  const saveAllowed = !menuBusy && canSaveHistoryName(history.renameDraft, chat.title);

  // Shared by the scrim, the close button and the accessibility escape gesture. The check is
  // needed here because the scrim and the gesture have no disabled state of their own, and closing
  // during a change would drop the selected chat.
  const dismiss = () => {
    if (!busy) history.select(null);
  };
  // Wraps an action into a press handler that checks the block again, in addition to the disabled
  // prop of the row. The outer call runs while rendering, the inner one on the press.
  const act = (action: () => void) => () => {
    if (!menuBusy) action();
  };
  // Used by the save button and by the keyboard's done key. The key does not pass through the
  // button's disabled state, so a blank or unchanged name has to be stopped here.
  const save = () => {
    if (saveAllowed) history.change('rename');
  };

  return (
    <View style={menuLayout.cover}>
      <Pressable
        testID="history-menu-scrim"
        style={styles.scrim}
        accessible={false}
        // Escape does its work for the keyboard: no Tab stop of its own.
        tabIndex={-1}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        onPress={dismiss}
      />
      <View style={styles.panel} accessibilityViewIsModal onAccessibilityEscape={dismiss}>
        <View style={menuLayout.heading}>
          <AppText variant="heading" accessibilityRole="header" numberOfLines={2} style={menuLayout.title}>
            {isolateText(chat.title)}
          </AppText>
          <IconButton
            name="close"
            tone="muted"
            accessibilityLabel={HISTORY_MENU_TEXTS.close}
            disabled={busy}
            onPress={dismiss}
          />
        </View>
        <Divider />
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={menuLayout.body}>
          {renaming ? (
            <View style={menuLayout.form}>
              <Field
                label={HISTORY_MENU_TEXTS.nameLabel}
                accessibilityLabel={HISTORY_MENU_TEXTS.nameLabel}
                value={history.renameDraft}
                onChangeText={history.setRenameDraft}
                maxLength={HISTORY_RENAME_LIMIT}
                autoFocus
                editable={!menuBusy}
                returnKeyType="done"
                onSubmitEditing={save}
              />
              <Button
                title={HISTORY_MENU_TEXTS.save}
                loading={busy}
                disabled={streaming || busy || !canSaveHistoryName(history.renameDraft, chat.title)}
                onPress={save}
              />
              <Button
                title={HISTORY_MENU_TEXTS.back}
                variant="link"
                disabled={busy}
                onPress={() => setRenaming(false)}
              />
            </View>
          ) : (
            <>
              {trash ? (
                <ActionRow
                  title={HISTORY_MENU_TEXTS.restore}
                  iconName="arrow-undo-outline"
                  disabled={menuBusy}
                  onPress={act(() => history.change('restore'))}
                />
              ) : (
                <>
                  <ActionRow
                    title={HISTORY_MENU_TEXTS.rename}
                    iconName="pencil-outline"
                    disabled={menuBusy}
                    onPress={act(() => setRenaming(true))}
                  />
                  <ActionRow
                    title={chat.pinned ? HISTORY_MENU_TEXTS.unpin : HISTORY_MENU_TEXTS.pin}
                    iconName="pin-outline"
                    disabled={menuBusy}
                    onPress={act(() => history.change('pin'))}
                  />
                  <ActionRow
                    title={HISTORY_MENU_TEXTS.share}
                    iconName="share-outline"
                    disabled={menuBusy}
                    onPress={act(() => history.share())}
                  />
                  <ActionRow
                    title={HISTORY_MENU_TEXTS.trash}
                    iconName="trash-outline"
                    destructive
                    disabled={menuBusy}
                    onPress={act(() => history.remove(chat))}
                  />
                </>
              )}
              {busy ? <LoadingRow text={HISTORY_MENU_TEXTS.saving} /> : null}
            </>
          )}
        </ScrollView>
      </View>
    </View>
  );
}
