// The chat history sheet inside the history drawer: the two shelves, a link to a new chat, the sync
// warning, the grouped list with pull-to-refresh, loading and empty states, and the action menu of
// the selected chat. Every operation is the history controller's.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useDeferredValue, useLayoutEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useChatHistoryPanel } from '../engine';
import type { ChatHistoryBinding, ChatHistoryPanel } from '../engine';
import {
  AppText,
  Button,
  LoadingRow,
  Notice,
  icon,
  inertProps,
  layout,
  space,
  useTheme,
  useThemedStyles,
} from '../../ui';
import type { ColorSet } from '../../ui';
import { HistoryActionMenu } from './HistoryActionMenu';
import { HistoryDrawer } from './HistoryDrawer';
import { HistoryShelfList } from './HistoryShelfList';
import { presentHistory } from './historyRules';
import { useHistorySearchWarmup } from './useHistorySearchWarmup';
import type { ChatSnapshot } from '../../chatRequest';

const CHAT_HISTORY_SHEET_TEXTS = {
  searchPlaceholder: 'Найти переписку',
  searchLabel: 'Поиск по истории',
  all: 'Все',
  allLabel: 'Все чаты',
  trash: 'Корзина',
  trashLabel: 'Корзина чатов',
  newChat: 'Новый чат',
  retry: 'Повторить загрузку',
  loading: 'Загружаем чаты…',
} as const;

export type ChatHistoryModalProps = {
  history: ChatHistoryPanel;
  /** the chat open on the chat screen */
  activeChatId: string;
  /** an answer streams or a comparison runs */
  streaming: boolean;
  syncError?: string | null;
  onLoadChat: (chat: ChatSnapshot) => void;
  onNewChat?: () => void;
  openingVelocity?: number;
  /** the session the shown chats belong to: the search keeps what it worked out for as long */
  session?: unknown;
};

const texts = CHAT_HISTORY_SHEET_TEXTS;

function createSheetStyles(c: ColorSet) {
  return StyleSheet.create({
    tabOpen: { borderBottomColor: c.accent },
  });
}

const sheetLayout = StyleSheet.create({
  body: { flex: 1 },
  content: { flex: 1 },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.md, gap: space.xs },
  tab: {
    minWidth: layout.touchTarget,
    minHeight: layout.touchTarget,
    paddingHorizontal: space.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  newChat: { marginLeft: 'auto' },
  warning: { marginHorizontal: space.md, marginTop: space.sm },
  loading: { paddingHorizontal: space.lg },
});

type ShelfTabProps = { title: string; label: string; open: boolean; disabled: boolean; onPress: () => void };

function ShelfTab({ title, label, open, disabled, onPress }: ShelfTabProps) {
  const styles = useThemedStyles(createSheetStyles);
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: open, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[sheetLayout.tab, open && styles.tabOpen]}
    >
      <AppText variant="label" color={open ? 'text' : 'textMuted'}>
        {title}
      </AppText>
    </Pressable>
  );
}

/** @internal Tests hand it a history panel fake; the screen renders the bound drawer below. */
export function ChatHistoryModal({
  history,
  activeChatId,
  streaming,
  syncError,
  onLoadChat,
  onNewChat,
  openingVelocity = 0,
  session,
}: ChatHistoryModalProps) {
  const { colors } = useTheme();
  const { chats, query, trash, busy, loading, refreshing, selected } = history;
  // The field shows each letter at once; the list follows in a render that gives way to the next
  // letter, so typing never waits for the rows.
  const shownQuery = useDeferredValue(query);
  const searchForms = useHistorySearchWarmup(chats, history.visible, session);
  const presented = useMemo(
    () => presentHistory(chats, shownQuery, trash, undefined, searchForms),
    [chats, shownQuery, trash, searchForms],
  );
  const searching = shownQuery.trim() !== '';
  const blocked = streaming || busy;

  const startNewChat = () => {
    if (blocked) return;
    history.close();
    onNewChat?.();
  };
  // The list reads the latest handlers through these, which never change: a letter typed renders the
  // field, and the list only when what it shows changed.
  const handlers = useRef({ startNewChat, onLoadChat });
  useLayoutEffect(() => {
    handlers.current = { startNewChat, onLoadChat };
  });
  const onStartNewChat = useCallback(() => handlers.current.startNewChat(), []);
  const onOpenChat = useCallback((chat: ChatSnapshot) => handlers.current.onLoadChat(chat), []);
  const { select, setQuery, refresh } = history;
  const shelfOperations = useMemo(() => ({ select, setQuery, refresh }), [select, setQuery, refresh]);

  return (
    <HistoryDrawer
      visible={history.visible}
      onClose={history.close}
      actionsOpen={selected !== null}
      onBack={() => history.select(null)}
      openingVelocity={openingVelocity}
      search={{
        value: query,
        onChangeText: history.setQuery,
        placeholder: texts.searchPlaceholder,
        accessibilityLabel: texts.searchLabel,
      }}
    >
      <View style={sheetLayout.body}>
        <View style={sheetLayout.content} {...inertProps(selected !== null)}>
          <View style={sheetLayout.toolbar}>
            <ShelfTab
              title={texts.all}
              label={texts.allLabel}
              open={!trash}
              disabled={busy}
              onPress={() => {
                if (!busy) history.open(false);
              }}
            />
            <ShelfTab
              title={texts.trash}
              label={texts.trashLabel}
              open={trash}
              disabled={busy}
              onPress={() => {
                if (!busy) history.open(true);
              }}
            />
            {!trash && onNewChat ? (
              <View style={sheetLayout.newChat}>
                <Button
                  title={texts.newChat}
                  variant="link"
                  size="sm"
                  icon={<Ionicons name="add" size={icon.md} color={colors.accent} />}
                  disabled={blocked}
                  onPress={startNewChat}
                />
              </View>
            ) : null}
          </View>
          {syncError ? (
            <Notice
              variant="warning"
              message={syncError}
              style={sheetLayout.warning}
              action={
                <Button
                  title={texts.retry}
                  variant="link"
                  size="sm"
                  disabled={loading || refreshing || busy}
                  onPress={history.refresh}
                />
              }
            />
          ) : null}
          {history.notice ? <Notice variant="info" message={history.notice} style={sheetLayout.warning} /> : null}
          {loading && chats.length === 0 ? (
            <LoadingRow text={texts.loading} style={sheetLayout.loading} />
          ) : (
            <HistoryShelfList
              presented={presented}
              searching={searching}
              trash={trash}
              activeChatId={activeChatId}
              blocked={blocked}
              busy={busy}
              refreshing={refreshing}
              history={shelfOperations}
              onOpenChat={onOpenChat}
              onStartNewChat={onNewChat ? onStartNewChat : undefined}
            />
          )}
        </View>
        {selected ? <HistoryActionMenu key={selected.id} history={history} streaming={streaming} /> : null}
      </View>
    </HistoryDrawer>
  );
}

/** The drawer fed from the screen's history binding: while the search is typed only it redraws. */
export function BoundChatHistoryModal({
  binding,
  ...props
}: Omit<ChatHistoryModalProps, 'history'> & { binding: ChatHistoryBinding }) {
  return <ChatHistoryModal history={useChatHistoryPanel(binding)} session={binding.session} {...props} />;
}
