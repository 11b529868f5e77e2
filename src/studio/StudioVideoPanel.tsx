// The video mode's part of the create shelf: prompt, source photos, source video and its parameters.

import type { ReactElement } from 'react';
import { View } from 'react-native';

import { AppText, Button, useThemedStyles } from '../ui';
import { STUDIO_VIDEO_UPLOAD_MB } from './studioOptions';
import { photosOffered, PhotoSection } from './StudioPhotoSection';
import { Choices, createShelfStyles, ModelRow, ParametersRow, PromptFields } from './studioShelfParts';
import type { ModePanelProps } from './studioShelfParts';
import { videoSizeHint } from './studioViewText';
import type { StudioController } from './studioControllerTypes';

/**
 * Draws the create shelf's video mode straight from the controller and holds no state of its own.
 * The model's flags decide whether the photo and source video sections appear, and the caller's
 * panelOpen decides whether the parameter choices do. Values come from the controller and picks go
 * back through its setters, so a change shows only once the controller hands down a new record.
 */
function VideoSection({ controller: c }: { controller: StudioController }) {
  const s = useThemedStyles(createShelfStyles);
  // Without a video the button offers to attach one. With one it shows the file's name and still
  // calls attach, while the size hint and the removal link appear below it.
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

/**
 * Collects the rows that offer a real choice: an aspect or resolution list with one value or none
 * adds nothing, while the duration always has its place.
 */
function VideoRows({ controller: c }: { controller: StudioController }) {
  const { locked } = c;
  const rows: ReactElement[] = [];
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
  // Choices gets strings here, so durations 5 and 10 go in as "5" and "10", and a pick of "10"
  // returns as the number 10. An empty list means the length follows the source video, and the
  // note says so. A single duration is still shown.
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
  return <>{rows}</>;
}

export function StudioVideoPanel({ controller: c, panelOpen, onTogglePanel }: ModePanelProps) {
  const { model } = c;
  return (
    <>
      <ModelRow controller={c} />
      <PromptFields controller={c} panelOpen={panelOpen} />
      {photosOffered(model) ? <PhotoSection controller={c} panelOpen={panelOpen} /> : null}
      {model.supportsVideoInput === true ? <VideoSection controller={c} /> : null}
      <ParametersRow controller={c} panelOpen={panelOpen} onTogglePanel={onTogglePanel} />
      {panelOpen ? <VideoRows controller={c} /> : null}
    </>
  );
}
