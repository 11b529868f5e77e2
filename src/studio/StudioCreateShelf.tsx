// The create shelf: mode tiles, the form of the current mode and model, the parameters panel and
// the generate button. Every rule of what may run lives in the controller; this only shows,
// hides, enables and disables.

import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { audioSpeedApplies, IMAGE_VARIANTS_MAX, supportsImageVariants } from '../catalog';
import {
  AppText,
  Button,
  ChipGroup,
  Field,
  icon,
  IconButton,
  ListRow,
  opacity,
  PressablePhoto,
  radius,
  space,
  useTheme,
  useThemedStyles,
} from '../ui';
import type { ColorSet, IconName } from '../ui';
import { audioUploadLimitMb } from './studioUploads';
import type { StudioMode } from './studioHistory';
import {
  AUDIO_DUBBING_TARGET_LANGS,
  AUDIO_LABELS,
  audioGroups,
  LANGUAGE_LABELS,
  MODE_LABELS,
  SPEECH_SPEEDS,
  STUDIO_AUDIO_MAX_MINUTES,
  STUDIO_VIDEO_UPLOAD_MB,
} from './studioOptions';
import { costLabel, descriptionCopy, generateVerb, parameterSummary, videoSizeHint } from './studioViewText';
import type { StudioController } from './useStudioControllerTypes';

const MODE_ICONS: Readonly<Record<StudioMode, IconName>> = {
  image: 'image-outline',
  video: 'videocam-outline',
  tts: 'musical-notes-outline',
};

const LYRICS_LIMIT = 3000;
const STYLE_LIMIT = 300;
const SEARCH_LIMIT = 1000;
const VARIANT_VALUES = Array.from({ length: IMAGE_VARIANTS_MAX }, (_, index) => String(index + 1));

function createShelfStyles(c: ColorSet) {
  return StyleSheet.create({
    shelf: { gap: space.lg },
    tiles: { flexDirection: 'row', gap: space.sm },
    tile: {
      flex: 1,
      alignItems: 'center',
      gap: space.xs,
      paddingVertical: space.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.bgCard,
    },
    tileOn: { borderColor: c.accent, backgroundColor: c.accentDim },
    tileLabel: { color: c.text },
    tileLabelOn: { color: c.accentSoft },
    pressed: { opacity: opacity.pressed },
    disabled: { opacity: opacity.disabled },
    group: { gap: space.md },
    photos: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    photoBox: { width: 80, height: 80 },
    photo: { width: 80, height: 80, borderRadius: radius.sm },
    photoClose: { position: 'absolute', top: -space.sm, right: -space.sm },
    column: { gap: space.sm },
    start: { alignSelf: 'flex-start' },
    params: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      paddingVertical: space.sm,
      minHeight: 48,
    },
    paramsText: { flex: 1, minWidth: 0, gap: 2 },
  });
}

type ChoicesProps = {
  label: string;
  values: readonly string[];
  labels?: Readonly<Record<string, string>>;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
};

/** A caption over one chip per value, in the given order. */
function Choices({ label, values, labels, value, onChange, disabled }: ChoicesProps) {
  return (
    <View style={{ gap: space.xs }}>
      <AppText variant="caption" color="textMuted">
        {label}
      </AppText>
      <ChipGroup
        label={label}
        options={values.map((id) => ({ id, label: labels?.[id] ?? id }))}
        value={value}
        onChange={onChange}
        disabled={disabled}
      />
    </View>
  );
}

type ShelfProps = {
  controller: StudioController;
  panelOpen: boolean;
  onTogglePanel: () => void;
  onModeTile: () => void;
  /** The paid launch; the view holds it back for a moment after a launch ended. */
  onGenerate: (() => void) | undefined;
};

