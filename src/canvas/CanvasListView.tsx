/*
 * Shows the start view of the canvas: drafts kept on the phone, the documents the site returned,
 * and a search over both. The search is done here on the titles already loaded and asks the site
 * for nothing. A row hands its item to the workspace, which does the opening. While the workspace
 * is busy, the rows and the create button are locked, but the search field still takes text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import {
  AppText,
  Button,
  Card,
  EmptyState,
  Field,
  icon,
  ListRow,
  LoadingRow,
  SectionHeader,
  space,
  useTheme,
} from '../ui';
import { canvasQuery, canvasTitleOrUntitled, draftMeta, formatCanvasTime, matchesCanvasQuery } from './canvasView';
import type { CanvasWorkspaceController } from './useCanvasWorkspace';

/**
 * The search text is kept by the parent, so this view can be replaced by the editor without losing
 * it here.
 */
export type CanvasListViewProps = {
  workspace: CanvasWorkspaceController;
  /** The route's document id, when the screen came from a chat answer. */
  routeId: string | undefined;
  /**
   * The text exactly as typed; it is put into comparable form only for matching, so the field does
   * not change under the user's fingers.
   */
  search: string;
  onSearch: (text: string) => void;
};

const styles = StyleSheet.create({
  section: { gap: space.sm },
  intro: { gap: space.xs },
});

/**
 * A retry button appears only when the route named a document and an error is present. The empty
 * state for the site's list waits until nothing is running and there is no error, so a failed load
 * is not presented as an empty account.
 */
export function CanvasListView({ workspace, routeId, search, onSearch }: CanvasListViewProps) {
  const { colors } = useTheme();
  const { busy, documents, drafts, error } = workspace;
  // Covers every workspace operation, not only the loading of the list; the progress row is the
  // part tied to 'load'.
  const disabled = busy !== null;
  // Normalized once and shared by both lists, so drafts and site documents match by the same rule.
  const query = canvasQuery(search);
  // The drafts heading counts these matches, and the whole section disappears when there are none.
  const shownDrafts = drafts.filter((draft) => matchesCanvasQuery(draft.document.title, query));
  // The site heading counts `documents` instead: with 2 loaded and 0 matching it still says 2, and
  // the message about no matches explains the missing rows.
  const shownDocuments = documents.filter((summary) => matchesCanvasQuery(summary.title, query));

  return (
    <>
      {routeId !== undefined && error ? (
        <Button
          title="Повторить открытие из чата"
          variant="secondary"
          disabled={disabled}
          onPress={() => workspace.openById(routeId)}
        />
      ) : null}
      <View style={styles.intro}>
        <AppText variant="heading" accessibilityRole="header">
          Место для ваших текстов
        </AppText>
        <AppText variant="caption">
          Пишите, сохраняйте версии и обращайтесь к ИИ за правкой. Каждое предложение можно проверить до применения.
        </AppText>
      </View>
      <Button
        title="Новый документ"
        icon={<Ionicons name="add" size={icon.md} color={colors.onAccent} />}
        disabled={disabled}
        onPress={workspace.create}
      />
      <Field
        variant="search"
        accessibilityLabel="Поиск документов"
        placeholder="Найти документ…"
        value={search}
        onChangeText={onSearch}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
      />
      {shownDrafts.length > 0 ? (
        <View style={styles.section}>
          <SectionHeader title="Черновики на телефоне" count={shownDrafts.length} />
          <Card padding="none">
            {shownDrafts.map((draft) => {
              // The fallback for an untitled draft is worked out once, so the row and its
              // accessibility label name it alike.
              const title = canvasTitleOrUntitled(draft.document.title);
              return (
                <ListRow
                  key={draft.document.id}
                  title={title}
                  meta={draftMeta(draft.document.content)}
                  accessibilityLabel={`Открыть черновик ${title}`}
                  disabled={disabled}
                  onPress={() => workspace.resume(draft)}
                />
              );
            })}
          </Card>
        </View>
      ) : null}
      <View style={styles.section}>
        <SectionHeader title="На сайте" count={documents.length} />
        {busy === 'load' ? <LoadingRow text="Загружаем документы…" /> : null}
        {shownDocuments.length > 0 ? (
          <Card padding="none">
            {shownDocuments.map((summary) => {
              // Unlike a draft, which is handed over whole, a row here has only a summary with no
              // text, so opening it goes through `open` and not `resume`.
              const title = canvasTitleOrUntitled(summary.title);
              return (
                <ListRow
                  key={summary.id}
                  title={title}
                  meta={formatCanvasTime(summary.updatedAt)}
                  accessibilityLabel={`Открыть документ ${title}`}
                  disabled={disabled}
                  onPress={() => workspace.open(summary)}
                />
              );
            })}
          </Card>
        ) : null}
        {documents.length === 0 && busy === null && !error ? (
          <EmptyState title="Сохранённых документов пока нет" text="Начните новый — он появится и на сайте." />
        ) : null}
        {/* The empty search already says what the site returns: the hint is not said twice. */}
        {documents.length > 0 && shownDocuments.length === 0 ? (
          <EmptyState title="Пока нет совпадений" text="Измените запрос — сайт возвращает 20 последних документов." />
        ) : (
          <AppText variant="hint">Сайт возвращает 20 последних документов.</AppText>
        )}
      </View>
    </>
  );
}
