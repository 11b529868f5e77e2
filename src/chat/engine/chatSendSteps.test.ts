/*
 * These tests pin the pure steps around a failed or still unconfirmed chat answer: the reason
 * text, the failed turn and the record cached ahead of the request. One question and one pending
 * placeholder serve as the turn throughout. The write-ahead tests share a single record dated 10,
 * first checked whole and then put over cached copies of different ages.
 */
import { ApiConnectionError, ApiError } from '../../service';
import type { ChatMessage, ChatSnapshot } from '../../chatRequest';
import {
  CHAT_SEND_TEXTS,
  failedTurn,
  failureReason,
  PreparationError,
  writeAheadChange,
  writeAheadRecord,
} from './chatSendSteps';

const UNCONFIRMED = CHAT_SEND_TEXTS.unconfirmedCharge;
const question: ChatMessage = { id: 'q', role: 'user', content: 'Вопрос' };
const placeholder: ChatMessage = { id: 'a', role: 'assistant', content: '', pending: true };

describe('failureReason', () => {
  // Whether the request was posted is decided first, so a stop before posting carries no charge
  // warning. After posting, a stop wins over the error it comes with. Before posting only a
  // `PreparationError` shows its own text, so 'Диск' is dropped; after posting a plain `Error` is
  // replaced by the default text. No row sets `received`, which then counts as false.
  it.each([
    [
      'not posted, a preparation error',
      { posted: false, stopped: false, error: new PreparationError(CHAT_SEND_TEXTS.planChanged) },
      'Запрос не отправлен. Тариф изменился. Проверьте стоимость и отправьте запрос заново.',
    ],
    [
      'not posted, a storage error',
      { posted: false, stopped: false, error: new ApiError('Диск') },
      'Запрос не отправлен. Не удалось завершить подготовку на телефоне.',
    ],
    [
      'not posted, a stop',
      { posted: false, stopped: true },
      'Запрос не отправлен. Не удалось завершить подготовку на телефоне.',
    ],
    [
      'posted, a stop',
      { posted: true, stopped: true, error: new ApiError('Ошибка') },
      `Ответ остановлен. ${UNCONFIRMED}`,
    ],
    [
      'posted, a service error',
      { posted: true, stopped: false, error: new ApiError('Ошибка сервиса') },
      `Ошибка сервиса ${UNCONFIRMED}`,
    ],
    [
      'posted, a connection error',
      { posted: true, stopped: false, error: new ApiConnectionError('network', 'Нет связи') },
      `Нет связи ${UNCONFIRMED}`,
    ],
    [
      'posted, another error',
      { posted: true, stopped: false, error: new Error(CHAT_SEND_TEXTS.emptyAnswer) },
      `Не удалось получить ответ. Проверьте соединение. ${UNCONFIRMED}`,
    ],
  ])('%s', (_name, state, reason) => {
    expect(failureReason(state)).toBe(reason);
  });
});

describe('failedTurn', () => {
  it('joins the partial text and the reason with a blank line and marks both messages failed', () => {
    const file = { name: 'f', mime: 'text/plain', url: 'data:text/plain;base64,QQ==' };
    expect(failedTurn([question], placeholder, 'Часть', 'Причина', [file])).toEqual([
      { ...question, error: true },
      { ...placeholder, content: 'Часть\n\nПричина', pending: false, error: true, produced: [file] },
    ]);
  });

  // Empty partial text must not leave a leading blank line. The answer is read from the end
  // because the question precedes it.
  it('without partial text the answer is the reason alone', () => {
    expect(failedTurn([question], placeholder, '', 'Причина', []).at(-1)?.content).toBe('Причина');
  });
});

describe('write-ahead', () => {
  const record = writeAheadRecord(
    { id: 'c', title: 'Т', model: 'm', updatedAt: 10, projectId: 'p' },
    [question],
    placeholder,
  );
  // The copy is pinned while the record is not, so the result shows whose pin survives. It has no
  // `updatedAt` unless a row gives one.
  const cachedChat = (fields: Partial<ChatSnapshot>): ChatSnapshot => ({
    id: 'c',
    title: 'Т',
    model: 'm',
    category: 'text',
    pinned: true,
    messages: [],
    ...fields,
  });

  it('keeps every snapshot member and stores the answer as unconfirmed', () => {
    expect(record).toEqual({
      id: 'c',
      title: 'Т',
      model: 'm',
      updatedAt: 10,
      projectId: 'p',
      category: 'text',
      pinned: false,
      pendingSync: true,
      messages: [
        { ...question, error: true },
        { ...placeholder, content: UNCONFIRMED, pending: false, error: true },
      ],
    });
  });

  // Only a strictly newer copy blocks the write: 10 over 10 passes, 11 throws, and a missing time
  // counts as 0. The trashed copy is older, so its `deletedAt` alone stops it.
  it.each([
    ['an older copy', { updatedAt: 5 }, true],
    ['a copy of the same time', { updatedAt: 10 }, true],
    ['a copy without a time', {}, true],
    ['a newer copy', { updatedAt: 11 }, false],
    ['a copy in the trash', { updatedAt: 5, deletedAt: 7 }, false],
  ])('over %s: written %p', (_name, fields, written) => {
    // The call is wrapped because `toThrow` has to run it itself; given an error object, it
    // compares the message.
    const change = () => writeAheadChange([cachedChat(fields)], record);
    if (written)
      expect(change()).toEqual([expect.objectContaining({ updatedAt: 10, pinned: true, pendingSync: true })]);
    else expect(change).toThrow(new PreparationError(CHAT_SEND_TEXTS.chatChanged));
  });
});
