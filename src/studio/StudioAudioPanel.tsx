// The audio mode's part of the create shelf: the operation, prompt or source recording, dubbing
// language and its parameters.

import type { ReactElement } from 'react';
import { View } from 'react-native';

import { audioSpeedApplies } from '../catalog';
import { AppText, Button, ChipGroup, Field, useThemedStyles } from '../ui';
import {
  AUDIO_DUBBING_TARGET_LANGS,
  AUDIO_LABELS,
  audioGroups,
  LANGUAGE_LABELS,
  SPEECH_SPEEDS,
  STUDIO_AUDIO_MAX_MINUTES,
} from './studioOptions';
import { Choices, createShelfStyles, ModelRow, ParametersRow, PromptFields } from './studioShelfParts';
import type { ModePanelProps } from './studioShelfParts';
import { audioUploadLimitMb } from './studioUploads';
import type { StudioController } from './studioControllerTypes';

/**
 * Used for both the lyrics field's `maxLength` and its counter, so the shown maximum is the one
 * the field is given.
 */
const LYRICS_LIMIT = 3000;
const STYLE_LIMIT = 300;

/**
 * The source recording of an operation that works on a file. The main button shows the file's name
 * once there is one, and pressing it again calls the same `attach`; the remove link exists only
 * while a file is set and clears it with null. Both are disabled while the controller is locked.
 */
function AudioFileSection({ controller: c }: { controller: StudioController }) {
  const s = useThemedStyles(createShelfStyles);
  // Only these two operations mention a length limit. The text starts with a blank because it is
  // joined straight onto the size sentence, and it is empty otherwise, so no gap is left.
  const minutes =
    c.operation === 'clean' || c.operation === 'voice-change'
      ? ` Запись не длиннее ${String(STUDIO_AUDIO_MAX_MINUTES)} минут.`
      : '';
  // Added when the cost is only a lower bound, so the user learns that the final price depends on
  // the recording's length.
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

/**
 * The collapsible parameters of the current operation, gathered in a list whose entries need a
 * `key` each. An operation without parameters here, such as `dub` or `clean`, gives an empty
 * fragment.
 */
function AudioRows({ controller: c }: { controller: StudioController }) {
  const { locked, model, operation } = c;
  const rows: ReactElement[] = [];
  // With a single voice there is nothing to choose, so the row appears from two voices on.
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
  // Choices works with texts: the speed goes in through String and comes back through Number, so
  // the controller keeps a number.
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
    // Without durations to offer the row is left out. When no duration is chosen the value is '',
    // which equals none of the listed numbers.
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
    // Style and lyrics are optional inputs that one provider's models don't get; for those, music
    // shows the duration row at most.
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
  return <>{rows}</>;
}

/**
 * Lays out the audio form from the controller alone and keeps no state of its own, so each change
 * goes through a controller method and returns as new props. `fileMode` decides whether the
 * recording section is there, and `panelOpen` whether AudioRows is. The dubbing language stands
 * outside the collapsible part, so it stays in view when the parameters are closed.
 */
export function StudioAudioPanel({ controller: c, panelOpen, onTogglePanel }: ModePanelProps) {
  const { operation, fileMode, locked } = c;
  return (
    <>
      <ChipGroup
        label="Операция"
        options={audioGroups.map((id) => ({ id, label: AUDIO_LABELS[id] }))}
        value={operation}
        onChange={(id) => c.selectAudioGroup(id as typeof operation)}
        disabled={locked}
      />
      <ModelRow controller={c} />
      <PromptFields controller={c} panelOpen={panelOpen} />
      {fileMode ? <AudioFileSection controller={c} /> : null}
      <ParametersRow controller={c} panelOpen={panelOpen} onTogglePanel={onTogglePanel} />
      {panelOpen ? <AudioRows controller={c} /> : null}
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
    </>
  );
}
