// The studio's choices for one model and the price shown before a launch, all computed from the
// catalog and the user's held choices on every change; nothing here keeps state.

import {
  audioOperation,
  audioTokenCost,
  audioTokensPerMinute,
  audioVoiceLabels,
  audioVoices,
  estimateModelTokenCost,
  imageAspects,
  imageQualities,
  MODELS_BY_CAT,
  musicDurations,
  nativeStudioSupported,
  normalizeVideoOptions,
  supportsImageVariants,
  ttsCharLimit,
  videoOptions,
} from '../catalog';
import type { AudioOperation, Model, ModelCategory, NormalizedVideoOptions, VideoOptions } from '../catalog';
import type { StudioMode } from './studioHistory';

const STUDIO_MODE_CATEGORY: Readonly<Record<StudioMode, ModelCategory>> = {
  image: 'image',
  video: 'video',
  tts: 'audio',
};

export const MODE_LABELS: Readonly<Record<StudioMode, string>> = { image: 'Фото', video: 'Видео', tts: 'Аудио' };

/** The audio operations in the order the studio offers them. */
export const AUDIO_LABELS: Readonly<Record<AudioOperation, string>> = {
  speech: 'Озвучка',
  transcribe: 'Расшифровка',
  clean: 'Убрать шум',
  'voice-change': 'Смена голоса',
  dub: 'Дубляж',
  music: 'Музыка',
  sound: 'Эффекты',
};

export const STUDIO_VIDEO_UPLOAD_MB = 50;
export const STUDIO_AUDIO_MAX_MINUTES = 15;
export const SPEECH_SPEEDS: readonly string[] = ['0.75', '1', '1.25', '1.5'];
/** The prompt limit wherever the model sets none of its own. */
const STUDIO_PROMPT_LIMIT = 10_000;
const DEFAULT_MAX_PHOTOS = 16;

export const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  en: 'English',
  ru: 'Русский',
  fr: 'Français',
  de: 'Deutsch',
  es: 'Español',
  ar: 'العربية',
  zh: '中文',
  ja: '日本語',
  pt: 'Português',
  it: 'Italiano',
  hi: 'हिन्दी',
  ko: '한국어',
  nl: 'Nederlands',
  pl: 'Polski',
  tr: 'Türkçe',
  uk: 'Українська',
  id: 'Indonesia',
};

/** The languages dubbing can translate into, in the order the choice lists them. */
export const AUDIO_DUBBING_TARGET_LANGS: ReadonlySet<string> = new Set(Object.keys(LANGUAGE_LABELS));

/** The models the studio offers in a mode, in catalog order. */
export function studioModels(mode: StudioMode): Model[] {
  return MODELS_BY_CAT(STUDIO_MODE_CATEGORY[mode]).filter(
    (model) => model.unavailable !== true && nativeStudioSupported(model),
  );
}

/** The audio models the studio can use, fixed for the app run. */
export const availableAudio: readonly Model[] = studioModels('tts');

/**
 * The operations, in the order of `AUDIO_LABELS`, that at least one of the models performs.
 * @internal Tests feed it model lists the catalog does not hold; the app uses audioGroups below.
 */
export function studioAudioGroups(models: readonly Model[]): AudioOperation[] {
  return (Object.keys(AUDIO_LABELS) as AudioOperation[]).filter((operation) =>
    models.some((model) => audioOperation(model) === operation),
  );
}

/** The audio operations the studio offers. */
export const audioGroups: readonly AudioOperation[] = studioAudioGroups(availableAudio);

/** Whether the brush editor can make a mask for this model. */
export function canPaintStudioMask(model: Model): boolean {
  return (
    model.cat === 'image' &&
    model.supportsMask === true &&
    (model.providerId === 'gpt' || model.providerId === 'stability' || model.providerId === 'flux')
  );
}

/** The most photos a launch may carry; the same rule as the launch check. */
export function maxStudioPhotos(model: Model): number {
  if (model.supportsMultipleImageInput !== true) return 1;
  const max = model.maxImageInputs;
  return typeof max === 'number' && max > 0 ? max : DEFAULT_MAX_PHOTOS;
}

