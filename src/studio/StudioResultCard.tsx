// One finished media work with its actions: an image with its variants, a video, an audio track or
// a transcript with subtitles. The studio shows it as a card with a heading; chat bubbles inline.

import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useFocusEffect } from 'expo-router';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { formatTokens } from '../catalog';
import { fileSystem } from '../service';
import { AppText, Button, Card, icon, opacity, PressablePhoto, radius, space, useTheme, useThemedStyles } from '../ui';
import type { ColorSet } from '../ui';
import { runResultAction } from './resultActions';
import type { ResultAction, ResultKind } from './resultActions';
import { useResultAudio } from './useResultAudio';
import { videoFill } from './videoFill';

/** A studio result, or a chat answer's media result of the same shape. */
type StudioResultCardResult = {
  /**
   * A plain string: only 'image' and 'video' are told apart, and other values fall through to the
   * media type.
   */
  readonly mode: string;
  readonly url: string;
  /**
   * May be missing or empty; the card then shows url as its single variant.
   */
  readonly images?: readonly string[];
  readonly mime?: string;
  readonly text?: string;
  readonly subtitles?: string;
  /**
   * Unknown, so the card checks for a number before printing it. A charge of 0 passes that check
   * and is shown.
   */
  readonly chargedTokens?: unknown;
};

/**
 * initialImageIndex is read once, when the card mounts. Without a presentation the card takes the
 * studio look.
 */
export type StudioResultCardProps = {
  result: StudioResultCardResult;
  presentation?: 'studio' | 'chat';
  initialImageIndex?: number;
};

const RESULT_CARD_TEXTS = {
  caption: 'Сохраните результат или поделитесь им.',
  textReady: 'Текст готов',
  imageReady: 'Изображение готово',
  videoReady: 'Видео готово',
  audioReady: 'Аудио готово',
  image: 'Готовое изображение',
  video: 'Готовое видео',
  variants: 'Варианты изображения',
  copy: 'Скопировать текст',
  txt: 'Сохранить TXT',
  srt: 'Субтитры SRT',
  gallery: 'В галерею',
  saveFile: 'Сохранить файл',
  share: 'Поделиться',
  audioPreparing: 'Подготовка аудио…',
  play: 'Воспроизвести аудио',
  pause: 'Приостановить аудио',
} as const;

/**
 * Keyed by every ResultKind, so adding a kind does not compile until it has a title.
 */
const READY_TITLES: Readonly<Record<ResultKind, string>> = {
  image: RESULT_CARD_TEXTS.imageReady,
  video: RESULT_CARD_TEXTS.videoReady,
  audio: RESULT_CARD_TEXTS.audioReady,
};

/**
 * The mode 'image' wins outright. A video is recognised by its mode or by a media type such as
 * video/mp4, so a 'tts' result with that type plays as a video. Whatever is left counts as audio,
 * including a transcript, whose kind is not used for its heading.
 */
function resultKind(result: Pick<StudioResultCardResult, 'mode' | 'mime'>): ResultKind {
  if (result.mode === 'image') return 'image';
  if (result.mode === 'video' || (typeof result.mime === 'string' && result.mime.startsWith('video/'))) return 'video';
  return 'audio';
}

/**
 * Treats an empty string like a missing one and narrows the type, so callers get a string without
 * a cast.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Taken before the first await, so a second press before the screen updates is ignored. */
class ActionLock {
  /**
   * A plain field changes at once, whereas React state is only seen after the next render.
   */
  private busy = false;

  /**
   * Returns whether the caller got the lock. Whoever receives true must call release, or later
   * actions on the card are ignored.
   */
  take(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }

  release(): void {
    this.busy = false;
  }
}

/**
 * Keeps whole numbers from 0 up and turns the rest, such as undefined, -1 or 1.5, into 0. There is
 * no upper bound here: 7 stays 7 and is capped against the number of variants at render.
 */
function startIndex(value: number | undefined): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/**
 * Thumbnails always carry a 2-pixel border, transparent until chosen, so selecting one changes its
 * colour without shifting the layout. The audio row uses these styles too.
 */
