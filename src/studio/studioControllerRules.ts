// The studio controller's plain rules: the checks a launch must pass before anything is stored,
// the request it sends, the record a finished work is stored as, and the works list.

import { audioSpeedApplies } from '../catalog';
import type { AudioOperation, Model } from '../catalog';
import type { GenerationResult, StudioRequest } from './studioClient';
import { readStudioResult } from './studioHistory';
import type { StudioMode, StudioResult } from './studioHistory';
import type { StudioOptions } from './studioOptions';
import { studioInputError } from './studioUploads';
import type { StudioFile } from './studioUploads';
import type { StudioMaskFile, StudioPhoto, StudioVideoSource } from './studioControllerTypes';

export const CONTROLLER_TEXTS = {
  previous: 'Сначала проверьте результат предыдущего запуска.',
  musicPrompt: 'Описание музыки: не больше 12000 символов.',
  musicStyle: 'Стиль музыки: не больше 300 символов.',
  lyrics: 'Текст песни: не больше 3000 символов.',
  videoExpired: 'Срок хранения исходного видео истёк. Прикрепите ролик повторно.',
  videoDuration: 'Не удалось определить длительность ролика для расчёта цены. Выберите другой MP4-файл.',
  unreadableSource: 'Не удалось прочитать исходный файл. Выберите его заново.',
  noResult: 'Не удалось получить результат.',
  checkAfter: ' Проверьте историю и баланс перед новым запуском. Автоматического повтора нет.',
  notCleared:
    'Запрос не отправлен, но не удалось подтвердить очистку записи запуска на телефоне. Новый запуск заблокирован; проверьте историю перед продолжением.',
  notSentAway: 'Запрос не отправлен: приложение было свёрнуто. Запустите создание ещё раз.',
  waitStopped: 'Ожидание прервано.',
  resumeFailed: 'Не удалось проверить задачу.',
  screenChanged: 'Экран изменился.',
  journalFailed: 'Не удалось проверить защищённую запись запуска.',
  sharedFailed: 'Не удалось загрузить работы с сайта. Локальные результаты сохранены.',
  phoneOnly: 'Работа пока только на телефоне. ',
  syncFailed: 'Не удалось синхронизировать с сайтом.',
  workGone: 'Эта работа удалена или изменена на сайте. Список обновлён.',
  clearPendingTitle: 'Убрать задачу из ожидания?',
  clearAttemptTitle: 'Разрешить новый запуск?',
  clearMessage:
    'Сначала проверьте общую историю и баланс. Предыдущая задача могла быть принята сервером и продолжать работу. Это действие НЕ отменяет её и НЕ возвращает токены. Следующий запуск может списать токены ещё раз.',
  back: 'Назад',
  checked: 'Я проверил(а), продолжить',
  taskChanged: 'Задача изменилась.',
  clearFailed: 'Не удалось сохранить подтверждение.',
  noPhotos: 'Эта модель не принимает фото. Выберите модель с поддержкой исходного изображения.',
  maskRefused: 'Для PNG-маски выберите модель с поддержкой маски и сначала прикрепите фото.',
  videoRefused: 'Эта модель не принимает исходное видео.',
  audioRefused: 'Для записи выберите распознавание, перевод или обработку аудио.',
  photosTooLarge: 'Фото и маска вместе должны быть не больше 22 МБ.',
  attachFailed: 'Не удалось прикрепить файл.',
  pickCancelled: 'Выбор файла отменён.',
} as const;

const UPSCALE_MODEL = 'runway-magnific-upscale';
const UPSCALE_PROMPT = 'Улучшить качество и детализацию видео';
const MUSIC_LIMITS_MODEL = 'lyria-3-5';
/** A source video stays on the service for 23 hours. */
const SOURCE_VIDEO_TTL_MS = 82_800_000;
/** Photos and mask of one request together. */
export const PHOTOS_LIMIT_BYTES = 23_068_672;

export function tooManyPhotosText(max: number, replace: boolean): string {
  return replace
    ? `Эта модель принимает не больше ${max} фото. Уберите одно из прикреплённых, чтобы добавить другое.`
    : `Эта модель принимает не больше ${max} фото. Уберите одно из прикреплённых.`;
}

/**
 * The prompt as sent: trimmed; the upscaler has a text of its own for an empty one. A job with no
 * description field (an audio edit) takes none: the audio mode's text was typed for speech.
 */
export function effectivePrompt(prompt: string, modelId: string, described = true): string {
  if (!described) return '';
  const trimmed = prompt.trim();
  return trimmed === '' && modelId === UPSCALE_MODEL ? UPSCALE_PROMPT : trimmed;
}

/** How a launch is named in the pending task and the stored work. */
export function launchLabel(prompt: string, audioFile: StudioFile | null): string {
  if (prompt !== '') return prompt;
  if (audioFile !== null) return audioFile.name;
  return 'Обработка фото';
}

/** Everything a launch is checked and built from, as the form holds it at the press. */
export type LaunchForm = {
  readonly mode: StudioMode;
  readonly model: Model;
  readonly operation: AudioOperation;
  readonly fileMode: boolean;
  /** Already effective (trimmed, upscaler text). */
  readonly prompt: string;
  readonly photos: readonly StudioPhoto[];
  readonly mask: StudioMaskFile | null;
  readonly searchPrompt: string;
  readonly videoSource: StudioVideoSource | null;
  readonly audioFile: StudioFile | null;
  readonly musicStyle: string;
  readonly lyrics: string;
  readonly speed: number;
  readonly targetLang: string;
  readonly options: StudioOptions;
};

export type LaunchAccount = {
  readonly pendingOrAttempt: boolean;
  readonly now: number;
  /** The balance of a loaded profile, else null. */
  readonly balance: number | null;
};

