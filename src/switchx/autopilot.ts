// The autopilot's rules and its request: which frame of the source may be shown, what the request
// body holds, and how the suggested description is read back. Nothing here is paid.

import { apiJson, AppError, isRecord, isUuid } from '../service';
import type { OwnerScope } from '../service';
import { assertOwner } from '../studio';
import type { FrameSpec, AutopilotSuggestion, SwitchXSourceFile } from './switchxPorts';
import type { SwitchXAsset, SwitchXDraft } from './switchxRecords';
import { generationType, MAX_UPLOAD } from './switchxRecords';

/** The largest keyframe file and the largest reference image the autopilot takes (12 MiB). */
export const AUTOPILOT_MAX_BYTES = 12_582_912;
/**
 * Counted in UTF-16 units on the text as typed, before it is trimmed.
 */
export const AUTOPILOT_MAX_INTENT = 500;
/**
 * Used twice: an answer that names any other model is refused, and the returned suggestion carries
 * this value.
 */
const AUTOPILOT_MODEL = 'gemini-2.5-flash';
/**
 * Applies to the prompt as received, so surrounding spaces count towards it.
 */
const MAX_SUGGESTION = 2000;
const AUTOPILOT_TIMEOUT_MS = 45_000;
/**
 * Accepted for both the keyframe and the reference; a video type fails either check.
 */
const FRAME_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

export const AUTOPILOT_TEXTS = {
  noSource: 'Сначала загрузите и проверьте исходник.',
  noLocalFile: 'Локальный исходник недоступен. Выберите его на устройстве заново.',
  badFrame: 'Укажите номер кадра с нуля до последнего кадра видео.',
  noParameters: 'Сервер не подтвердил параметры исходника.',
  unverifiedSource: 'Исходник не проверен.',
  badKeyframe: 'Кадр не проверен или превышает 12 МБ.',
  longIntent: 'Пожелание для автопилота — не больше 500 символов.',
  badReference:
    'Для автопилота референс должен быть проверенным изображением до 12 МБ. Уберите его или загрузите меньший файл.',
  badSuggestion: 'Автопилот не вернул корректное предложение. Текущий текст не изменён.',
  preparing: 'Подготовка кадра на устройстве…',
  prepareFailed: 'Не удалось получить кадр.',
  checkFailed: 'Проверьте параметры.',
  uploading: 'Загрузка выбранного кадра…',
  asking: 'Gemini составляет предложение…',
  sendFailed: 'Ответ автопилота не получен.',
  mayBeLost:
    ' Ответ мог потеряться. Автоповтора нет; основной запуск не выполнен. Новая попытка — только по вашему подтверждению.',
  stoppedBeforeRequest:
    'Подготовка остановлена при уходе с экрана. Запрос к Gemini не отправлен; подтвердите новую попытку, когда будете готовы.',
  stoppedWaiting:
    'Ожидание ответа остановлено. Кадр мог быть обработан, но повтор автоматически не отправляется. Платная генерация не запускалась.',
} as const;

/** The request body of the autopilot. */
export type AutopilotInput = {
  readonly keyframeAssetId: string;
  /**
   * Left out of the body when the draft has no reference, and never sent as null.
   */
  readonly referenceAssetId?: string;
  /**
   * Left out when the wish is empty after trimming.
   */
  readonly intent?: string;
  readonly maskMode: SwitchXDraft['alphaMode'];
  readonly generationType: 'image' | 'video';
};

/** Everything the autopilot reads of the draft; a change of any of it starts the autopilot afresh. */
export function autopilotContext(draft: SwitchXDraft): string {
  // The values go into a JSON array at fixed positions, so two contexts can be compared as plain
  // strings. Quoting keeps neighbouring texts apart, and an absent source or reference holds its
  // places with null.
  const { source, reference } = draft;
  return JSON.stringify([
    source?.id ?? null,
    source?.probeStatus ?? null,
    reference?.id ?? null,
    reference?.sizeBytes ?? null,
    reference?.probeStatus ?? null,
    draft.alphaMode,
    draft.prompt,
    generationType(draft),
  ]);
}

/**
 * Demands a whole number from 1 to max. Zero, fractions, NaN and a missing value all fail, so an
 * empty file or an unknown size is refused together with one that is too large.
 */
const wholeWithin = (value: unknown, max: number): boolean =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= max;

