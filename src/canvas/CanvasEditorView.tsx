/*
 * Lays out the open document: title, text or its preview, saving, undo, versions, the AI section,
 * export and removal. Keystrokes and selections go straight to the workspace, which passes the
 * changed pair back in as `editor`, so the fields here are fully controlled. Whether the preview,
 * the versions and the AI section are open is kept by the parent and only reported through
 * callbacks. `busy` and `dirty` from the workspace decide which buttons can be pressed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { AppText, Button, ChipGroup, Divider, Field, icon, MarkdownLite, SectionHeader, space, useTheme } from '../ui';
import { CanvasAssistant } from './CanvasAssistant';
import { CANVAS_DOCUMENT_LIMIT, CANVAS_TITLE_LIMIT, normalizeSelection } from './canvasRecords';
import type { CanvasEditorPair } from './canvasWorkspace';
import { CanvasVersions } from './CanvasVersions';
import type { CanvasWorkspaceController } from './useCanvasWorkspace';

/**
 * Two kinds of state meet here: document state, changed through `workspace`, and plain view
 * switches, each with its own callback to the parent.
 */
export type CanvasEditorViewProps = {
  workspace: CanvasWorkspaceController;
  /**
   * Passed apart from `workspace` so that it is known to be present. It has to be the workspace's
   * own open pair, since edits go to `workspace.patch` and the AI section reads `workspace.editor`
   * directly.
   */
  editor: CanvasEditorPair;
  preview: boolean;
  onPreview: (preview: boolean) => void;
  versionsOpen: boolean;
  onToggleVersions: () => void;
  /**
   * Only the user's choice; the AI section can stay open without it while it has something to
   * show.
   */
  assistantToggled: boolean;
  onToggleAssistant: () => void;
  onPickModel: () => void;
};

/**
 * The parent keeps a boolean, not the id: anything other than 'preview' is taken as editing, so a
 * third mode would need a wider type than `preview` has.
 */
const MODES = [
  { id: 'edit', label: 'Редактор' },
  { id: 'preview', label: 'Предпросмотр' },
] as const;

/**
 * `saveState` takes the free width and so pushes the save button to the far side; `flexWrap` lets
 * that button drop to a line of its own when the two do not fit.
 */
const styles = StyleSheet.create({
  saveRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.md },
  saveState: { flexDirection: 'row', alignItems: 'center', gap: space.sm, flexGrow: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  section: { gap: space.md },
});

/**
 * Saving has two forms: `persist()` saves the open document, `persist(true)` saves a separate copy
 * and is offered even when nothing has changed. Discarding appears only while there are unsaved
 * changes. The versions panel is keyed by owner and document id, so another document or account
 * gets a fresh panel instead of the previous one's loaded versions.
 */