/** The first check a launch fails, in the order the user meets them; null when it may start. */
export function launchCheck(form: LaunchForm, account: LaunchAccount): string | null {
  if (account.pendingOrAttempt) return CONTROLLER_TEXTS.previous;
  const inputError = studioInputError(form.model, {
    prompt: form.prompt,
    photos: form.photos.length,
    mask: form.mask !== null,
    searchPrompt: form.searchPrompt,
    video: form.videoSource !== null,
    audio: form.audioFile !== null,
    audioFileMode: form.fileMode,
  });
  if (inputError !== null) return inputError;
  if (form.model.id === MUSIC_LIMITS_MODEL) {
    if (form.prompt.length > 12_000) return CONTROLLER_TEXTS.musicPrompt;
    if (form.musicStyle.replace(/\s+/g, ' ').trim().length > 300) return CONTROLLER_TEXTS.musicStyle;
    if (form.lyrics.trim().length > 3000) return CONTROLLER_TEXTS.lyrics;
  }
  const video = form.videoSource;
  if (video !== null && account.now - video.uploadedAt > SOURCE_VIDEO_TTL_MS) return CONTROLLER_TEXTS.videoExpired;
  if (video !== null && !(typeof video.duration === 'number' && video.duration > 0)) {
    return CONTROLLER_TEXTS.videoDuration;
  }
  const { cost, costIsFloor } = form.options;
  if (account.balance !== null && account.balance < cost) {
    return `Недостаточно токенов: нужно ${costIsFloor ? 'от ' : ''}${String(cost)}, на балансе ${String(account.balance)}.`;
  }
  return null;
}

/** The request of a checked form. */
export function buildStudioRequest(form: LaunchForm): StudioRequest {
  const { model, options, prompt } = form;
  if (form.mode === 'image') {
    const search = form.searchPrompt.trim();
    return {
      kind: 'image',
      input: {
        prompt,
        model: model.id,
        aspect: options.chosenAspect,
        quality: options.chosenQuality,
        variants: options.chosenVariants,
        images: form.photos.map((photo) => photo.dataUrl),
        ...(form.mask !== null ? { mask: form.mask.dataUrl } : {}),
        ...(model.requiresSearchPromptInput === true ? { searchPrompt: search } : {}),
      },
    };
  }
  if (form.mode === 'video') {
    const first = form.photos[0];
    const video = form.videoSource;
    return {
      kind: 'video',
      input: {
        prompt,
        model: model.id,
        duration: options.chosenVideo.duration,
        aspect: options.chosenVideoAspect,
        resolution: options.chosenVideo.resolution,
        ...(first !== undefined ? { image: first.dataUrl } : {}),
        ...(video !== null ? { video: video.remoteUri } : {}),
        ...(video !== null && video.duration !== undefined ? { sourceDuration: video.duration } : {}),
      },
    };
  }
  if (form.fileMode && form.audioFile !== null) {
    if (form.operation === 'transcribe') {
      return { kind: 'transcribe', file: form.audioFile, model: model.id, prompt };
    }
    return {
      kind: 'audio-edit',
      file: form.audioFile,
      model: model.id,
      voice: options.chosenVoice,
      language: form.targetLang,
    };
  }
  const music = form.operation === 'music';
  const stability = model.providerId === 'stability';
  const lyrics = form.lyrics.trim();
  const style = form.musicStyle.trim();
  return {
    kind: 'speech',
    input: {
      text: prompt,
      model: model.id,
      voice: options.chosenVoice,
      ...(form.operation === 'speech' && audioSpeedApplies(model) ? { speed: form.speed } : {}),
      ...(music && !stability && lyrics !== '' ? { musicLyrics: lyrics } : {}),
      ...(music && !stability && style !== '' ? { musicStyle: style } : {}),
      ...(music && options.chosenMusicDuration !== undefined ? { musicDurationSec: options.chosenMusicDuration } : {}),
    },
  };
}

export type ResultMeta = {
  readonly mode: StudioMode;
  readonly id: string;
  readonly prompt: string;
  readonly model: string;
  readonly createdAt: number;
};

/**
 * A finished generation as the history stores it. The media type is kept only in the form the
 * strict load reads back (trimmed, lower-case, a media type); any other refusal is the save's.
 */
export function studioResultRecord(result: GenerationResult, meta: ResultMeta): StudioResult {
  const { mime, ...rest } = result;
  const base: StudioResult = { ...rest, ...meta, pendingSync: true };
  if (typeof mime !== 'string') return base;
  const withMime: StudioResult = { ...base, mime: mime.trim().toLowerCase() };
  return readStudioResult(withMime) !== null || readStudioResult(base) === null ? withMime : base;
}

/** The site chat a work lives in, once synced. */
function siteChatOf(result: StudioResult): string {
  return typeof result.serverChatId === 'string' ? result.serverChatId : `studio-${result.id}`;
}

/** Local works the site's list does not hold yet, then the site's; newest first, locals ahead on a tie. */
export function visibleStudioResults(local: readonly StudioResult[], shared: readonly StudioResult[]): StudioResult[] {
  const onSite = new Set(shared.map((result) => result.serverChatId).filter((id) => typeof id === 'string'));
  const own = local.filter((result) => !onSite.has(siteChatOf(result)));
  // Array sort is stable: equal times keep this order.
  return [...own, ...shared].sort((a, b) => b.createdAt - a.createdAt);
}

/** Local works that still wait for the site. */
export function localPendingStudioResults(local: readonly StudioResult[]): StudioResult[] {
  return local.filter(
    (result) => result.pendingSync === true || typeof result.serverChatId !== 'string' || result.serverChatId === '',
  );
}