function createCardStyles(c: ColorSet) {
  return StyleSheet.create({
    column: { gap: space.md, alignSelf: 'stretch' },
    heading: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    headingText: { flex: 1, gap: space.xs },
    photo: { width: '100%', aspectRatio: 1, borderRadius: radius.md, backgroundColor: c.bgElevated },
    video: { width: '100%', aspectRatio: 16 / 9, borderRadius: radius.md, overflow: 'hidden', backgroundColor: '#000' },
    thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    thumb: {
      width: 64,
      height: 64,
      borderRadius: radius.sm,
      overflow: 'hidden',
      borderWidth: 2,
      borderColor: 'transparent',
    },
    chosen: { borderColor: c.accent },
    dimmed: { opacity: opacity.dimmed },
    check: {
      position: 'absolute',
      right: 2,
      top: 2,
      borderRadius: radius.full,
      backgroundColor: c.accent,
    },
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    shared: { flex: 1 },
    audio: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      padding: space.md,
      borderRadius: radius.md,
      backgroundColor: c.bgElevated,
    },
    audioIcon: {
      width: 44,
      height: 44,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.accent,
    },
    audioLines: { flex: 1, gap: space.xs },
  });
}

/** The studio view and the chat key a card by its work, so its state is that work's alone. */
export function StudioResultCard({ result, presentation = 'studio', initialImageIndex }: StudioResultCardProps) {
  // The hooks below hold the card's whole state: the chosen variant, the running action and the
  // lock. Everything else is worked out from the result on each render.
  const s = useThemedStyles(createCardStyles);
  const { colors } = useTheme();
  // The initialiser runs only on mount, so a later change of initialImageIndex does not move a
  // choice the user has made.
  const [selected, setSelected] = useState(() => startIndex(initialImageIndex));
  // Drives what is drawn: which button spins and whether the buttons are disabled. Keeping out a
  // second press is the lock's job.
  const [running, setRunning] = useState<ResultAction | null>(null);
  // Held in state without a setter, so the card keeps the same lock over all its renders.
  const [lock] = useState(() => new ActionLock());

  const kind = resultKind(result);
  // Always has at least one entry, so the index below cannot become negative.
  const variants = result.images && result.images.length > 0 ? result.images : [result.url];
  // Caps the choice at the last variant: 7 of three gives min(7, 2) = 2. The stored choice is left
  // alone, so this also holds if the list gets shorter.
  const index = Math.min(selected, variants.length - 1);
  const shown = variants[index] ?? result.url;
  // Non-empty text makes the card a transcript, whatever its kind: the text and its buttons then
  // replace the player, the thumbnails and the save and share buttons.
  const text = filled(result.text) ? result.text : null;
  const subtitles = filled(result.subtitles) ? result.subtitles : undefined;
  const studio = presentation === 'studio';

  // Builds the handler for one action. The lock is taken before anything else, and a press that
  // does not get it ends silently. The action works on the variant shown when the handler was
  // created, so choosing another thumbnail meanwhile does not change what is saved.
  const run = (action: ResultAction) => async (): Promise<void> => {
    if (!lock.take()) return;
    setRunning(action);
    try {
      await runResultAction(action, { text: text ?? undefined, subtitles, kind, shown });
    } finally {
      // In finally, so that an action that throws also frees the card; otherwise its buttons would
      // stay disabled.
      lock.release();
      setRunning(null);
    }
  };

  // The running action's button shows the spinner and all of them are disabled, as the card does
  // one thing at a time. Studio buttons share the row's width evenly, while in the chat they are
  // plain links.
  const actionButton = (action: ResultAction, title: string, glyph?: keyof typeof Ionicons.glyphMap) => (
    <Button
      key={action}
      title={title}
      variant={studio ? 'secondary' : 'link'}
      size="sm"
      icon={glyph ? <Ionicons name={glyph} size={icon.sm} color={colors.text} /> : undefined}
      loading={running === action}
      disabled={running !== null}
      onPress={() => void run(action)()}
      style={studio ? s.shared : undefined}
    />
  );

  // Built once for both presentations; only the heading depends on the studio look. The players
  // are keyed by the shown uri, so another source mounts a new player instead of reusing the old
  // one. Thumbnail keys include the position, so two variants with the same uri stay distinct. The
  // caption counts from 1: index 1 of three reads "Вариант 2 из 3".
  const body = (
    <>
      {studio ? (
        <View style={s.heading}>
          <Ionicons name="checkmark-circle" size={icon.lg} color={colors.success} />
          <View style={s.headingText}>
            <AppText variant="heading">{text !== null ? RESULT_CARD_TEXTS.textReady : READY_TITLES[kind]}</AppText>
            <AppText variant="caption">{RESULT_CARD_TEXTS.caption}</AppText>
          </View>
        </View>
      ) : null}
      {text !== null ? (
        <>
          <AppText selectable>{text}</AppText>
          <View style={s.row}>
            {actionButton('copy', RESULT_CARD_TEXTS.copy, 'copy-outline')}
            {actionButton('text', RESULT_CARD_TEXTS.txt)}
            {subtitles !== undefined ? actionButton('srt', RESULT_CARD_TEXTS.srt) : null}
          </View>
        </>
      ) : (
        <>
          {kind === 'image' ? (
            <PressablePhoto uri={shown} label={RESULT_CARD_TEXTS.image} allowRemote style={s.photo} />
          ) : kind === 'video' ? (
            <ResultVideo key={shown} uri={shown} style={s.video} />
          ) : (
            <ResultAudioRow key={shown} uri={shown} />
          )}
          {kind === 'image' && variants.length > 1 ? (
            <>
              <AppText variant="caption" color="textMuted">
                {`Вариант ${String(index + 1)} из ${String(variants.length)}`}
              </AppText>
              <View accessibilityRole="radiogroup" accessibilityLabel={RESULT_CARD_TEXTS.variants} style={s.thumbs}>
                {variants.map((uri, at) => (
                  <Pressable
                    key={`${String(at)}:${uri}`}
                    accessibilityRole="radio"
                    accessibilityLabel={`Вариант ${String(at + 1)}`}
                    accessibilityState={{ checked: at === index, selected: at === index }}
                    onPress={() => setSelected(at)}
                    style={[s.thumb, at === index ? s.chosen : s.dimmed]}
                  >
                    <Image
                      source={{ uri: fileSystem.viewUri(uri) }}
                      style={StyleSheet.absoluteFill}
                      contentFit="cover"
                      accessible={false}
                    />
                    {at === index ? (
                      <View style={s.check}>
                        <Ionicons name="checkmark" size={icon.sm} color={colors.onAccent} />
                      </View>
                    ) : null}
                  </Pressable>
                ))}
              </View>
            </>
          ) : null}
          <View style={s.row}>
            {actionButton(
              'save',
              kind === 'audio' ? RESULT_CARD_TEXTS.saveFile : RESULT_CARD_TEXTS.gallery,
              'download-outline',
            )}
            {actionButton('share', RESULT_CARD_TEXTS.share, 'share-outline')}
          </View>
        </>
      )}
      {typeof result.chargedTokens === 'number' ? (
        <AppText variant="hint">{`Списано ${formatTokens(result.chargedTokens)}`}</AppText>
      ) : null}
    </>
  );

  // The chat bubble already frames its content, so there the body gets a bare column instead of a
  // card.
  return studio ? <Card tone="elevated">{body}</Card> : <View style={s.column}>{body}</View>;
}

