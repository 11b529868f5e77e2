// Where a saved project meets its chats: open one or a new one in the chat tab, or attach a
// history chat that belongs to no project yet. Every press goes back to the screen's controller.

import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { getModel } from '../catalog';
import {
  AppText,
  Button,
  Card,
  Divider,
  Field,
  icon,
  ListRow,
  LoadingRow,
  SectionHeader,
  space,
  useTheme,
} from '../ui';
import { ProjectChats } from './ProjectLists';
import { chatTitle } from './projectsView';
import { ProjectsReadNotice } from './ProjectsReadNotice';
import type { ProjectsScreenState } from './useProjectsScreen';
import type { ChatSnapshot } from '../chatRequest';

/**
 * The attach style keeps the small button at its own width; a column would otherwise stretch it
 * across the row.
 */
const styles = StyleSheet.create({
  column: { gap: space.md },
  pickerRow: { gap: space.sm },
  attach: { alignSelf: 'flex-start' },
});

/**
 * Stays visible for as long as the picker is open, also while the lists load or cannot be shown.
 */
const PICKER_HINT =
  'Выберите сохранённый текстовый чат, который ещё не входит в проект. Его сообщения сохранятся; инструкции и файлы проекта будут действовать на следующие запросы.';

/**
 * Builds the line under a chat's title in the picker. A chat last updated on 5 March 2024 gets its
 * model's name followed by " · 05.03.2024", with the day taken in the device's time zone.
 */
function chatDetail(chat: ChatSnapshot): string {
  // A chat without a model goes through the same lookup, and the name is read without a check, so
  // getModel has to return an entry for that case too.
  const name = getModel(chat.model ?? '').name;
  // Only undefined means that there is no date; a timestamp of 0 would still be printed as one.
  if (chat.updatedAt === undefined) return name;
  return `${name} · ${new Date(chat.updatedAt).toLocaleDateString('ru-RU')}`;
}

/**
 * While busy is set, the card's controls are disabled together. Beyond that the conditions differ:
 * a new chat also needs loaded projects and a usable model, attaching an existing chat does not
 * depend on the model, and an unusable model blocks opening the project's chats but not searching
 * or paging them.
 */
export function ProjectChatsCard({ screen }: { screen: ProjectsScreenState }) {
  const { colors } = useTheme();
  // The draft's chatIds give the header count, while screen.projectChats holds the chats that can
  // be listed. With 5 ids and 4 listed chats the header says 5, and once the history is ready a
  // note at the bottom explains the difference.
  const draft = screen.editor?.draft;
  // The return comes after useTheme on purpose: hooks must run in the same order on each render,
  // with or without a draft.
  if (!draft) return null;
  const { busy, projects, history } = screen;
  // One loading list is enough to show the loading row, since the choice of chats depends on both
  // the projects and the history.
  const listsLoading = projects.loading || history.loading;
  // Both lists must be ready and the screen free of errors before chats are offered. If the
  // projects are ready but the history failed, neither flag holds and only the reload button
  // appears; an error on the screen hides the chats in the same way.
  const listsReady = projects.ready && history.ready && !screen.error;
  // The card does no filtering of its own: attachable must already be limited to chats that may
  // join. With 45 of them and a limit of 20, the caption says 45, 20 rows appear and the button
  // for more is shown because 45 is greater than 20.
  const shown = screen.attachable.slice(0, screen.chatPickerShown);
  let caption: string;
  // The query matters only when there is nothing to offer. A query of spaces counts as no query
  // and gets the last text, about having no free chats, rather than the one about no matching
  // title.
  if (screen.attachable.length > 0) caption = `Найдено чатов: ${screen.attachable.length}`;
  else if (screen.chatPickerQuery.trim() !== '') caption = 'Чаты с таким названием не найдены.';
  else caption = 'Нет свободных текстовых чатов. Создайте чат или проверьте общую историю.';

  return (
    <Card>
      <View style={styles.column}>
        <SectionHeader title="Чаты проекта" count={draft.chatIds.length} />
        <Button
          title="Новый чат проекта"
          disabled={busy || projects.loading || !screen.modelUsable}
          onPress={screen.newProjectChat}
        />
        <Button
          title={screen.chatPickerOpen ? 'Закрыть выбор чата' : 'Добавить существующий чат'}
          variant="secondary"
          disabled={busy || projects.loading}
          onPress={screen.toggleChatPicker}
        />
        {screen.chatPickerOpen ? (
          <View style={styles.column}>
            <AppText variant="caption" color="textSecondary">
              {PICKER_HINT}
            </AppText>
            <Field
              variant="search"
              value={screen.chatPickerQuery}
              onChangeText={screen.searchChatPicker}
              accessibilityLabel="Найти существующий чат по названию"
              placeholder="Найти чат по названию…"
              autoCorrect={false}
              editable={!busy}
            />
            {listsLoading ? <LoadingRow text="Обновляю список чатов…" /> : null}
            {listsReady ? (
              <View style={styles.column}>
                <AppText variant="caption" color="textMuted" accessibilityLiveRegion="polite">
                  {caption}
                </AppText>
                {shown.map((chat) => (
                  <View key={chat.id} style={styles.pickerRow}>
                    <Divider />
                    <ListRow
                      title={chatTitle(chat)}
                      meta={chatDetail(chat)}
                      leading={<Ionicons name="chatbubble-outline" size={icon.md} color={colors.accentSoft} />}
                    />
                    <Button
                      title="Добавить в этот проект"
                      size="sm"
                      variant="secondary"
                      disabled={busy}
                      onPress={() => screen.attachChat(chat)}
                      style={styles.attach}
                    />
                  </View>
                ))}
                {screen.attachable.length > shown.length ? (
                  <Button title="Показать ещё чаты" variant="ghost" disabled={busy} onPress={screen.moreChatPicker} />
                ) : null}
              </View>
            ) : null}
            {!listsReady && !listsLoading ? (
              <Button
                title="Обновить список для выбора"
                variant="secondary"
                disabled={busy}
                onPress={screen.reloadPickerLists}
              />
            ) : null}
          </View>
        ) : null}
        <ProjectsReadNotice
          kind="history"
          phase={history.phase}
          hasItems={history.items.length > 0}
          hasDraft={screen.unsaved}
          disabled={busy}
          onRetry={screen.retryHistory}
          onCheckConnection={screen.checkConnection}
        />
        {screen.projectChats.length > 0 ? (
          <ProjectChats
            page={screen.chatsPage}
            query={screen.chatsQuery}
            disabled={busy || projects.loading}
            openDisabled={!screen.modelUsable}
            onQuery={(query) => screen.browseProjectChats(query)}
            onMore={() => screen.browseProjectChats()}
            onOpen={screen.openProjectChat}
          />
        ) : null}
        {history.ready && draft.chatIds.length > screen.projectChats.length ? (
          <AppText variant="caption" color="textMuted">
            Некоторые чаты не найдены в активной истории: они могут быть в корзине или уже удалены.
          </AppText>
        ) : null}
      </View>
    </Card>
  );
}
