// The texts the studio view builds from the controller's record: prices, the parameter summary,
// the description field's wording, the attempt line and the badges of the works list.

import { formatTokens } from '../catalog';
import type { AudioOperation } from '../catalog';
import type { StudioMode, StudioResult } from './studioHistory';
import type { StudioAttempt } from './studioJournal';
import { LANGUAGE_LABELS } from './studioOptions';
import type { StudioShownResult } from './studioControllerTypes';

/** "от " and the amount for a floor price, "~" and the amount for an estimate. */
export function costLabel(cost: number, costIsFloor: boolean): string {
  return formatTokens(cost, { prefix: costIsFloor ? 'от ' : '~' });
}

/** The date and time of a record as the platform writes them for ru-RU. */
export function studioTime(ms: number): string {
  return new Date(ms).toLocaleString('ru-RU');
}

export type SummaryInput = {
  readonly mode: StudioMode;
  readonly operation: AudioOperation;
  readonly chosenAspect: string;
  readonly chosenQuality: string;
  readonly chosenVariants: number;
  readonly chosenVideoAspect: string;
  readonly chosenVideo: { readonly duration: number; readonly resolution: string };
  readonly chosenVoice: string;
  readonly voiceLabels: Readonly<Record<string, string>>;
  readonly speed: number;
  readonly targetLang: string;
  readonly chosenMusicDuration?: number;
  readonly musicChoices: readonly number[];
};

/** The caption under "Параметры". */
export function parameterSummary(input: SummaryInput): string {
  if (input.mode === 'image') {
    const variants = input.chosenVariants > 1 ? ` · ${String(input.chosenVariants)} варианта` : '';
    return `${input.chosenAspect} · ${input.chosenQuality}${variants}`;
  }
  if (input.mode === 'video') {
    const { duration, resolution } = input.chosenVideo;
    return `${input.chosenVideoAspect} · ${resolution}${duration !== 0 ? ` · ${String(duration)} с` : ''}`;
  }
  const voice = input.voiceLabels[input.chosenVoice] ?? input.chosenVoice;
  switch (input.operation) {
    case 'speech':
      return `${voice} · скорость ${String(input.speed)}`;
    case 'voice-change':
      return voice;
    case 'dub':
      return LANGUAGE_LABELS[input.targetLang] ?? input.targetLang;
    case 'music':
      return input.musicChoices.length > 0 && input.chosenMusicDuration !== undefined
        ? `${String(input.chosenMusicDuration)} с`
        : 'Длительность по описанию';
    default:
      return 'Параметры обработки';
  }
}

export type DescriptionCopy = { readonly label: string; readonly placeholder: string };

/** The description field's label and placeholder; null where the form has no such field. */
export function descriptionCopy(
  mode: StudioMode,
  operation: AudioOperation,
  fileMode: boolean,
  promptless: boolean,
  panelOpen: boolean,
): DescriptionCopy | null {
  if (fileMode) {
    return operation === 'transcribe' && panelOpen
      ? { label: 'Подсказка для распознавания', placeholder: 'Подсказка для распознавания (необязательно)…' }
      : null;
  }
  if (promptless) return null;
  if (mode === 'image') return { label: 'Описание изображения', placeholder: 'Опишите изображение…' };
  if (mode === 'video') return { label: 'Описание видео', placeholder: 'Опишите сцену или изменения в видео…' };
  const placeholder =
    operation === 'music'
      ? 'Опишите музыку, настроение и инструменты…'
      : operation === 'sound'
        ? 'Опишите звук или атмосферу…'
        : 'Текст для озвучивания…';
  return { label: 'Описание или текст аудио', placeholder };
}

export function generateVerb(fileMode: boolean, operation: AudioOperation): string {
  if (!fileMode) return 'Сгенерировать';
  return operation === 'transcribe' ? 'Расшифровать' : 'Обработать запись';
}

/** First line of the unconfirmed-attempt notice: when, which model, at what price. */
export function attemptSummary(attempt: StudioAttempt): string {
  return `${studioTime(attempt.createdAt)} · ${attempt.model} · ${costLabel(attempt.estimatedTokens, attempt.costIsFloor)}`;
}

export const ATTEMPT_WARNING =
  'Ответ не подтверждён на телефоне. Сервер мог принять запрос и списать токены. Обновите историю и проверьте баланс; пустой список не доказывает, что запуск отменён. Автоматического повтора нет.';

/** A new card for a new work: the address and the start of the text tell them apart. */
export function resultCardKey(result: StudioShownResult): string {
  return `${result.url}\u0000${(result.text ?? '').slice(0, 80)}`;
}

export const isServerWork = (result: StudioResult): boolean => result.source === 'server';

/** "На сайте" once the site holds the work for sure; anything else is still only on the phone. */
export function workBadge(result: StudioResult): 'На сайте' | 'На телефоне' {
  if (isServerWork(result)) return 'На сайте';
  const synced = typeof result.serverChatId === 'string' && result.serverChatId !== '' && result.pendingSync !== true;
  return synced ? 'На сайте' : 'На телефоне';
}

/** "12.3 с · 4.5 МБ" for an attached source video; the seconds left out when unknown. */
export function videoSizeHint(duration: number | undefined, size: number): string {
  const seconds = typeof duration === 'number' && duration > 0 ? `${duration.toFixed(1)} с · ` : '';
  return `${seconds}${(size / 1048576).toFixed(1)} МБ`;
}
