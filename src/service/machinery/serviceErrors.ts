import { finiteNumber, isRecord, parseJsonText } from './checks';
import { AppError, serviceMessage } from '../text';
import { readBoundedBody } from './responseBody';

// Errors of every service call, and the readers of numbers in error replies and headers.
// Every message is Russian and is shown to the user as it stands.

/** How a connection or session failed; shared by `ApiConnectionError` and `SessionAccessError`. */
export type ConnectionFailureKind = 'timeout' | 'network' | 'local' | 'auth' | 'changed';

export type ApiErrorDetails = { balance?: number; required?: number; cause?: unknown; serviceText?: string };

/** The error of a service call: a message for the user and, for error replies, the status and numbers. */
export class ApiError extends AppError {
  override readonly name: string = 'ApiError';
  readonly status?: number;
  readonly balance?: number;
  readonly required?: number;
  /**
   * The error reply's own `error` text as it came, never shown: the message is the screen's text
   * whenever this one is no plain message. Only a caller that knows the service's exact texts reads it.
   */
  readonly serviceText?: string;

  constructor(message: string, status?: number, details?: ApiErrorDetails) {
    super(message);
    if (status !== undefined) this.status = status;
    if (details?.balance !== undefined) this.balance = details.balance;
    if (details?.required !== undefined) this.required = details.required;
    if (details?.serviceText !== undefined) this.serviceText = details.serviceText;
    if (details?.cause !== undefined) this.cause = details.cause;
  }
}

/** A request that did not get through, or was cut off: no status, one of the failure kinds. */
export class ApiConnectionError extends ApiError {
  override readonly name: string = 'ApiConnectionError';
  readonly kind: ConnectionFailureKind;

  constructor(kind: ConnectionFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, undefined, options?.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
  }
}

const REQUEST_PREPARATION_MESSAGE = 'Не удалось подготовить файл. Выберите его заново. Запрос не отправлен.';

/** An upload body could not be prepared on the phone, so nothing was sent. */
export class RequestPreparationError extends AppError {
  override readonly name: string = 'RequestPreparationError';

  constructor(options?: { cause?: unknown }) {
    super(REQUEST_PREPARATION_MESSAGE);
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}

/** A number header ("X-Quenor-Balance", "X-Quenor-Charged-Tokens"), or undefined when missing or not a finite number. */
export function numberHeader(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Writes a number as plain decimal digits, never in exponent form and without grouping. */
function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  const exponent = Number(exponentText);
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function defaultMessage(status: number): string {
  if (status === 401) return 'Сессия истекла. Войдите в аккаунт ещё раз.';
  if (status === 429) return 'Слишком много запросов. Подождите немного и повторите.';
  return `Сервер не ответил (${status}). Попробуйте позже.`;
}

/** An error reply holds a sentence and two numbers; a longer body is not read to its end. */
const ERROR_BODY_LIMIT = 64 * 1024;

const tooLarge = (): never => {
  throw new RangeError('The error reply is too large.');
};

async function readErrorBody(response: Response): Promise<Record<string, unknown> | null> {
  try {
    // A platform that gives no body stream hands the text whole.
    const text = response.body
      ? new TextDecoder('utf-8').decode(await readBoundedBody(response.body, ERROR_BODY_LIMIT, tooLarge))
      : await response.text();
    const parsed = parseJsonText(text.length > ERROR_BODY_LIMIT ? '' : text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Reads a failed reply and always rejects with its `ApiError`, whatever the body holds. */
export async function throwApiError(response: Response): Promise<never> {
  const status = response.status;
  let message = defaultMessage(status);
  const body = await readErrorBody(response);
  const rawText = typeof body?.error === 'string' ? body.error : undefined;
  const serverText = serviceMessage(rawText);
  if (serverText !== undefined && status !== 401) message = serverText;
  const balance = finiteNumber(body?.balance);
  const required = finiteNumber(body?.required);

  if (status === 402) {
    message =
      required !== undefined
        ? `Недостаточно токенов: нужно ${plainNumber(required)}, на балансе ${
            balance === undefined ? '—' : plainNumber(balance)
          }.`
        : 'Недостаточно токенов. Пополните баланс в профиле.';
  }
  throw new ApiError(message, status, { balance, required, serviceText: rawText });
}
