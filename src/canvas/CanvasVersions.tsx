/*
 * Shows what the site holds for the open document and lets the user bring a text back into the
 * editor. The hook loads by `baseline` and reports the document, its versions, an error and
 * whether it is busy; the panel only draws these. Restoring hands a text to the parent through
 * `onRestore` and saves nothing. Previews are shortened for display, while the full text is what
 * gets restored.
 */
import { StyleSheet, View } from 'react-native';

import { AppText, Button, Card, EmptyState, ErrorText, LoadingRow, Notice, SectionHeader, space } from '../ui';
import type { CanvasDocument } from './canvasRecords';
import { canvasTextPreview, formatCanvasTime } from './canvasView';
import { useCanvasVersions } from './useCanvasVersions';

/**
 * The document and the baseline play different parts: the first is compared with the site's text,
 * the second decides whether there is anything to load.
 */
export type CanvasVersionsProps = {
  owner: string;
  /** The editor's document as it is now. */
  document: CanvasDocument;
  /** Null for a document never saved on the site. */
  baseline: CanvasDocument | null;
  /**
   * Locks the restore buttons only. Refreshing depends on the panel's own load, so it stays
   * possible while the workspace is busy.
   */
  disabled: boolean;
  /**
   * Receives the whole text and the id of the document open in the editor, which tells the
   * receiver what the text was meant for.
   */
  onRestore: (text: string, documentId: string) => void;
};

const styles = StyleSheet.create({
  panel: { gap: space.md },
});

/** The site's current text of the open document and its earlier versions, each restorable into the editor. */
export function CanvasVersions({ owner, document, baseline, disabled, onRestore }: CanvasVersionsProps) {
  // Null loads nothing, and a new baseline after a save loads again, which brings in the version
  // that the save has just added.
  const versions = useCanvasVersions(owner, baseline);
  // Absent until a load succeeds. It is compared with the editor's text on each render, so the
  // card with the site's text appears as soon as the user types a difference, with no new load.
  const loaded = versions.document;
  return (
    <View style={styles.panel}>
      <SectionHeader
        title="История документа"
        count={baseline ? versions.versions.length : undefined}
        action={
          baseline ? (
            <Button
              title="Обновить"
              variant="secondary"
              size="sm"
              accessibilityLabel="Обновить версии"
              disabled={versions.busy}
              onPress={versions.refresh}
            />
          ) : undefined
        }
      />
      <AppText variant="hint">
        Просмотр версий не меняет черновик. Восстановленный текст можно отменить и затем отдельно сохранить на сайте.
      </AppText>
      <ErrorText message={versions.error} />
      {versions.busy ? <LoadingRow text="Загружаем версии с сайта…" /> : null}
      {!baseline ? (
        <Notice message="Сначала сохраните новый документ на сайте. Следующие изменения добавят предыдущий текст в историю." />
      ) : null}
      {loaded && loaded.content !== document.content ? (
        <Card tone="warning">
          <AppText variant="label">Текущий текст на сайте</AppText>
          <AppText variant="bodyMuted">{canvasTextPreview(loaded.content)}</AppText>
          <Button
            title="Открыть этот текст в редакторе"
            variant="secondary"
            size="sm"
            disabled={disabled}
            onPress={() => onRestore(loaded.content, document.id)}
          />
        </Card>
      ) : null}
      {!versions.busy && !versions.error && baseline && versions.versions.length === 0 ? (
        <EmptyState
          title="Предыдущих версий пока нет"
          text="Каждое сохранение на сайте добавит сюда предыдущий текст."
        />
      ) : null}
      {versions.versions.map((version, index) => (
        <Card key={`${String(index)}:${version.at}`}>
          <AppText variant="label">{formatCanvasTime(version.at)}</AppText>
          <AppText variant="bodyMuted">{canvasTextPreview(version.content)}</AppText>
          <Button
            title="Восстановить в редакторе"
            variant="secondary"
            size="sm"
            disabled={disabled}
            onPress={() => onRestore(version.content, document.id)}
          />
        </Card>
      ))}
    </View>
  );
}
