/*
 * Pins the rule that the class of an error decides whether its message is shown: an AppError or a
 * subclass speaks for itself, anything else gives way to the caller's fallback. Names, shapes and
 * the language of the message don't count.
 */
import { AppError, errorText } from './errorText';
import { OwnerScopeError, ApiConnectionError, ApiError, RequestPreparationError } from '../machinery';
import { sessionAccessError } from '../../test/failures';

const FALLBACK = 'Не удалось выполнить действие.';

describe('errorText', () => {
  // These rows hold only while the error classes brought in from outside extend AppError; one that
  // stopped doing so would show the fallback.
  it.each([
    ['an app error', new AppError('Файл слишком большой.'), 'Файл слишком большой.'],
    ['a service call error', new ApiError('Недостаточно токенов.', 402), 'Недостаточно токенов.'],
    [
      'a connection error',
      new ApiConnectionError('network', 'Нет соединения с сервером.'),
      'Нет соединения с сервером.',
    ],
    ['a session error', sessionAccessError('timeout'), sessionAccessError('timeout').message],
    ['an upload not prepared', new RequestPreparationError(), new RequestPreparationError().message],
    ['an owner check', new OwnerScopeError('chat', 'owner', 'Аккаунт изменился.'), 'Аккаунт изменился.'],
  ])('shows the message of %s', (_, error, shown) => {
    // Some rows read the expected text from an error of the same kind, so this makes sure that
    // there is a text to compare.
    expect(shown).not.toBe('');
    expect(errorText(error, FALLBACK)).toBe(shown);
  });

  // The look-alikes carry the right name or members but fail `instanceof`. The last two rows are
  // real app errors whose message is empty once trimmed.
  it.each([
    ['a fetch that failed in a browser', new TypeError('Failed to fetch')],
    ['a fetch that failed on a phone', new TypeError('Network request failed')],
    ['a plain error of a library', new Error('JSON Parse error: Unexpected character')],
    ['a plain error with a Russian text', new Error('Сеть недоступна')],
    ['an error named like an app error', Object.assign(new Error('Token expired'), { name: 'ApiError' })],
    ['an object shaped like an error', { name: 'ApiError', message: 'Invalid JWT' }],
    ['a thrown text', 'Network request failed'],
    ['nothing', undefined],
    ['null', null],
    ['an app error without a message', new AppError('')],
    ['an app error with a blank message', new ApiError('  \n', 500)],
  ])('shows the fallback for %s', (_, error) => {
    expect(errorText(error, FALLBACK)).toBe(FALLBACK);
  });

  it('keeps an empty fallback empty', () => {
    // The fallback is returned as given, without the blank check that the error's own message goes
    // through.
    expect(errorText(new TypeError('Failed to fetch'), '')).toBe('');
  });

  it('knows the subclasses of the app error by class, whatever their name', () => {
    class Refused extends AppError {
      override readonly name = 'Refused';
    }
    expect(errorText(new Refused('Сервер отказал.'), FALLBACK)).toBe('Сервер отказал.');
  });
});
