/*
 * Renders the sheet where the user picks where a chat attachment comes from: gallery, camera,
 * document, or an image chosen through the file menu. Its state arrives in one nullable menu
 * object, and choices and closing go back through that object's callbacks, so the component keeps
 * no state of its own. The model's file support is first reduced to a small offer, which decides
 * what tiles can be pressed, whether the image-file row or a notice appears, and what limit is
 * printed. Window width and font scale affect only how the tiles wrap.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { getChatFileSupport } from '../../catalog';
import type { Model } from '../../catalog';
import type { AttachmentSource, ChatAttachmentMenu } from '../engine';
import { AppText, icon, layout, Notice, opacity, radius, Sheet, space, useThemedStyles } from '../../ui';
import type { ColorSet, IconName } from '../../ui';

export type ChatAttachmentsModalProps = {
  /**
   * Null renders nothing. A menu whose visible is false still renders the Sheet element, with its
   * tiles and its image-file row refusing presses.
   */
  menu: ChatAttachmentMenu | null;
};

/**
 * Some of these are fragments joined to the model's name, so the leading spaces in noPhotoNotice
 * and limitPrefix matter: a model named M with a limit of 20 gives "M · файл до 20 МБ.".
 */
const ATTACHMENT_SHEET_TEXTS = {
  title: 'Добавить вложение',
  noPhotoHint: 'Эта модель не принимает фото. Выберите другую модель.',
  noFileHint: 'Эта модель не принимает файлы. Выберите другую модель.',
  imageFile: 'Фото из файлов',
  imageFileLine: 'Для снимков в «Загрузках» или если галерея не открывается',
  imageFileHint: 'Выбрать сохранённый снимок через системное меню файлов вместо галереи',
  noPhotoNotice: ' не принимает фотографии. Для фото выберите модель с поддержкой изображений.',
  limitPrefix: ' · файл до ',
  limitSuffix: ' МБ.',
  photoPrivacy: 'Приложение получит только выбранное фото. Доступ ко всей галерее не нужен. ',
  sentWithMessage: 'Вложение отправится только вместе с вашим сообщением.',
} as const;

/**
 * The image-file source is excluded because it has a row of its own under the tiles; adding it to
 * the table is a type error.
 */
type Tile = { source: Exclude<AttachmentSource, 'image-file'>; label: string; glyph: IconName; hint: string };

/**
 * The order here is the order on screen, and source also serves as the React key, so a source may
 * appear once.
 */
const ATTACHMENT_TILES: readonly Tile[] = [
  { source: 'gallery', label: 'Фото', glyph: 'images-outline', hint: 'Выбрать из галереи' },
  { source: 'camera', label: 'Камера', glyph: 'camera-outline', hint: 'Сделать снимок' },
  { source: 'document', label: 'Документ', glyph: 'document-text-outline', hint: 'Выбрать из файлов' },
];

/**
 * Upper bound of the limit shown, whatever the model declares: a model with 50 shows 20, a model
 * with 8 shows 8.
 */
const MAX_LIMIT_MB = 20;
const COMPACT_WIDTH = 360;
const COMPACT_FONT_SCALE = 1.2;

/** What the sheet offers for a model: photos, files, and the file limit it may name. */
function attachmentOffer(model: Model): { photos: boolean; files: boolean; limitMb: number } {
  // Photos need the 'image' kind itself, while one supported kind of whatever sort is enough for
  // files: kinds of ['image'] turn both on, an empty list turns both off.
  const support = getChatFileSupport(model);
  return {
    photos: support.kinds.includes('image'),
    files: support.kinds.length > 0,
    limitMb: Math.min(support.maxSizeMb, MAX_LIMIT_MB),
  };
}

/**
 * Either condition is enough and both bounds are inclusive: width 360 at scale 1 is compact, width
 * 400 at scale 1.2 is compact, width 361 at scale 1.1 is not.
 */
function isCompactAttachmentLayout(width: number, fontScale: number): boolean {
  return width <= COMPACT_WIDTH || fontScale >= COMPACT_FONT_SCALE;
}

function createSheetStyles(c: ColorSet) {
  // The ink colours stay outside StyleSheet.create because the icons take a colour as a prop, not
  // as a style. Both parts are merged into one object so that a theme change renews them together.
  return {
    ink: { text: c.text, muted: c.textMuted, accent: c.accentSoft },
    ...StyleSheet.create({
      column: { gap: space.md, paddingBottom: space.xl },
      tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
      tile: {
        flexGrow: 1,
        flexBasis: 0,
        minHeight: layout.touchTarget,
        alignItems: 'center',
        gap: space.xs,
        padding: space.md,
        borderRadius: radius.md,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.bgCard,
      },
      row: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: space.md,
        minHeight: layout.touchTarget,
        padding: space.md,
        borderRadius: radius.md,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.bgCard,
      },
      rowBody: { flex: 1, flexShrink: 1, gap: 2 },
      pressed: { backgroundColor: c.bgOverlay },
      disabled: { opacity: opacity.disabled },
      centred: { textAlign: 'center' },
    }),
  };
}

