// The chat screen's plain rules: draft keys, snapshot times, the automatic model's request, the
// names of files to pick again, the checks of a question's files and the route parameters.

import type { ChatFileKind, Model } from '../../catalog';
import { findModel, getChatFileSupport, getChatImageLimit, getChatImageTotalMb, retiredModelText } from '../../catalog';
import type { ProjectRecord } from '../engine';
import type { ChatFile } from '../../media';
import { hasMessageMedia } from '../engine';
import type { ChatMessage } from '../../chatRequest';

export const NEW_CHAT_KEY = 'new-chat';
export const NEW_CHAT_TITLE = 'Новый чат';
export const DEFAULT_MODEL_ID = 'gpt-5-6-terra';
const CHAT_TITLE_CUT = 48;
const TOAST_NAME_LIMIT = 36;
const MIB = 1_048_576;

export const CHAT_SCREEN_TEXTS = {
  restoringTitle: 'Восстанавливаю черновик',
  restoringText:
    'Подождите немного: приложение проверяет, какие файлы нужно выбрать заново. Текст останется на экране.',
  tooManyPendingTitle: 'Сначала разберите ожидающие файлы',
  tooManyPendingText:
    'Нажмите «Выберите файл заново» у нужного имени или уберите одно напоминание кнопкой справа. Так приложение не потеряет другой файл.',
  restored: 'Черновик восстановлен на этом телефоне.',
  restoredWithNames: 'Черновик восстановлен.',
  textKept: 'Текст не изменён.',
  pickAgain: ' Выберите вложения заново: ',
  unsupportedTitle: 'Файл не поддерживается',
  unsupportedText: 'Выберите модель, которая поддерживает это вложение.',
  tooManyImagesTitle: 'Слишком много изображений',
  retiredTitle: 'Модель больше не работает',
  mediaEditTitle: 'Новый запрос к медиа',
  mediaEditText:
    'Напишите изменение новым сообщением и прикрепите исходный результат. Готовая работа останется в истории.',
  attachmentEditTitle: 'Повторный запрос с вложениями',
  attachmentEditText: 'Для изменения этого запроса прикрепите файлы заново. Исходный чат останется в истории.',
  rollbackKept: ' Исходная переписка сохранена без изменений.',
  partialSuffix: ' · незавершённая версия',
  historyProjectFailed: 'Не удалось проверить инструкции проекта этого чата. Нажмите «Повторить».',
  projectChatMissing: 'Чат проекта не найден. Возможно, он находится в корзине.',
  projectOpenFailed: 'Не удалось открыть проект.',
  projectRetryFailed: 'Не удалось проверить проект. Попробуйте ещё раз или проверьте связь.',
  projectAvailable:
    'Проект доступен. Переписка и черновик не изменены. Выберите нужный чат в истории или откройте проект заново.',
} as const;

/** The key of a chat's draft, its names to pick again and its photo recovery. */
export function chatKeyOf(input: {
  chatId: string;
  hasMessages: boolean;
  projectId: string | null;
  title: string;
}): string {
  if (input.hasMessages) return input.chatId;
  if (input.projectId !== null) return `project-${input.projectId}`;
  if (input.title === NEW_CHAT_TITLE) return NEW_CHAT_KEY;
  return input.chatId;
}

/** A snapshot time later than every earlier one of the screen, even within one millisecond. */
export function nextUpdatedAt(last: number, now: number): number {
  return Math.max(now, last + 1);
}

/** The first 48 UTF-16 units of the shown question: a new chat's title. */
export function titleFromQuestion(displayContent: string): string {
  return displayContent.slice(0, CHAT_TITLE_CUT);
}

/** `list` without the first occurrence of each of `taken`. */
export function withoutFirstOccurrences(list: readonly string[], taken: readonly string[]): string[] {
  const left = [...list];
  for (const name of taken) {
    const index = left.indexOf(name);
    if (index >= 0) left.splice(index, 1);
  }
  return left;
}

export type SmartModelRequest = { text: string; hasImage: boolean; fileKinds: ChatFileKind[] };

