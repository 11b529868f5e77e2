// The pure steps of sending one chat answer: the record written ahead, the finished turn and the
// failed turn with its reason. A failed turn marks both the question and the answer as failed,
// so neither enters the context of later requests.

import { ApiError, AppError, isUnchargedRefusal } from '../../service';
import { isInTrash, upsertChatSnapshot } from '../../chatRequest';
import type { ChatMessage, ChatProducedFile, ChatSnapshot } from '../../chatRequest';
import type { ChatSaveSnapshot } from './chatPersistence';

export const CHAT_SEND_TEXTS = {
  unconfirmedCharge:
    'Результат не подтверждён. Запрос мог быть оплачен. Автоматического повтора нет; проверьте баланс перед новой отправкой.',
  chatChanged: 'Переписка изменилась. Откройте её заново.',
  planChanged: 'Тариф изменился. Проверьте стоимость и отправьте запрос заново.',
  notSent: 'Запрос не отправлен. ',
  preparationFailed: 'Не удалось завершить подготовку на телефоне.',
  stopped: 'Ответ остановлен. ',
  answerFailed: 'Не удалось получить ответ. Проверьте соединение.',
  /** After the service's own refusal, given before any of the answer: nothing was charged. */
  notCharged: 'Токены не списаны.',
  /** The failure of a done without text or files: never shown, the default text is. */
  emptyAnswer: 'Сервер не подтвердил непустой ответ.',
} as const;

/** A failure before the request was posted whose own text is shown. */
export class PreparationError extends AppError {
  override readonly name = 'PreparationError';
}

/** The question of a turn (the last message of the history) marked failed. */
function withFailedQuestion(history: readonly ChatMessage[]): ChatMessage[] {
  const list = [...history];
  const last = list[list.length - 1];
  if (last) list[list.length - 1] = { ...last, error: true };
  return list;
}

function withProduced(message: ChatMessage, produced: readonly ChatProducedFile[]): ChatMessage {
  if (produced.length === 0) return message;
  return { ...message, produced: produced.map((file) => ({ ...file })) };
}

/** What the cache holds while the outcome is unknown: the turn failed, the answer unconfirmed. */
export function writeAheadRecord(
  snapshot: ChatSaveSnapshot,
  history: readonly ChatMessage[],
  assistant: ChatMessage,
): ChatSnapshot {
  return {
    pinned: false,
    ...snapshot,
    category: snapshot.category || 'text',
    pendingSync: true,
    messages: [
      ...withFailedQuestion(history),
      { ...assistant, content: CHAT_SEND_TEXTS.unconfirmedCharge, pending: false, error: true },
    ],
  };
}

/** Puts the write-ahead record into the cached list; a newer or trashed cached copy stops the send. */
export function writeAheadChange(list: readonly ChatSnapshot[], record: ChatSnapshot): ChatSnapshot[] {
  const cached = list.find((chat) => chat.id === record.id);
  if (cached && (isInTrash(cached) || (cached.updatedAt ?? 0) > (record.updatedAt ?? 0))) {
    throw new PreparationError(CHAT_SEND_TEXTS.chatChanged);
  }
  return upsertChatSnapshot(list, record);
}

/** The placeholder as it grows on screen: still pending. */
export function streamingTurn(
  history: readonly ChatMessage[],
  assistant: ChatMessage,
  content: string,
  produced: readonly ChatProducedFile[],
): ChatMessage[] {
  return [...history, withProduced({ ...assistant, content }, produced)];
}

export function finishedTurn(
  history: readonly ChatMessage[],
  assistant: ChatMessage,
  content: string,
  produced: readonly ChatProducedFile[],
  tokens: number | undefined,
): ChatMessage[] {
  const answer: ChatMessage = { ...assistant, content, pending: false };
  if (tokens !== undefined) answer.tokens = tokens;
  return [...history, withProduced(answer, produced)];
}

export type FailureState = {
  posted: boolean;
  stopped: boolean;
  error?: unknown;
  /** Some text or a file of the answer had arrived. */
  received?: boolean;
};

/**
 * The reason a failed turn shows; only a posted request may have been charged, and not one the
 * service refused before sending any of its answer.
 */
export function failureReason({ posted, stopped, error, received = false }: FailureState): string {
  if (!posted) {
    const cause = error instanceof PreparationError ? error.message : CHAT_SEND_TEXTS.preparationFailed;
    return `${CHAT_SEND_TEXTS.notSent}${cause}`;
  }
  if (stopped) return `${CHAT_SEND_TEXTS.stopped}${CHAT_SEND_TEXTS.unconfirmedCharge}`;
  if (!received && isUnchargedRefusal(error)) return `${error.message} ${CHAT_SEND_TEXTS.notCharged}`;
  const text = error instanceof ApiError && error.message !== '' ? error.message : CHAT_SEND_TEXTS.answerFailed;
  return `${text} ${CHAT_SEND_TEXTS.unconfirmedCharge}`;
}

/** The failed turn: the partial text, a blank line and the reason; question and answer marked failed. */
export function failedTurn(
  history: readonly ChatMessage[],
  assistant: ChatMessage,
  content: string,
  reason: string,
  produced: readonly ChatProducedFile[],
): ChatMessage[] {
  const text = content === '' ? reason : `${content}\n\n${reason}`;
  return [
    ...withFailedQuestion(history),
    withProduced({ ...assistant, content: text, pending: false, error: true }, produced),
  ];
}