/** The sheet that offers where an attachment comes from; the attachments controller owns it. */
export function ChatAttachmentsModal({ menu }: ChatAttachmentsModalProps) {
  // Both hooks run before the null check below, since React needs the same hooks in the same order
  // on each render, with or without a menu.
  const s = useThemedStyles(createSheetStyles);
  const { width, fontScale } = useWindowDimensions();
  if (menu === null) return null;
  const { model, visible } = menu;
  const offer = attachmentOffer(model);
  // This is a minimum width; tiles grow from it to fill their line. In the compact case three
  // tiles ask for 3 × 120 = 360 before gaps, which a window of 360 or less cannot fit on one line,
  // so they wrap and the labels keep their room. Otherwise 3 × 86 = 258 is asked for.
  const tileWidth = isCompactAttachmentLayout(width, fontScale) ? 120 : 86;

  return (
    <Sheet visible={visible} onClose={menu.onClose} onDismiss={menu.onDismiss} title={ATTACHMENT_SHEET_TEXTS.title}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.column}>
        <View style={s.tiles}>
          {ATTACHMENT_TILES.map((tile) => {
            // Gallery and camera both produce a photo, so they share one flag.
            const available = tile.source === 'document' ? offer.files : offer.photos;
            // A sheet that is no longer visible must not report another choice. Only a missing
            // capability dims the tile, though, so the tiles keep their look while the sheet goes
            // away.
            const disabled = !available || !visible;
            // Read out as the accessibility hint in place of the tile's own hint, and only when
            // the model lacks the capability; the printed hint under the label stays the same.
            const refusal =
              tile.source === 'document' ? ATTACHMENT_SHEET_TEXTS.noFileHint : ATTACHMENT_SHEET_TEXTS.noPhotoHint;
            return (
              <Pressable
                key={tile.source}
                accessibilityRole="button"
                accessibilityLabel={tile.label}
                accessibilityHint={available ? tile.hint : refusal}
                accessibilityState={{ disabled }}
                disabled={disabled}
                onPress={() => menu.onChoose(tile.source)}
                style={({ pressed }) => [
                  s.tile,
                  { minWidth: tileWidth },
                  !available && s.disabled,
                  pressed && !disabled && s.pressed,
                ]}
              >
                <Ionicons name={tile.glyph} size={icon.lg} color={available ? s.ink.accent : s.ink.muted} />
                <AppText variant="label" style={s.centred}>
                  {tile.label}
                </AppText>
                <AppText variant="hint" color="textMuted" style={s.centred}>
                  {tile.hint}
                </AppText>
              </Pressable>
            );
          })}
        </View>

        {offer.photos ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={ATTACHMENT_SHEET_TEXTS.imageFile}
            accessibilityHint={ATTACHMENT_SHEET_TEXTS.imageFileHint}
            accessibilityState={{ disabled: !visible }}
            disabled={!visible}
            onPress={() => menu.onChoose('image-file')}
            style={({ pressed }) => [s.row, pressed && visible && s.pressed]}
          >
            <Ionicons name="folder-open-outline" size={icon.md} color={s.ink.text} />
            <View style={s.rowBody}>
              <AppText variant="label">{ATTACHMENT_SHEET_TEXTS.imageFile}</AppText>
              <AppText variant="hint" color="textMuted">
                {ATTACHMENT_SHEET_TEXTS.imageFileLine}
              </AppText>
            </View>
            <Ionicons name="chevron-forward" size={icon.sm} color={s.ink.muted} />
          </Pressable>
        ) : (
          <Notice variant="info" message={`${model.name}${ATTACHMENT_SHEET_TEXTS.noPhotoNotice}`} />
        )}

        <AppText variant="caption" color="textSecondary">
          {`${model.name}${ATTACHMENT_SHEET_TEXTS.limitPrefix}${String(offer.limitMb)}${ATTACHMENT_SHEET_TEXTS.limitSuffix}`}
        </AppText>
        <AppText variant="hint" color="textMuted">
          {offer.photos
            ? `${ATTACHMENT_SHEET_TEXTS.photoPrivacy}${ATTACHMENT_SHEET_TEXTS.sentWithMessage}`
            : ATTACHMENT_SHEET_TEXTS.sentWithMessage}
        </AppText>
      </ScrollView>
    </Sheet>
  );
}