export type StudioOptionsInput = {
  readonly mode: StudioMode;
  readonly model: Model;
  readonly operation: AudioOperation;
  readonly fileMode: boolean;
  readonly prompt: string;
  readonly aspect: string;
  readonly videoAspect: string;
  readonly quality: string;
  readonly variants: number;
  readonly duration: number;
  readonly resolution: string;
  readonly voice: string;
  readonly musicDuration?: number | null;
  readonly photos: readonly unknown[];
  readonly mask?: unknown;
  readonly videoSource?: { readonly duration?: number | null } | null;
};

export type StudioOptions = {
  readonly videoChoices: VideoOptions;
  readonly imageChoices: readonly string[];
  readonly qualityChoices: readonly string[];
  readonly voices: readonly string[];
  readonly voiceLabels: Readonly<Record<string, string>>;
  readonly musicChoices: readonly number[];
  readonly chosenAspect: string;
  readonly chosenVideoAspect: string;
  readonly chosenQuality: string;
  readonly chosenVoice: string;
  readonly chosenMusicDuration?: number;
  readonly chosenVariants: number;
  readonly chosenVideo: NormalizedVideoOptions;
  readonly maxPhotos: number;
  readonly charLimit: number;
  readonly cost: number;
  readonly costIsFloor: boolean;
  readonly costLabel: string;
};

/** The held value while the model offers it, else the model's first choice. */
function held<T>(value: T | null | undefined, choices: readonly T[]): T | undefined {
  return value !== null && value !== undefined && choices.includes(value) ? value : choices[0];
}

function estimate(input: StudioOptionsInput, chosen: Omit<StudioOptions, 'cost' | 'costIsFloor' | 'costLabel'>) {
  const { mode, model } = input;
  if (mode === 'image') {
    return estimateModelTokenCost(model, {
      quality: chosen.chosenQuality,
      imageCount: input.photos.length,
      variantCount: chosen.chosenVariants,
      hasMask: input.mask !== undefined && input.mask !== null,
    });
  }
  if (mode === 'video') {
    return estimateModelTokenCost(model, {
      duration: String(chosen.chosenVideo.billedDuration),
      resolution: chosen.chosenVideo.resolution,
      hasImage: input.photos.length > 0,
    });
  }
  if (input.fileMode) return audioTokenCost(model, null);
  return estimateModelTokenCost(model, {
    text: input.prompt,
    ...(input.operation === 'music' && chosen.chosenMusicDuration !== undefined
      ? { musicDurationSec: chosen.chosenMusicDuration }
      : {}),
  });
}

/** Every choice, limit and the price for the model and the user's held choices. */
export function studioOptions(input: StudioOptionsInput): StudioOptions {
  const { mode, model } = input;
  const videoChoices = videoOptions(model);
  const imageChoices = imageAspects(model);
  const qualityChoices = imageQualities(model);
  const voices = audioVoices(model);
  const musicChoices = musicDurations(model);
  const sourceSeconds = input.videoSource?.duration;
  const chosenMusicDuration = held(input.musicDuration, musicChoices);
  const chosen = {
    videoChoices,
    imageChoices,
    qualityChoices,
    voices,
    voiceLabels: audioVoiceLabels(model),
    musicChoices,
    chosenAspect: held(input.aspect, imageChoices) ?? input.aspect,
    chosenVideoAspect: held(input.videoAspect, videoChoices.aspects) ?? input.videoAspect,
    chosenQuality: held(input.quality, qualityChoices) ?? input.quality,
    chosenVoice: held(input.voice, voices) ?? input.voice,
    ...(chosenMusicDuration !== undefined ? { chosenMusicDuration } : {}),
    chosenVariants: supportsImageVariants(model.providerId) ? (input.photos.length > 0 ? 1 : input.variants) : 1,
    chosenVideo: normalizeVideoOptions(
      model,
      input.duration,
      input.resolution,
      typeof sourceSeconds === 'number' ? sourceSeconds : 0,
    ),
    maxPhotos: mode === 'image' ? maxStudioPhotos(model) : 1,
    charLimit: mode === 'tts' && !input.fileMode ? ttsCharLimit(model) : STUDIO_PROMPT_LIMIT,
  };
  const cost = estimate(input, chosen);
  // A job on a file priced per minute costs at least the flat estimate; its length decides the rest.
  const costIsFloor = input.fileMode && audioTokensPerMinute(model.id) !== undefined;
  return { ...chosen, cost, costIsFloor, costLabel: `${costIsFloor ? 'от ' : '~'}${cost} тк` };
}
