// The source photos of the image and video panels, with the mask of the first photo where the
// image model edits by mask.

import Ionicons from '@expo/vector-icons/Ionicons';
import { View } from 'react-native';

import type { Model } from '../catalog';
import { AppText, Button, icon, IconButton, PressablePhoto, useTheme, useThemedStyles } from '../ui';
import { createShelfStyles } from './studioShelfParts';
import type { ModePanelProps } from './studioShelfParts';

/** Whether the model takes source photos at all. */
export function photosOffered(model: Model): boolean {
  // Either flag is enough, so a model that requires a photo counts even if supportsImageInput is
  // not set. Comparing with true makes a missing flag mean no.
  return model.supportsImageInput === true || model.requiresImageInput === true;
}

/**
 * Draws everything from the controller and keeps no photo state itself: adding, removing and
 * masking all go back through its methods. panelOpen only reveals optional mask hints and buttons;
 * photos already attached show either way.
 */
export function PhotoSection({ controller: c, panelOpen }: Pick<ModePanelProps, 'controller' | 'panelOpen'>) {
  const s = useThemedStyles(createShelfStyles);
  const theme = useTheme();
  const { model, photos, maxPhotos, mask, locked } = c;
  // A required photo is announced even before one is attached; for optional photos the caption
  // waits for the first.
  const required = model.requiresImageInput === true;
  const caption = required ? 'Исходное фото · обязательно' : 'Исходные фото';
  // The mask belongs to the first photo, so its controls need at least one photo, and they appear
  // in image mode only, although this section also serves video.
  const showMask = c.mode === 'image' && model.supportsMask === true && photos.length > 0;
  // A required mask keeps its caption and attach button visible with the panel closed, so the user
  // can see what the model still needs.
  const maskRequired = model.requiresMaskInput === true;
  // Stricter than locked alone: painting also waits for the history to be ready and is blocked by
  // a pending task or an unacknowledged attempt. Attaching a mask file or removing the mask checks
  // only locked.
  const brushBlocked = locked || c.pending !== null || c.attempt !== null || !c.historyReady;
  // The limit joins the caption only above one photo: with maxPhotos 4 an optional model shows
  // "Исходные фото · до 4". Both add buttons disappear once the limit is reached. Photo keys
  // combine the uri with the index, so the same picture attached twice still gets two distinct
  // keys, and removal goes by index for the same reason. The mask file button is also shown
  // whenever brush painting is unavailable, because it is then the only way left to supply a mask.
  // Once a mask is attached, that button shows its name and pressing it picks another.
  return (
    <View style={s.column}>
      {required || photos.length > 0 ? (
        <AppText variant="caption" color="textMuted">
          {maxPhotos > 1 ? `${caption} · до ${String(maxPhotos)}` : caption}
        </AppText>
      ) : null}
      {photos.length > 0 ? (
        <View style={s.photos}>
          {photos.map((photo, index) => (
            <View key={`${photo.uri}:${String(index)}`} style={s.photoBox}>
              <PressablePhoto uri={photo.uri} label={`Фото ${String(index + 1)}`} style={s.photo} />
              <IconButton
                name="close-circle"
                size="md"
                accessibilityLabel={`Убрать фото ${String(index + 1)}`}
                disabled={locked}
                onPress={() => c.removePhoto(index)}
                style={s.photoClose}
              />
            </View>
          ))}
        </View>
      ) : null}
      {photos.length < maxPhotos ? (
        <>
          <Button
            title={photos.length === 0 ? 'Прикрепить фото' : 'Добавить ещё фото'}
            variant="secondary"
            icon={<Ionicons name="image-outline" size={icon.md} color={theme.colors.text} />}
            disabled={locked}
            onPress={() => void c.attach('photo')}
          />
          <Button
            title="Фото из файлов"
            variant="link"
            accessibilityHint="Другой способ выбрать сохранённый снимок, если галерея не открывается. Фото сначала появится в предпросмотре."
            disabled={locked}
            onPress={() => void c.attach('photo-file')}
            style={s.start}
          />
        </>
      ) : null}
      {showMask ? (
        <>
          {mask !== null || maskRequired || panelOpen ? (
            <AppText variant="caption" color="textMuted">
              {`Маска первого фото: белое — изменить, чёрное — сохранить. PNG может также отмечать изменения прозрачными областями. ${
                maskRequired ? 'Для этой модели маска обязательна.' : 'Без маски редактируется всё фото.'
              }`}
            </AppText>
          ) : null}
          {c.canPaintMask ? (
            <Button
              title={mask !== null ? 'Нарисовать новую область изменения' : 'Выделить область кистью'}
              variant="secondary"
              disabled={brushBlocked}
              onPress={() => void c.brush.open()}
            />
          ) : null}
          {mask !== null || panelOpen || !c.canPaintMask || maskRequired ? (
            <Button
              title={
                mask !== null
                  ? `Маска: ${mask.name}`
                  : maskRequired
                    ? 'Прикрепить PNG-маску · обязательно'
                    : 'Прикрепить PNG-маску'
              }
              variant="ghost"
              disabled={locked}
              onPress={() => void c.attach('mask')}
            />
          ) : null}
          {mask !== null ? (
            <Button
              title="Убрать маску"
              variant="link"
              size="sm"
              disabled={locked}
              onPress={() => c.setMask(null)}
              style={s.start}
            />
          ) : null}
        </>
      ) : null}
    </View>
  );
}
