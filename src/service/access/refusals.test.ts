/*
 * Pins which error replies count as costing the user nothing, by passing ready-made errors
 * straight to the predicate.
 */
import { isUnchargedRefusal } from './refusals';
import { ApiConnectionError, ApiError } from '../machinery';

describe('isUnchargedRefusal', () => {
  it.each([400, 402, 403, 404, 409, 413, 429])('holds for an error reply with %i', (status) => {
    expect(isUnchargedRefusal(new ApiError('Отказ.', status))).toBe(true);
  });

  // Near misses of the predicate: 401 and 422 are outside the set, a missing status fails before
  // the lookup, and the plain Error carries 402, which is in the set, but fails the instanceof
  // check.
  it.each<[string, unknown]>([
    ['a reply with 401', new ApiError('Войдите в аккаунт, чтобы продолжить.', 401)],
    ['a reply with 408', new ApiError('Таймаут.', 408)],
    ['a reply with 422', new ApiError('Отказ.', 422)],
    ['a reply with 500', new ApiError('Сбой.', 500)],
    ['a reply with 503', new ApiError('Сбой.', 503)],
    ['an error of the stream, without a status', new ApiError('Связь прервалась.')],
    ['a lost connection', new ApiConnectionError('network', 'Нет связи с Quenor.')],
    ['an error that is not the service’s', Object.assign(new Error('x'), { status: 402 })],
  ])('does not hold for %s', (_name, error) => {
    expect(isUnchargedRefusal(error)).toBe(false);
  });
});
