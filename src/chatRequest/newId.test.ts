/*
 * Checks that an id is the clock and a random number, both in base 36, first with the two fixed,
 * then with real values.
 */
import { newId } from './newId';

describe('newId', () => {
  it('writes the time and random digits in base 36', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.123456789);
    expect(newId()).toBe(`${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 10)}`);
    expect(random).toHaveBeenCalled();
    jest.restoreAllMocks();
    expect(newId()).toMatch(/^[0-9a-z]+-[0-9a-z]{0,8}$/);
  });
});