export function CanvasEditorView({
  workspace,
  editor,
  preview,
  onPreview,
  versionsOpen,
  onToggleVersions,
  assistantToggled,
  onToggleAssistant,
  onPickModel,
}: CanvasEditorViewProps) {
  const { colors } = useTheme();
  // `dirty` drives the icon, the label and the save button together, so they cannot disagree about
  // whether the text is saved.
  const { busy, dirty, owner } = workspace;
  // One operation at a time: while any runs, the fields, saving, undo, copying, export and removal
  // are locked. The mode switch and the versions toggle stay usable, as they change only the view.
  // The spinner on the save button is narrower and shows for 'save' alone.
  const disabled = busy !== null;
  // `baseline` is null until the document has been saved on the site; then there is nothing to
  // delete there and the delete button is left out.
  const { document, baseline } = editor;
  // The raw selection is checked against the present text before it is used. A selection reported
  // as start 6, end 2 is counted as 4 characters, not -4; without a usable selection the hint says
  // that the whole document will be changed.
  const selection = normalizeSelection(document.content, workspace.selection);

  return (
    <>
      <ChipGroup
        label="Режим"
        options={MODES}
        value={preview ? 'preview' : 'edit'}
        onChange={(mode) => onPreview(mode === 'preview')}
      />
      <Field
        accessibilityLabel="Название документа"
        placeholder="Название документа"
        maxLength={CANVAS_TITLE_LIMIT}
        editable={!disabled}
        value={document.title}
        onChangeText={(title) => workspace.patch({ title })}
      />
      {preview ? (
        document.content === '' ? (
          <AppText variant="bodyMuted">Документ пока пуст.</AppText>
        ) : (
          <MarkdownLite text={document.content} />
        )
      ) : (
        <Field
          accessibilityLabel="Текст документа"
          placeholder="Начните писать или вставьте текст…"
          multiline
          minLines={12}
          maxHeight={360}
          maxLength={CANVAS_DOCUMENT_LIMIT}
          editable={!disabled}
          value={document.content}
          counter={{ value: document.content.length, max: CANVAS_DOCUMENT_LIMIT }}
          hint={
            selection
              ? `Выделено ${String(selection.end - selection.start)} симв. ИИ изменит этот фрагмент.`
              : 'Без выделения ИИ предложит правку всего документа.'
          }
          onChangeText={(content) => workspace.patch({ content })}
          onSelectionChange={(event) => workspace.setSelection(event.nativeEvent.selection)}
        />
      )}
      <View style={styles.saveRow}>
        <View style={styles.saveState}>
          {dirty ? (
            <Ionicons name="create-outline" size={icon.md} color={colors.textMuted} />
          ) : (
            <Ionicons name="checkmark-circle" size={icon.md} color={colors.success} />
          )}
          <AppText variant="label">{dirty ? 'Черновик на телефоне' : 'Изменения сохранены'}</AppText>
        </View>
        <Button
          title={dirty ? 'Сохранить на сайте' : 'Сохранено на сайте'}
          loading={busy === 'save'}
          disabled={disabled || !dirty}
          onPress={() => void workspace.persist()}
        />
      </View>
      <View style={styles.buttons}>
        <Button
          title="Отменить правку"
          variant="secondary"
          size="sm"
          disabled={disabled || workspace.undo.length === 0}
          onPress={workspace.undoEdit}
        />
        <Button
          title="Версии документа"
          variant={versionsOpen ? 'secondary' : 'ghost'}
          size="sm"
          onPress={onToggleVersions}
        />
      </View>
      {versionsOpen ? (
        <CanvasVersions
          key={`${owner}:${document.id}`}
          owner={owner}
          document={document}
          baseline={baseline}
          disabled={disabled}
          onRestore={workspace.restoreText}
        />
      ) : null}
      <CanvasAssistant
        workspace={workspace}
        toggled={assistantToggled}
        onToggle={onToggleAssistant}
        onPickModel={onPickModel}
      />
      <Divider />
      <View style={styles.section}>
        <SectionHeader title="Экспорт и управление" />
        <View style={styles.buttons}>
          <Button
            title="Отдельной копией"
            variant="secondary"
            size="sm"
            accessibilityLabel="Сохранить отдельной копией"
            disabled={disabled}
            onPress={() => void workspace.persist(true)}
          />
          <Button
            title="Word"
            variant="secondary"
            size="sm"
            accessibilityLabel="Скачать Word"
            disabled={disabled}
            onPress={() => void workspace.exportDoc('docx')}
          />
          <Button
            title="TXT"
            variant="secondary"
            size="sm"
            accessibilityLabel="Скачать TXT"
            disabled={disabled}
            onPress={() => void workspace.exportDoc('txt')}
          />
        </View>
        <AppText variant="hint">
          Черновик автоматически остаётся на телефоне. «Сохранить на сайте» синхронизирует документ и добавляет
          предыдущий текст в версии. Не редактируйте документ одновременно на нескольких устройствах; при конфликте
          сохраните отдельную копию.
        </AppText>
        {dirty ? (
          <Button
            title="Отменить локальные изменения"
            variant="ghost"
            disabled={disabled}
            onPress={workspace.discard}
          />
        ) : null}
        {baseline ? (
          <Button title="Удалить документ" variant="danger" disabled={disabled} onPress={workspace.remove} />
        ) : null}
      </View>
    </>
  );
}
