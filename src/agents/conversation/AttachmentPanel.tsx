// The content of the dialog's attachment sheet: the rules, four sources, the limits and the files
// chosen for the next question. It keeps no state; every action goes back through its callbacks.

import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment } from 'react';
import { Pressable, View } from 'react-native';

import {
  AppText,
  Divider,
  EmptyState,
  ErrorText,
  icon,
  IconButton,
  ListRow,
  LoadingRow,
  Notice,
  opacity,
  PressablePhoto,
  useTheme,
} from '../../ui';
import type { IconName } from '../../ui';
import { isolateText } from '../../service';
import { attachmentHelp, MAX_ATTACH_DOCUMENTS, MAX_ATTACH_IMAGES } from './attachments';
import type { AttachmentSource, ConversationAttachment } from './attachmentPicking';
import { useConversationStyles } from './conversationStyles';

/**
 * Array order is display order. Each `id` is passed to `onAdd` and to `reason`: only `'document'`
 * counts against the document limit, while the other three share the photo limit. A source added
 * with a new id falls under the photo limit unless `reason` learns about it.
 */
const ATTACHMENT_SOURCES: readonly {
  readonly id: AttachmentSource;
  readonly label: string;
  readonly hint: string;
  readonly glyph: IconName;
}[] = [
  { id: 'gallery', label: 'Фото', hint: 'Выбрать из галереи', glyph: 'images-outline' },
  { id: 'camera', label: 'Камера', hint: 'Сделать снимок', glyph: 'camera-outline' },
  { id: 'image-file', label: 'Фото из файлов', hint: 'Если галерея не открывается', glyph: 'folder-open-outline' },
  { id: 'document', label: 'Документ', hint: 'Извлечь текст', glyph: 'document-text-outline' },
];

/**
 * The first four strings are reasons a source is closed, and `reason` hands them out as
 * accessibility hints. `remove` ends with a space because the file name is appended straight to
 * it.
 */
const PANEL_TEXTS = {
  locked: 'Диалог сейчас недоступен',
  busy: 'Дождитесь завершения текущего действия',
  documentsFull: 'Лимит документов достигнут',
  photosFull: 'Лимит фотографий достигнут',
  extraction:
    'Выбранный PDF или Office-файл отправляется на Quenor для извлечения текста без списания токенов. Передача модели — только после подтверждения стоимости ответа.',
  limits:
    'Фото: JPEG до 8 МБ, сторона до 2048 px. Текст: UTF-8 до 1 МБ. PDF до 10 МБ; DOCX, PPTX, XLSX, RTF, ODT, ODP, ODS до 20 МБ. В модель уходит до 60 000 символов на документ; оформление и встроенные изображения не передаются. Для скана прикрепите фото нужных страниц.',
  preparing: 'Подготавливаю выбранный файл…',
  photo: 'Фото',
  remove: 'Убрать файл ',
  emptyTitle: 'Вложений пока нет',
  emptyText: 'Выберите файл и вернитесь к вопросу. До подтверждения ответа ничего не отправляется модели.',
} as const;

const grouped = (value: number): string => value.toLocaleString('ru-RU');

/** "Фото" or "Текст · N символов", then the size in whole kilobytes, at least 1. */
function attachmentMeta(attachment: ConversationAttachment): string {
  const { file } = attachment;
  // The `kind` check also narrows the file type: `content` is read only for a file that is not an
  // image. Its `length` counts UTF-16 code units, so an emoji counts as two.
  const kind = file.kind === 'image' ? PANEL_TEXTS.photo : `Текст · ${grouped(file.content.length)} символов`;
  // Rounded up: 1025 bytes give 2 КБ and 300 bytes give 1. The lower bound matters for an empty
  // file, where the rounding alone would give 0.
  return `${kind} · ${grouped(Math.max(1, Math.ceil(file.size / 1024)))} КБ`;
}

export type AttachmentPanelProps = {
  /**
   * Rows keep this order. Each `id` is both the React key of its row and the argument of
   * `onRemove`, so ids must be unique within the list.
   */
  attachments: readonly ConversationAttachment[];
  /**
   * Closes the four sources and the remove buttons alike.
   */
  disabled: boolean;
  /**
   * Closes the sources and shows the loading row, but leaves the remove buttons working unless
   * `disabled` is set too.
   */
  busy: boolean;
  error?: string | null;
  onAdd: (source: AttachmentSource) => void;
  onRemove: (id: string) => void;
};

/**
 * Derives everything from its props on each render: the counts decide which sources are open, and
 * the list decides between rows and the empty state. A press only reports a source or an id, so
 * the panel changes once the parent passes new `attachments`.
 */
