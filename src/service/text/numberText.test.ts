/*
 * Checks that groups are counted from the right, so 1234567 splits into 1, 234 and 567, while 999
 * gets no separator.
 */
import { groupDigits } from './numberText';

describe('groupDigits', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1\u00a0000'],
    [20_000, '20\u00a0000'],
    [180_000, '180\u00a0000'],
    [1_234_567, '1\u00a0234\u00a0567'],
  ])('writes %p as %p', (value, text) => {
    expect(groupDigits(value)).toBe(text);
  });

  it('groups with the no-break space only, never a plain or narrow one', () => {
    expect(groupDigits(12_345_678)).not.toMatch(/[ \u202f]/);
  });
});
