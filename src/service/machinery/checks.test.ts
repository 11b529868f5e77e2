/*
 * Feeds the value checks tables of good and bad input and compares the exact answer, since a
 * refused value comes back as null from some checks, undefined from others and false from the
 * boolean ones. The checks share no state, so each row stands alone. The date-time cases compute
 * their expected milliseconds through Date, independently of the calendar arithmetic they test.
 */
import {
  boundedText,
  finiteInRange,
  finiteNumber,
  hasExactKeys,
  hasOnlyKeys,
  isoTime,
  isoTimeMs,
  isRecord,
  isUuid,
  oneOf,
  parseJsonText,
  safeIntegerInRange,
} from './checks';

describe('record checks', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ['x', false],
    [undefined, false],
  ])('isRecord(%p) is %p', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it('tells an exact key set from a subset and a superset', () => {
    // A key holding undefined still counts as present: the own keys are compared, not their
    // values.
    expect(hasExactKeys({ a: 1, b: undefined }, ['a', 'b'])).toBe(true);
    expect(hasExactKeys({ a: 1 }, ['a', 'b'])).toBe(false);
    expect(hasExactKeys({ a: 1, b: 2, c: 3 }, ['a', 'b'])).toBe(false);
    expect(hasOnlyKeys({ a: 1 }, ['a', 'b'])).toBe(true);
    expect(hasOnlyKeys({ a: 1, z: 2 }, ['a', 'b'])).toBe(false);
  });
});

describe('scalar checks', () => {
  it.each([
    ['abc', 3, {}, 'abc'],
    ['abcd', 3, {}, null],
    ['  ab  ', 2, { trim: true }, 'ab'],
    ['', 3, { min: 1 }, null],
    [5, 3, {}, null],
  ] as const)('boundedText(%p, %p, %p) is %p', (value, max, bounds, expected) => {
    expect(boundedText(value, max, bounds)).toBe(expected);
  });

  it('counts UTF-16 units and refuses a blank text', () => {
    // The emoji is one character on screen but a surrogate pair, so its length of 2 exceeds the
    // limit of 1.
    expect(boundedText('😀', 1)).toBeNull();
    // Trimming comes before measuring: the three blanks shrink to length 0, which is below the
    // minimum of 1.
    expect(boundedText(' \n ', 10, { min: 1, trim: true })).toBeNull();
    expect(boundedText(' a ', 10, { min: 1, trim: true })).toBe('a');
  });

  it.each([
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['123E4567-E89B-12D3-A456-426614174000', true],
    ['123e4567e89b12d3a456426614174000', false],
    [' 123e4567-e89b-12d3-a456-426614174000', false],
    [42, false],
  ])('isUuid(%p) is %p', (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });

  // The infinite row sets an infinite maximum on purpose: the value would pass the range test, so
  // only the finiteness test can refuse it.
  it.each([
    [5, 0, 10, 5],
    [0, 0, 10, 0],
    [11, 0, 10, null],
    [Number.NaN, 0, 10, null],
    [Number.POSITIVE_INFINITY, 0, Number.POSITIVE_INFINITY, null],
    ['5', 0, 10, null],
  ])('finiteInRange(%p, %p, %p) is %p', (value, min, max, expected) => {
    expect(finiteInRange(value, min, max)).toBe(expected);
  });

  it('takes only safe integers', () => {
    expect(safeIntegerInRange(3, 0, 5)).toBe(3);
    expect(safeIntegerInRange(3.5, 0, 5)).toBeNull();
    // 2 ** 53 is one more than the largest safe integer, and a double can no longer tell it from
    // its next neighbour.
    expect(safeIntegerInRange(2 ** 53)).toBeNull();
    expect(safeIntegerInRange(-1, 0)).toBeNull();
  });

  // An offset is subtracted to reach UTC: 03:04:05 at +03:00 is 00:04:05, and -00:30 adds half an
  // hour. Midnight on 29 February 2000 at +2359 falls back to 00:01 on the 28th. Fractions are cut
  // to three digits, so .123456 gives 123 ms and .5 gives 500 ms.
  it.each([
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02 03:04:05.123456+03:00', Date.UTC(2026, 0, 2, 0, 4, 5, 123)],
    ['2026-02-31T00:00:00Z', null],
    ['2026-01-02T03:04:05', null],
    ['yesterday', null],
    [1_700_000_000_000, null],
    ['2024-02-29T23:59:59.5-00:30', Date.UTC(2024, 1, 29, 23, 59, 59, 500) + 30 * 60_000],
    ['2100-02-29T00:00:00Z', null],
    ['2000-02-29T00:00:00+2359', Date.UTC(2000, 1, 28, 0, 1)],
    ['1969-12-31T23:59:59.999Z', -1],
    ['2026-01-02T03:04:05+24:00', null],
    ['2026-01-02T24:00:00Z', null],
  ])('isoTimeMs(%p) is %p', (value, expected) => {
    expect(isoTimeMs(value)).toBe(expected);
    // Accepts exactly the same inputs as isoTimeMs but hands back the text itself, not the number.
    expect(isoTime(value)).toBe(expected === null ? null : value);
  });

  it('counts years below 100 as written, with their own leap days', () => {
    // Date.UTC reads years 0 to 99 as 1900 to 1999, so the expected time is built with
    // setUTCFullYear, which takes the year literally.
    const at = (year: number, month: number, day: number) => {
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      return date.getTime();
    };
    // Year 0 divides by 400 and so has a 29 February; year 1 does not.
    expect(isoTimeMs('0000-02-29T00:00:00Z')).toBe(at(0, 2, 29));
    expect(isoTimeMs('0099-12-31T00:00:00Z')).toBe(at(99, 12, 31));
    expect(isoTimeMs('0001-02-29T00:00:00Z')).toBeNull();
    expect(isoTimeMs('9999-12-31T23:59:59.999Z')).toBe(at(9999, 12, 31) + 86_400_000 - 1);
  });

  it('takes only listed options', () => {
    expect(oneOf('b', ['a', 'b'] as const)).toBe('b');
    expect(oneOf('c', ['a', 'b'] as const)).toBeNull();
    // Every object inherits a member of this name; the check searches the listed values, so
    // inherited names do not match.
    expect(oneOf('toString', ['a'] as const)).toBeNull();
  });
});

describe('finiteNumber', () => {
  it.each([
    [0, 0],
    [-1.5, -1.5],
    ['12', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%p → %p', (value, result) => {
    expect(finiteNumber(value)).toBe(result);
  });
});

describe('parseJsonText', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    ['null', null],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['{"a":', undefined],
  ])('%p → %p', (text, value) => {
    // The text "null" is valid JSON and yields null, which toEqual keeps apart from the undefined
    // given for missing or broken text.
    expect(parseJsonText(text)).toEqual(value);
  });
});