/** A result video with native controls; it pauses whenever the screen loses focus. */
function ResultVideo({ uri, style }: { uri: string; style: object }) {
  // The uri goes through viewUri before it reaches the player, as it does for the thumbnails.
  const player = useVideoPlayer({ uri: fileSystem.viewUri(uri) });
  // The effect does nothing on focus; its returned cleanup does the pausing, on blur and on
  // unmount. useCallback is needed here: a new function on each render would run the cleanup again
  // and pause the video while it is being watched.
  useFocusEffect(
    useCallback(
      () => () => {
        try {
          player.pause();
        } catch {
          // A released player has nothing to pause.
        }
      },
      [player],
    ),
  );
  return (
    <View style={style}>
      <VideoView
        player={player}
        nativeControls
        contentFit="contain"
        accessibilityLabel={RESULT_CARD_TEXTS.video}
        style={videoFill}
      />
    </View>
  );
}

/**
 * A single large button for the whole row. Playback lives in useResultAudio, and this component
 * only turns its status into a label, an icon and the times.
 */
function ResultAudioRow({ uri }: { uri: string }) {
  const s = useThemedStyles(createCardStyles);
  const { colors } = useTheme();
  const { status, busy, disabled, toggle } = useResultAudio(uri);
  // Sets both the icon and the accessible name, which describe what the next press does and not
  // the current state.
  const playing = status.playing;
  // The row says it is preparing while a toggle is busy or the sound is not loaded. Times are
  // rounded to whole seconds, so 11.6 of 95.2 reads "12 / 95 с".
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={playing ? RESULT_CARD_TEXTS.pause : RESULT_CARD_TEXTS.play}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={() => void toggle()}
      style={[s.audio, disabled && s.dimmed]}
    >
      <View style={s.audioIcon}>
        <Ionicons name={playing ? 'pause' : 'play'} size={icon.md} color={colors.onAccent} />
      </View>
      <View style={s.audioLines}>
        <AppText variant="label">
          {busy || !status.isLoaded ? RESULT_CARD_TEXTS.audioPreparing : RESULT_CARD_TEXTS.audioReady}
        </AppText>
        <AppText variant="caption">
          {`${String(Math.round(status.currentTime))} / ${String(Math.round(status.duration))} с`}
        </AppText>
      </View>
    </Pressable>
  );
}