/** What automatic model choice reads: the typed text, a text document and the project's knowledge. */
export function smartModelRequest(input: {
  text: string;
  photo: boolean;
  document: Pick<ChatFile, 'kind' | 'content'> | null;
  project: Pick<ProjectRecord, 'knowledge'> | null;
}): SmartModelRequest {
  const knowledge = input.project?.knowledge ?? [];
  const texts = [
    input.text,
    input.document?.kind === 'text' ? (input.document.content ?? '') : '',
    ...knowledge.map((item) => (typeof item.content === 'string' ? item.content : '')),
  ].filter((part) => part !== '');
  const kinds: ChatFileKind[] = [];
  if (input.photo) kinds.push('image');
  else if (input.document) kinds.push(input.document.kind);
  for (const item of knowledge) kinds.push(item.kind as ChatFileKind);
  return {
    text: texts.join('\n\n'),
    hasImage: input.photo || input.document?.kind === 'image' || knowledge.some((item) => item.kind === 'image'),
    fileKinds: kinds,
  };
}

/** A name as a toast lists it: cut to 35 characters and "…" beyond 36. */
function toastName(name: string): string {
  return name.length > TOAST_NAME_LIMIT ? `${name.slice(0, TOAST_NAME_LIMIT - 1)}…` : name;
}

/** The toast after a draft restore, or null when none is due. */
export function restoreToast(
  names: readonly string[],
  textApplied: boolean,
): { text: string; tone: 'info' | 'success' } | null {
  if (names.length > 0) {
    const lead = textApplied ? CHAT_SCREEN_TEXTS.restoredWithNames : CHAT_SCREEN_TEXTS.textKept;
    return { text: `${lead}${CHAT_SCREEN_TEXTS.pickAgain}${names.map(toastName).join(', ')}.`, tone: 'info' };
  }
  return textApplied ? { text: CHAT_SCREEN_TEXTS.restored, tone: 'success' } : null;
}

export type FileRefusal = { title: string; message: string };

/** Why the model cannot take these files, or null when it can. Project knowledge images count. */
export function chatFilesRefusal(model: Model, files: readonly Pick<ChatFile, 'kind' | 'size'>[]): FileRefusal | null {
  const { kinds } = getChatFileSupport(model);
  if (files.some((file) => !kinds.includes(file.kind))) {
    return { title: CHAT_SCREEN_TEXTS.unsupportedTitle, message: CHAT_SCREEN_TEXTS.unsupportedText };
  }
  const images = files.filter((file) => file.kind === 'image');
  const limit = getChatImageLimit(model);
  const totalMb = getChatImageTotalMb(model);
  const bytes = images.reduce((sum, file) => sum + file.size, 0);
  if (images.length > limit || bytes > totalMb * MIB) {
    return {
      title: CHAT_SCREEN_TEXTS.tooManyImagesTitle,
      message: `С учётом базы знаний эта модель принимает до ${limit} изображений общим размером до ${totalMb} МБ. Уберите вложение или выберите другую модель.`,
    };
  }
  return null;
}

/** Why a question to this model is not sent at `now`: its provider has retired it. Null while it is served. */
export function retiredModelRefusal(model: Model, now: number = Date.now()): FileRefusal | null {
  const message = retiredModelText(model, now);
  return message === null ? null : { title: CHAT_SCREEN_TEXTS.retiredTitle, message };
}

/** Why an earlier question cannot be edited, or null when it can. */
export function editRefusal(messages: readonly ChatMessage[], message: ChatMessage): FileRefusal | null {
  const index = messages.findIndex((entry) => entry.id === message.id);
  const answer = index < 0 ? undefined : messages.slice(index + 1).find((entry) => entry.role === 'assistant');
  if (answer) {
    const model = answer.modelId === undefined ? undefined : findModel(answer.modelId);
    const otherModel = answer.modelId !== undefined && model?.cat !== 'text';
    if (hasMessageMedia(answer) || otherModel) {
      return { title: CHAT_SCREEN_TEXTS.mediaEditTitle, message: CHAT_SCREEN_TEXTS.mediaEditText };
    }
  }
  if ((message.files?.length ?? 0) > 0 || (typeof message.image === 'string' && message.image !== '')) {
    return { title: CHAT_SCREEN_TEXTS.attachmentEditTitle, message: CHAT_SCREEN_TEXTS.attachmentEditText };
  }
  return null;
}

/** A route parameter as a text, or absent (a repeated parameter counts as absent). */
export function routeText(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export type ProjectChatRoute = { projectId?: string; projectChatId?: string; projectOpen?: string };

/** The JSON array of the user and the three parameters, absent values as null. */
export function routeKeyOf(owner: string | null, route: ProjectChatRoute): string {
  return JSON.stringify([owner, route.projectId ?? null, route.projectChatId ?? null, route.projectOpen ?? null]);
}
