/*
 * Pins the exact text formatTokens returns, from rounding and digit grouping to the prefix and the
 * unit.
 */
import { formatTokens } from './formatTokens';

const NNBSP = '\u202F';

describe('formatTokens', () => {
  // Rounding acts on the absolute value, so -2.5 gives 3, where Math.round(-2.5) alone would give
  // -2. At 1e21 String() would switch to exponent form, but all 22 digits are expected: a 1 and
  // seven groups of zeros.
  it.each<[number, string | null | undefined, string]>([
    [0, undefined, `0${NNBSP}тк`],
    [999, undefined, `999${NNBSP}тк`],
    [1000, undefined, `1${NNBSP}000${NNBSP}тк`],
    [1234567, undefined, `1${NNBSP}234${NNBSP}567${NNBSP}тк`],
    [1234.5, undefined, `1${NNBSP}235${NNBSP}тк`],
    [0.4, undefined, `0${NNBSP}тк`],
    [2.5, undefined, `3${NNBSP}тк`],
    [-2.5, undefined, `3${NNBSP}тк`],
    [-1500, '−', `−1${NNBSP}500${NNBSP}тк`],
    [-1500, undefined, `1${NNBSP}500${NNBSP}тк`],
    [-0, undefined, `0${NNBSP}тк`],
    [12, '+', `+12${NNBSP}тк`],
    [12, null, `12${NNBSP}тк`],
    [Number.NaN, '~', `~—${NNBSP}тк`],
    [Number.POSITIVE_INFINITY, '~', `~—${NNBSP}тк`],
    [Number.NEGATIVE_INFINITY, undefined, `—${NNBSP}тк`],
    [1e21, undefined, `1${`${NNBSP}000`.repeat(7)}${NNBSP}тк`],
  ])('writes %d with prefix %j as %j', (amount, prefix, expected) => {
    // An undefined prefix calls without options, while null is passed inside them, so both ways of
    // having no prefix are covered.
    expect(formatTokens(amount, prefix === undefined ? undefined : { prefix })).toBe(expected);
  });

  it('uses the narrow no-break space, never an ordinary blank', () => {
    expect(formatTokens(1234567)).not.toMatch(/ /);
  });
});

describe('the digits of an amount', () => {
  // 0.49999999999999994 lies just below one half and must give 0; rounding by adding 0.5 and
  // flooring would give 1.
  it.each([
    [1234567, `1${NNBSP}234${NNBSP}567`],
    [100000, `100${NNBSP}000`],
    [0.49999999999999994, '0'],
    [Number.POSITIVE_INFINITY, '—'],
    [Number.NaN, '—'],
  ])('writes the digits of %d as %j', (amount, expected) => {
    expect(formatTokens(amount)).toBe(`${expected}${NNBSP}тк`);
  });
});
