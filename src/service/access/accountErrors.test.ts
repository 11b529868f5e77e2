/*
 * Puts one table of failures through ruAuthError and compares the text that comes back for each.
 * The groups follow the order of the checks in ruAuthError: errors that carry their own text,
 * whole messages, codes, too many attempts, time-outs and outages, then the choice between a
 * refusal and a failure on the phone. Several rows fit two checks at once and so pin which comes
 * first: "Invalid login credentials" with status 500 must give the credentials text, not the
 * connection one.
 */
import { ACCOUNT_TEXTS, ruAuthError } from './accountErrors';
import { SessionAccessError } from './sessionAccess';
import { ApiConnectionError, ApiError } from '../machinery';

/**
 * Builds a look-alike of an error of the auth service without its class. That is enough because
 * ruAuthError reads the name and code as plain members and looks only for the prefix "Auth". The
 * extra members are spread last, so a name among them would win over the first argument.
 */
function named(name: string, message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { name, ...extra });
}

describe('ruAuthError', () => {
  // The failure is typed unknown because strings, undefined, numbers and plain objects must get a
  // text too. The last rows separate the two fallbacks: "keychain unavailable" under the name
  // AuthUnknownError is a refusal, while a plain Error about the keychain is a phone failure. An
  // ApiError without a status counts as 0, below 400, so it also ends as a phone failure. The
  // message "constructor" would find an inherited member if the texts were looked up in a plain
  // object instead of a Map.
  it.each<[string, unknown, string]>([
    // Session and connection failures keep their own texts.
    ['a session failure', new SessionAccessError('timeout'), new SessionAccessError('timeout').message],
    [
      'a connection failure of the API',
      new ApiConnectionError('network', 'Нет связи с Quenor.'),
      'Нет связи с Quenor.',
    ],

    // Whole messages, exactly.
    ['the wrong-credentials message', named('AuthApiError', 'Invalid login credentials'), 'Неверный email или пароль.'],
    [
      'the unconfirmed message',
      named('AuthApiError', 'Email not confirmed'),
      'Email не подтверждён — проверьте почту.',
    ],
    ['an existing account', new ApiError('User already registered', 400), 'Такой аккаунт уже есть — попробуйте войти.'],
    [
      'a taken mailbox',
      new ApiError('This mailbox already has an account.', 409),
      'Для этой почты уже есть аккаунт. Войдите или восстановите пароль.',
    ],
    ['a short password', 'Password should be at least 6 characters.', 'Пароль должен быть не короче 6 символов.'],
    ['a known message before the status', new ApiError('Invalid login credentials', 500), 'Неверный email или пароль.'],
    ['a known message in other capitals', named('AuthApiError', 'invalid login credentials'), ACCOUNT_TEXTS.refused],
    ['a known message with a dot more', new Error('Email not confirmed.'), ACCOUNT_TEXTS.phoneFailure],

    // Codes.
    [
      'the credentials code',
      named('AuthApiError', 'Something else', { code: 'invalid_credentials' }),
      'Неверный email или пароль.',
    ],
    [
      'the unconfirmed code',
      named('AuthApiError', '', { code: 'email_not_confirmed' }),
      'Email не подтверждён — проверьте почту.',
    ],

    // Too many attempts.
    ['"too many" in any capitals', new Error('TOO Many requests'), ACCOUNT_TEXTS.tooManyAttempts],
    ['a rate limit', named('AuthApiError', 'Email rate limit exceeded'), ACCOUNT_TEXTS.tooManyAttempts],
    [
      'status 429',
      new ApiError('Слишком много запросов. Подождите немного и повторите.', 429),
      ACCOUNT_TEXTS.tooManyAttempts,
    ],

    // Time-outs and outages.
    ['a time-out by name', named('TimeoutError', 'signal is aborted'), ACCOUNT_TEXTS.authTooSlow],
    [
      'a wrapped gateway time-out',
      named('AuthRetryableFetchError', new SessionAccessError('timeout').message),
      ACCOUNT_TEXTS.authTooSlow,
    ],
    ['a retryable gateway failure', named('AuthRetryableFetchError', '{}', { status: 0 }), ACCOUNT_TEXTS.noConnection],
    ['a failed fetch', new TypeError('Network request failed'), ACCOUNT_TEXTS.noConnection],
    ['a server failure', new ApiError('Сервер не ответил (502). Попробуйте позже.', 502), ACCOUNT_TEXTS.noConnection],

    // Refusals and failures on the phone.
    [
      'a refusal with status 404',
      new ApiError('Сервер не ответил (404). Попробуйте позже.', 404),
      ACCOUNT_TEXTS.refused,
    ],
    ['a refusal with status 400', new ApiError('Bad request', 400), ACCOUNT_TEXTS.refused],
    [
      'an error of the auth service',
      named('AuthWeakPasswordError', 'Password is known to be weak'),
      ACCOUNT_TEXTS.refused,
    ],
    ['an auth error about the keychain', named('AuthUnknownError', 'keychain unavailable'), ACCOUNT_TEXTS.refused],
    ['an ApiError without status', new ApiError('Получен некорректный ответ сервера.'), ACCOUNT_TEXTS.phoneFailure],
    ['a plain local error', new Error('Cannot read property of undefined'), ACCOUNT_TEXTS.phoneFailure],
    ['a keychain error', new Error('Keychain: errSecInteractionNotAllowed'), ACCOUNT_TEXTS.phoneFailure],
    ['nothing', undefined, ACCOUNT_TEXTS.phoneFailure],
    ['a number', 42, ACCOUNT_TEXTS.phoneFailure],
    ['an object with a message member of another type', { message: 7, name: 'AuthApiError' }, ACCOUNT_TEXTS.refused],
    ['a message that names a prototype member', new Error('constructor'), ACCOUNT_TEXTS.phoneFailure],
  ])('%s', (_name, failure, text) => {
    // Strict equality on the whole string, so a text with anything added around it fails.
    expect(ruAuthError(failure)).toBe(text);
  });
});