function ModeTiles({ controller: c, onModeTile }: Pick<ShelfProps, 'controller' | 'onModeTile'>) {
  const s = useThemedStyles(createShelfStyles);
  const theme = useTheme();
  const modes = Object.keys(MODE_LABELS) as StudioMode[];
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="Раздел студии" style={s.tiles}>
      {modes.map((mode) => {
        const on = mode === c.mode;
        return (
          <Pressable
            key={mode}
            accessibilityRole="radio"
            accessibilityLabel={MODE_LABELS[mode]}
            accessibilityState={{ checked: on, selected: on, disabled: c.locked }}
            aria-checked={on}
            disabled={c.locked}
            onPress={() => {
              onModeTile();
              c.switchMode(mode);
            }}
            style={({ pressed }) => [s.tile, on && s.tileOn, pressed && s.pressed, c.locked && s.disabled]}
          >
            <Ionicons
              name={MODE_ICONS[mode]}
              size={icon.lg}
              color={on ? theme.colors.accent : theme.colors.textMuted}
            />
            <AppText variant="label" style={on ? s.tileLabelOn : s.tileLabel}>
              {MODE_LABELS[mode]}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

function PhotoSection({ controller: c, panelOpen }: Pick<ShelfProps, 'controller' | 'panelOpen'>) {
  const s = useThemedStyles(createShelfStyles);
  const theme = useTheme();
  const { model, photos, maxPhotos, mask, locked } = c;
  const required = model.requiresImageInput === true;
  const caption = required ? 'Исходное фото · обязательно' : 'Исходные фото';
  const showMask = c.mode === 'image' && model.supportsMask === true && photos.length > 0;
  const maskRequired = model.requiresMaskInput === true;
  const brushBlocked = locked || c.pending !== null || c.attempt !== null || !c.historyReady;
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

function VideoSection({ controller: c }: { controller: StudioController }) {
  const s = useThemedStyles(createShelfStyles);
  const video = c.videoSource;
  return (
    <View style={s.column}>
      <AppText variant="caption" color="textMuted">
        {c.model.requiresVideoInput === true ? 'Исходное видео · обязательно' : 'Исходное видео'}
      </AppText>
      <AppText variant="hint" color="textMuted">
        {`MP4 / MOV / M4V · до ${String(STUDIO_VIDEO_UPLOAD_MB)} МБ. Файл загружается для обработки и хранится временно.`}
      </AppText>
      <Button
        title={video?.name ?? 'Прикрепить видео'}
        variant="secondary"
        disabled={c.locked}
        onPress={() => void c.attach('video')}
      />
      {video ? (
        <>
          <AppText variant="hint" color="textMuted">
            {videoSizeHint(video.duration, video.size)}
          </AppText>
          <Button
            title="Убрать видео"
            variant="link"
            size="sm"
            disabled={c.locked}
            onPress={() => c.setVideoSource(null)}
            style={s.start}
          />
        </>
      ) : null}
    </View>
  );
}

function AudioFileSection({ controller: c }: { controller: StudioController }) {
  const s = useThemedStyles(createShelfStyles);
  const minutes =
    c.operation === 'clean' || c.operation === 'voice-change'
      ? ` Запись не длиннее ${String(STUDIO_AUDIO_MAX_MINUTES)} минут.`
      : '';
  const floor = c.costIsFloor ? ' Указана начальная цена. Итог зависит от длительности, которую проверит сервер.' : '';
  return (
    <View style={s.column}>
      <Button
        title={c.audioFile?.name ?? 'Прикрепить аудио или видео'}
        variant="secondary"
        disabled={c.locked}
        onPress={() => void c.attach('audio')}
      />
      <AppText variant="hint" color="textMuted">
        {`До ${String(audioUploadLimitMb(c.model.id))} МБ.${minutes}${floor}`}
      </AppText>
      {c.audioFile ? (
        <Button
          title="Убрать запись"
          variant="link"
          size="sm"
          disabled={c.locked}
          onPress={() => c.setAudioFile(null)}
          style={s.start}
        />
      ) : null}
    </View>
  );
}

function PanelRows({ controller: c }: { controller: StudioController }) {
  const { locked, model, operation } = c;
  const rows: ReactElement[] = [];
  if (c.mode === 'image') {
    if (c.imageChoices.length > 1) {
      rows.push(
        <Choices
          key="aspect"
          label="Формат"
          values={c.imageChoices}
          value={c.chosenAspect}
          onChange={c.setAspect}
          disabled={locked}
        />,
      );
    }
    if (c.qualityChoices.length > 1) {
      rows.push(
        <Choices
          key="quality"
          label="Качество"
          values={c.qualityChoices}
          value={c.chosenQuality}
          onChange={c.setQuality}
          disabled={locked}
        />,
      );
    }
    if (supportsImageVariants(model.providerId) && c.photos.length === 0) {
      rows.push(
        <Choices
          key="variants"
          label="Количество вариантов"
          values={VARIANT_VALUES}
          value={String(c.chosenVariants)}
          onChange={(value) => c.setVariants(Number(value))}
          disabled={locked}
        />,
      );
    }
  } else if (c.mode === 'video') {
    const { aspects, durations, resolutions } = c.videoChoices;
    if (aspects.length > 1) {
      rows.push(
        <Choices
          key="aspect"
          label="Формат"
          values={aspects}
          value={c.chosenVideoAspect}
          onChange={c.setVideoAspect}
          disabled={locked}
        />,
      );
    }
    rows.push(
      durations.length > 0 ? (
        <Choices
          key="duration"
          label="Длительность результата, секунды"
          values={durations.map(String)}
          value={String(c.chosenVideo.duration)}
          onChange={(value) => c.setDuration(Number(value))}
          disabled={locked}
        />
      ) : (
        <AppText key="duration" variant="caption" color="textMuted">
          Длительность — как в исходном видео.
        </AppText>
      ),
    );
    if (resolutions.length > 1) {
      rows.push(
        <Choices
          key="resolution"
          label="Качество"
          values={resolutions}
          value={c.chosenVideo.resolution}
          onChange={c.setResolution}
          disabled={locked}
        />,
      );
    }
  } else {
    if ((operation === 'speech' || operation === 'voice-change') && c.voices.length > 1) {
      rows.push(
        <Choices
          key="voice"
          label="Голос"
          values={c.voices}
          labels={c.voiceLabels}
          value={c.chosenVoice}
          onChange={c.setVoice}
          disabled={locked}
        />,
      );
    }
    if (operation === 'speech' && audioSpeedApplies(model)) {
      rows.push(
        <Choices
          key="speed"
          label="Скорость речи"
          values={SPEECH_SPEEDS}
          value={String(c.speed)}
          onChange={(value) => c.setSpeed(Number(value))}
          disabled={locked}
        />,
      );
    }
    if (operation === 'music') {
      if (c.musicChoices.length > 0) {
        rows.push(
          <Choices
            key="music"
            label="Длительность музыки, секунды"
            values={c.musicChoices.map(String)}
            value={String(c.chosenMusicDuration ?? '')}
            onChange={(value) => c.setMusicDuration(Number(value))}
            disabled={locked}
          />,
        );
      }
      if (model.providerId !== 'stability') {
        rows.push(
          <Field
            key="style"
            accessibilityLabel="Стиль музыки"
            placeholder="Стиль музыки (необязательно)…"
            maxLength={STYLE_LIMIT}
            value={c.musicStyle}
            onChangeText={c.setMusicStyle}
            editable={!locked}
          />,
          <Field
            key="lyrics"
            accessibilityLabel="Текст песни"
            placeholder="Текст песни (необязательно)…"
            multiline
            minLines={3}
            maxLength={LYRICS_LIMIT}
            counter={{ value: c.lyrics.length, max: LYRICS_LIMIT }}
            value={c.lyrics}
            onChangeText={c.setLyrics}
            editable={!locked}
          />,
        );
      }
    }
  }
  return <>{rows}</>;
}

function ParametersRow({
  controller: c,
  panelOpen,
  onTogglePanel,
}: Pick<ShelfProps, 'controller' | 'panelOpen' | 'onTogglePanel'>) {
  const s = useThemedStyles(createShelfStyles);
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Параметры результата"
      accessibilityState={{ expanded: panelOpen, disabled: c.locked }}
      aria-expanded={panelOpen}
      disabled={c.locked}
      onPress={onTogglePanel}
      style={({ pressed }) => [s.params, pressed && s.pressed]}
    >
      <Ionicons name="options-outline" size={icon.md} color={theme.colors.textMuted} />
      <View style={s.paramsText}>
        <AppText variant="label">Параметры</AppText>
        <AppText variant="caption" color="textMuted">
          {parameterSummary(c)}
        </AppText>
      </View>
      <Ionicons name={panelOpen ? 'chevron-up' : 'chevron-down'} size={icon.md} color={theme.colors.textMuted} />
    </Pressable>
  );
}

/** Whether the generate button may be pressed: the controller still checks everything itself. */
function canPressGenerate(c: StudioController): boolean {
  if (!c.historyReady || c.locked || c.pending !== null || c.attempt !== null) return false;
  return c.fileMode || c.model.promptless === true || c.prompt.trim() !== '';
}

export function StudioCreateShelf({ controller: c, panelOpen, onTogglePanel, onModeTile, onGenerate }: ShelfProps) {
  const s = useThemedStyles(createShelfStyles);
  const theme = useTheme();
  const { model, mode, operation, fileMode, locked } = c;
  const price = costLabel(c.cost, c.costIsFloor);
  const copy = descriptionCopy(mode, operation, fileMode, model.promptless === true, panelOpen);
  const counted = mode === 'tts' && !fileMode;
  const photosOffered =
    (mode === 'image' || mode === 'video') && (model.supportsImageInput === true || model.requiresImageInput === true);
  return (
    <View style={s.shelf}>
      <ModeTiles controller={c} onModeTile={onModeTile} />
      <View pointerEvents={locked ? 'none' : 'auto'} style={[s.group, locked && s.disabled]}>
        {mode === 'tts' ? (
          <ChipGroup
            label="Операция"
            options={audioGroups.map((id) => ({ id, label: AUDIO_LABELS[id] }))}
            value={operation}
            onChange={(id) => c.selectAudioGroup(id as typeof operation)}
            disabled={locked}
          />
        ) : null}
        <ListRow
          title={model.name}
          leading={<Ionicons name="sparkles-outline" size={icon.md} color={theme.colors.accent} />}
          trailing={<Ionicons name="chevron-down" size={icon.md} color={theme.colors.textMuted} />}
          accessibilityLabel={`Выбрать модель. Сейчас ${model.name}, ${price}`}
          accessibilityHint={model.descRu || model.desc}
          disabled={locked}
          onPress={() => c.setPickerOpen(true)}
        />
        {copy ? (
          <Field
            accessibilityLabel={copy.label}
            placeholder={copy.placeholder}
            multiline
            minLines={3}
            maxLength={c.charLimit}
            counter={counted ? { value: c.prompt.length, max: c.charLimit } : undefined}
            value={c.prompt}
            onChangeText={c.setPrompt}
            editable={!locked}
          />
        ) : null}
        {model.promptless === true ? (
          <AppText variant="caption" color="textMuted">
            Для этой обработки достаточно исходного файла.
          </AppText>
        ) : null}
        {mode === 'image' && model.requiresSearchPromptInput === true ? (
          <Field
            label="Что заменить"
            accessibilityLabel="Объект для замены"
            placeholder="Какой объект найти и заменить?"
            maxLength={SEARCH_LIMIT}
            value={c.searchPrompt}
            onChangeText={c.setSearchPrompt}
            editable={!locked}
          />
        ) : null}
        {photosOffered ? <PhotoSection controller={c} panelOpen={panelOpen} /> : null}
        {mode === 'video' && model.supportsVideoInput === true ? <VideoSection controller={c} /> : null}
        {fileMode ? <AudioFileSection controller={c} /> : null}
        <ParametersRow controller={c} panelOpen={panelOpen} onTogglePanel={onTogglePanel} />
        {panelOpen ? <PanelRows controller={c} /> : null}
        {operation === 'dub' && fileMode ? (
          <Choices
            label="Язык дубляжа"
            values={[...AUDIO_DUBBING_TARGET_LANGS]}
            labels={LANGUAGE_LABELS}
            value={c.targetLang}
            onChange={c.setTargetLang}
            disabled={locked}
          />
        ) : null}
      </View>
      <Button
        title={`${generateVerb(fileMode, operation)} · ${price}`}
        variant="primary"
        disabled={!canPressGenerate(c)}
        onPress={onGenerate}
      />
    </View>
  );
}