/** Which frame of the local source the autopilot would show; throws the text to show. */
export function frameSpec(draft: SwitchXDraft, sourceFile: SwitchXSourceFile | null, frame: string): FrameSpec {
  // The checks run in a fixed order: source, local file, frame number, then dimensions and fps.
  // The first that fails decides the text, so a bad frame is reported before missing fps.
  const source = draft.source;
  if (source === null || source.probeStatus !== 'verified' || !isUuid(source.id)) {
    throw new AppError(AUTOPILOT_TEXTS.noSource);
  }
  const file = sourceFile?.file;
  if (
    sourceFile === null ||
    file === undefined ||
    sourceFile.assetId !== source.id ||
    !file.uri.startsWith('file://') ||
    file.mime !== source.mimeType ||
    !wholeWithin(file.size, MAX_UPLOAD)
  ) {
    throw new AppError(AUTOPILOT_TEXTS.noLocalFile);
  }
  const video = source.mimeType.startsWith('video/');
  // A photo has the single frame 0 and its text is not read. For a video only plain digits count:
  // "36" gives 36 and "007" gives 7, while "+3", "1.5" and an empty text become NaN, which the
  // next check refuses. The pattern is needed because Number('') would be 0.
  const index = video ? (/^[0-9]+$/.test(frame) ? Number(frame) : Number.NaN) : 0;
  // A video without a frame count is treated as having 0 frames, so every index is out of range.
  // With 300 frames, 299 passes and 300 does not.
  if (!Number.isSafeInteger(index) || index < 0 || (video && index >= (source.frameCount ?? 0))) {
    throw new AppError(AUTOPILOT_TEXTS.badFrame);
  }
  const fps = source.fps;
  // Zero and missing dimensions fail alike. The fps matters only for a video, where it must be
  // finite and above zero because the index is divided by it below.
  if (!source.width || !source.height || (video && !(typeof fps === 'number' && Number.isFinite(fps) && fps > 0))) {
    throw new AppError(AUTOPILOT_TEXTS.noParameters);
  }
  return {
    sourceId: source.id,
    index,
    seconds: video && fps !== undefined ? index / fps : 0,
    width: source.width,
    height: source.height,
    video,
  };
}

/** The body of the request, checked; throws the text to show. */
export function autopilotInput(draft: SwitchXDraft, keyframe: SwitchXAsset, intent: string): AutopilotInput {
  const { source, reference } = draft;
  if (source === null || source.probeStatus !== 'verified') throw new AppError(AUTOPILOT_TEXTS.unverifiedSource);
  // The keyframe has to be an uploaded, verified image of its own kind; a source asset is not
  // accepted in its place, even if it is an image.
  if (
    !isUuid(keyframe.id) ||
    keyframe.kind !== 'keyframe' ||
    keyframe.probeStatus !== 'verified' ||
    !FRAME_IMAGE_TYPES.includes(keyframe.mimeType) ||
    !wholeWithin(keyframe.sizeBytes, AUTOPILOT_MAX_BYTES)
  ) {
    throw new AppError(AUTOPILOT_TEXTS.badKeyframe);
  }
  // Measured before trimming, so 499 letters with two spaces around them make 501 and are refused.
  if (intent.length > AUTOPILOT_MAX_INTENT) throw new AppError(AUTOPILOT_TEXTS.longIntent);
  // A reference is optional, but one that is present must pass every check. A bad one stops the
  // request and is not silently dropped.
  if (
    reference !== null &&
    (reference.kind !== 'reference' ||
      reference.probeStatus !== 'verified' ||
      !isUuid(reference.id) ||
      !FRAME_IMAGE_TYPES.includes(reference.mimeType) ||
      !wholeWithin(reference.sizeBytes, AUTOPILOT_MAX_BYTES))
  ) {
    throw new AppError(AUTOPILOT_TEXTS.badReference);
  }
  const trimmed = intent.trim();
  // The conditional spreads add a key only when it has a value, so the body has no empty or null
  // optional fields.
  return {
    keyframeAssetId: keyframe.id,
    ...(reference !== null ? { referenceAssetId: reference.id } : {}),
    ...(trimmed !== '' ? { intent: trimmed } : {}),
    maskMode: draft.alphaMode,
    generationType: generationType(draft),
  };
}

/** The suggestion from the service's answer; throws when it is not one. */
function parseSuggestion(answer: unknown): AutopilotSuggestion {
  // The order matters: the answer must be known to be an object, and its prompt a string, before
  // the length and trim are read.
  if (
    !isRecord(answer) ||
    typeof answer.prompt !== 'string' ||
    answer.prompt.length > MAX_SUGGESTION ||
    answer.prompt.trim() === '' ||
    answer.model !== AUTOPILOT_MODEL
  ) {
    throw new AppError(AUTOPILOT_TEXTS.badSuggestion);
  }
  return { prompt: answer.prompt.trim(), model: AUTOPILOT_MODEL };
}

/**
 * Lets a caller replace the network call and the owner check; without it the real ones are used.
 */
export type AutopilotRequestDeps = {
  readonly apiJson: typeof apiJson;
  readonly assertOwner: (scope: OwnerScope) => Promise<void>;
};

const requestDeps: AutopilotRequestDeps = { apiJson, assertOwner };

/** Asks the service for a suggested description of the new background. */
export async function requestAutopilot(
  scope: OwnerScope,
  draft: SwitchXDraft,
  keyframe: SwitchXAsset,
  intent: string,
  deps: AutopilotRequestDeps = requestDeps,
): Promise<AutopilotSuggestion> {
  // Built first, so invalid input rejects before the owner check and before anything is sent.
  const body = autopilotInput(draft, keyframe, intent);
  await deps.assertOwner(scope);
  // The scope supplies both the abort signal and the expected user, which ties the call to the
  // owner who started it.
  const answer = await deps.apiJson(
    '/api/switchx/autopilot',
    { method: 'POST', body: JSON.stringify(body), signal: scope.signal },
    { expectedUserId: scope.owner, timeoutMs: AUTOPILOT_TIMEOUT_MS },
  );
  // The owner may change during the wait of up to 45 seconds. If this second check rejects, the
  // answer is dropped unread.
  await deps.assertOwner(scope);
  return parseSuggestion(answer);
}
