// The Russian texts of the account operations, and the one map from any failure of sign-in,
// registration or password reset to the text the user sees.

import { connectionFailureKind, SessionAccessError } from './sessionAccess';
import { ApiConnectionError, ApiError } from '../machinery';
import { AppError } from '../text';

export const ACCOUNT_TEXTS = {
  invalidCredentials: 'Неверный email или пароль.',
  emailNotConfirmed: 'Email не подтверждён — проверьте почту.',
  tooManyAttempts: 'Слишком много попыток. Подождите немного.',
  authTooSlow: 'Сервер авторизации отвечает слишком долго. Проверьте соединение и повторите.',
  noConnection: 'Нет связи с сервером. Проверьте интернет и повторите.',
  phoneFailure:
    'Не удалось завершить вход на телефоне. Перезапустите приложение и повторите. Если ошибка сохраняется, проверьте свободное место.',
  refused: 'Сервис авторизации не подтвердил запрос. Проверьте данные аккаунта и повторите.',
  signUpSent: 'Если адрес подходит для регистрации, мы отправили письмо. Подтвердите email и войдите.',
  wipeFailed:
    'Не удалось безопасно очистить данные на телефоне. Выход не выполнен: проверьте свободное место и повторите.',
  sessionChangedDuringSignOut: 'Сессия изменилась во время выхода. Проверьте аккаунт и нажмите «Выйти» ещё раз.',
  localSignOutFailed: 'Не удалось завершить выход на этом телефоне. Повторите попытку.',
} as const;

// Whole messages of the auth service and of the service's own sign-up, matched exactly.
const MESSAGE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['Invalid login credentials', ACCOUNT_TEXTS.invalidCredentials],
  ['Email not confirmed', ACCOUNT_TEXTS.emailNotConfirmed],
  ['User already registered', 'Такой аккаунт уже есть — попробуйте войти.'],
  ['This mailbox already has an account.', 'Для этой почты уже есть аккаунт. Войдите или восстановите пароль.'],
  ['Password should be at least 6 characters.', 'Пароль должен быть не короче 6 символов.'],
]);

const CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['invalid_credentials', ACCOUNT_TEXTS.invalidCredentials],
  ['email_not_confirmed', ACCOUNT_TEXTS.emailNotConfirmed],
]);

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? Reflect.get(value, name) : undefined;
}

function textOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  // An error reply's own text, before it was judged as a message for the screen.
  if (failure instanceof ApiError && failure.serviceText !== undefined) return failure.serviceText;
  const message = member(failure, 'message');
  return typeof message === 'string' ? message : '';
}

/** The one Russian text for a failure of sign-in, registration or password reset. */
export function ruAuthError(failure: unknown): string {
  if (failure instanceof SessionAccessError || failure instanceof ApiConnectionError) return failure.message;

  const text = textOf(failure);
  const known = MESSAGE_TEXTS.get(text);
  if (known !== undefined) return known;

  const code = member(failure, 'code');
  const byCode = typeof code === 'string' ? CODE_TEXTS.get(code) : undefined;
  if (byCode !== undefined) return byCode;

  // An error reply of the service; one without a status counts as 0.
  const status = failure instanceof ApiError ? (failure.status ?? 0) : null;
  if (/rate limit|too many/i.test(text) || status === 429) return ACCOUNT_TEXTS.tooManyAttempts;

  const kind = connectionFailureKind(failure);
  if (kind === 'timeout') return ACCOUNT_TEXTS.authTooSlow;
  if (kind === 'network' || (status !== null && status >= 500)) return ACCOUNT_TEXTS.noConnection;

  // The auth service names its own errors "Auth…"; anything else that is not a refusal by the
  // service went wrong on the phone.
  const name = member(failure, 'name');
  const fromAuthService = typeof name === 'string' && name.startsWith('Auth');
  if (!fromAuthService && !(status !== null && status >= 400)) return ACCOUNT_TEXTS.phoneFailure;
  return ACCOUNT_TEXTS.refused;
}

/** An error for the user, keeping what caused it for debugging. */
export function accountFailure(message: string, cause?: unknown): Error {
  const error = new AppError(message);
  if (cause !== undefined) error.cause = cause;
  return error;
}