export function AttachmentPanel({ attachments, disabled, busy, error, onAdd, onRemove }: AttachmentPanelProps) {
  const s = useConversationStyles();
  const { colors } = useTheme();
  const photos = attachments.filter((attachment) => attachment.file.kind === 'image').length;
  // Whatever is not an image counts as a document, so the two counts always add up to the length
  // of the list.
  const documents = attachments.length - photos;
  // Returns why a source can't be used now, or null when it can. The order sets which reason wins:
  // the lock, then a running action, then the limit of the source's own kind. With the photos full
  // and the panel locked, the lock is the one given.
  const reason = (source: AttachmentSource): string | null => {
    if (disabled) return PANEL_TEXTS.locked;
    if (busy) return PANEL_TEXTS.busy;
    // Documents are checked against their own count and return here, so full photos never close
    // this source, nor full documents the photo ones.
    if (source === 'document') return documents >= MAX_ATTACH_DOCUMENTS ? PANEL_TEXTS.documentsFull : null;
    return photos >= MAX_ATTACH_IMAGES ? PANEL_TEXTS.photosFull : null;
  };
  return (
    <View style={s.section}>
      <AppText variant="caption">{attachmentHelp}</AppText>
      <View style={s.attachmentSources}>
        {ATTACHMENT_SOURCES.map((source) => {
          // One value drives the disabled state, the dimming, the icon colour and the
          // accessibility hint, which keeps them in agreement. The visible hint stays
          // `source.hint`; the reason replaces only the accessibility one.
          const unavailable = reason(source.id);
          return (
            <Pressable
              key={source.id}
              accessibilityRole="button"
              accessibilityLabel={source.label}
              accessibilityHint={unavailable ?? source.hint}
              accessibilityState={{ disabled: unavailable !== null }}
              disabled={unavailable !== null}
              onPress={() => onAdd(source.id)}
              style={({ pressed }) => [
                s.attachmentSource,
                pressed ? s.attachmentSourcePressed : null,
                unavailable !== null ? { opacity: opacity.disabled } : null,
              ]}
            >
              <View style={s.attachmentSourceIcon}>
                <Ionicons
                  name={source.glyph}
                  size={icon.md}
                  color={unavailable !== null ? colors.textMuted : colors.accentSoft}
                />
              </View>
              <View style={s.attachmentSourceText}>
                <AppText variant="label">{source.label}</AppText>
                <AppText variant="hint">{source.hint}</AppText>
              </View>
            </Pressable>
          );
        })}
      </View>
      <Notice message={PANEL_TEXTS.extraction} />
      <AppText variant="hint">{PANEL_TEXTS.limits}</AppText>
      <ErrorText message={error ?? undefined} />
      {busy ? <LoadingRow text={PANEL_TEXTS.preparing} /> : null}
      {attachments.map((attachment, index) => {
        const photo = attachment.file.kind === 'image';
        // A picked file's name is the device's: shown without controls that would reorder it.
        const name = isolateText(attachment.file.name);
        // Only a photo with a preview gets a pressable picture. A photo without one falls back to
        // an icon, as a document does.
        const leading =
          photo && attachment.previewUri !== undefined ? (
            <PressablePhoto uri={attachment.previewUri} label={name} style={s.attachmentPreview} />
          ) : (
            <Ionicons
              name={photo ? 'image-outline' : 'document-text-outline'}
              size={icon.lg}
              color={colors.textMuted}
            />
          );
        // Keyed on the fragment because one attachment yields several siblings: a divider before
        // every row but the first, the row itself and an optional notice.
        return (
          <Fragment key={attachment.id}>
            {index > 0 ? <Divider /> : null}
            <ListRow
              title={name}
              titleCut="middle"
              meta={attachmentMeta(attachment)}
              leading={leading}
              trailing={
                <IconButton
                  name="close"
                  tone="muted"
                  accessibilityLabel={PANEL_TEXTS.remove + name}
                  disabled={disabled}
                  onPress={() => onRemove(attachment.id)}
                />
              }
            />
            {attachment.notice !== undefined ? (
              <AppText variant="caption" color="warning">
                {attachment.notice}
              </AppText>
            ) : null}
          </Fragment>
        );
      })}
      {attachments.length === 0 ? (
        <EmptyState
          icon={<Ionicons name="attach" size={icon.hero} color={colors.accentSoft} />}
          title={PANEL_TEXTS.emptyTitle}
          text={PANEL_TEXTS.emptyText}
        />
      ) : null}
    </View>
  );
}
