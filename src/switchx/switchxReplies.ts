// Reading the reply of a paid launch: the refusal error, the refusals that come before any tokens
// are reserved, and a body reader that settles once within its time limit.

import { ApiError, AppError, finiteNumber, isRecord } from '../service';

const REPLY_TEXTS = {
  sessionExpired: 'Сессия истекла. Войдите в аккаунт ещё раз.',
  unconfirmed: 'Не удалось подтвердить запуск. Проверьте сохранённое задание перед повтором.',
  badBody: 'Получен некорректный ответ SwitchX. Проверьте сохранённый запуск перед повтором.',
  timeout: 'Ответ сервера не прочитан вовремя. Запуск сохранён; проверьте его перед повтором.',
  aborted: 'Чтение ответа остановлено. Запуск сохранён для проверки в исходном аккаунте.',
} as const;

const MAX_ERROR_LENGTH = 2000;
const BODY_READ_TIMEOUT_MS = 45000;

/** A refused launch, as the service answered it. */
export class SwitchXResponseError extends ApiError {
  override readonly name: string = 'SwitchXResponseError';
  readonly code: string | null;

  constructor(message: string, status: number, code: string | null, balance?: number) {
    super(message, status, balance === undefined ? undefined : { balance });
    this.code = code;
  }
}

type BodyReadKind = 'timeout' | 'aborted';

/** A reply body that was not read in time, or whose reading was stopped. */
class SwitchXBodyReadError extends AppError {
  override readonly name: string = 'SwitchXBodyReadError';
  readonly kind: BodyReadKind;

  constructor(kind: BodyReadKind) {
    super(REPLY_TEXTS[kind]);
    this.kind = kind;
  }
}

// Refusals the service gives before reserving tokens, each only with its own status.
const PRE_RESERVATION: Readonly<Record<string, number>> = {
  PLAN_RESTRICTED: 403,
  INSUFFICIENT_TOKENS: 402,
  INVALID_GENERATION_TYPE: 400,
  INVALID_ALPHA_MODE: 400,
  KEYFRAME_OUT_OF_RANGE: 400,
};

export function isPreReservationRejection(error: unknown): boolean {
  if (!(error instanceof SwitchXResponseError) || error.code === null) return false;
  return Object.hasOwn(PRE_RESERVATION, error.code) && PRE_RESERVATION[error.code] === error.status;
}

export type BodyReadOptions = { signal?: AbortSignal; timeoutMs?: number };

async function readAll(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

/** The reply's JSON body; the first of time limit, abort and the parsed body settles it. */
export function readSwitchXJson(reply: Response, options: BodyReadOptions = {}): Promise<unknown> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new SwitchXBodyReadError('aborted'));
  const timeoutMs = options.timeoutMs ?? BODY_READ_TIMEOUT_MS;
  const reader = reply.body?.getReader() ?? null;
  const cancelBody = () => {
    // A body that cannot be cancelled changes nothing about the outcome.
    reader?.cancel().catch(() => undefined);
  };
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () =>
      finish(() => {
        cancelBody();
        reject(new SwitchXBodyReadError('aborted'));
      });
    const timer = setTimeout(
      () =>
        finish(() => {
          cancelBody();
          reject(new SwitchXBodyReadError('timeout'));
        }),
      timeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    const read = reader === null ? Promise.resolve('') : readAll(reader);
    read
      .then((text) => JSON.parse(text) as unknown)
      .then(
        (value) =>
          finish(() => {
            if (signal?.aborted) {
              cancelBody();
              reject(new SwitchXBodyReadError('aborted'));
            } else {
              resolve(value);
            }
          }),
        () => finish(() => reject(new AppError(REPLY_TEXTS.badBody))),
      );
  });
}

/** The error of a refused launch; a body not read in time passes its own error on instead. */
export async function switchXResponseError(reply: Response, signal?: AbortSignal): Promise<SwitchXResponseError> {
  let body: unknown = null;
  try {
    body = await readSwitchXJson(reply, signal === undefined ? {} : { signal });
  } catch (error) {
    if (error instanceof SwitchXBodyReadError) throw error;
    body = null;
  }
  const fields = isRecord(body) ? body : {};
  const error = fields.error;
  const message =
    reply.status === 401
      ? REPLY_TEXTS.sessionExpired
      : typeof error === 'string' && error.trim() !== ''
        ? error.slice(0, MAX_ERROR_LENGTH)
        : REPLY_TEXTS.unconfirmed;
  const code = typeof fields.code === 'string' ? fields.code : null;
  return new SwitchXResponseError(message, reply.status, code, finiteNumber(fields.balance));
}
