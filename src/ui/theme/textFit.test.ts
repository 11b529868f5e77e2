/*
 * Checks the text-fitting rules as tables of inputs and results. The browser minimum is passed
 * explicitly, so the numbers do not depend on the platform the tests run on.
 */
import { breaksInsideWord, drawnTextScale, fitLineHeight } from './textFit';

describe('fitLineHeight', () => {
  // The line grows by minimum / font size and is rounded up: 16 × 22 / 12 = 29.33 gives 30. A font
  // size of 0 keeps its line, which avoids a division by zero.
  it.each([
    ['no browser minimum', 12, 18, 0, 18],
    ['a minimum below the font', 16, 24, 12, 24],
    ['a minimum equal to the font', 22, 30, 22, 30],
    ['a minimum that raises 12 to 22', 12, 18, 22, 33],
    ['a minimum that raises 12 to 22, tab label line', 12, 16, 22, 30],
    ['a minimum that raises 14 to 22', 14, 21, 22, 33],
    ['a zero font size', 0, 16, 22, 16],
  ])('%s keeps the line as tall as the drawn text needs', (_name, fontSize, lineHeight, minimum, expected) => {
    expect(fitLineHeight(fontSize, lineHeight, minimum)).toBe(expected);
  });
});

describe('drawnTextScale', () => {
  // A scale that is zero, NaN or not a number type counts as 1, so bad platform input cannot
  // shrink text to nothing.
  it.each([
    [1, 0, 1],
    [1.3, 0, 1.3],
    [2, 0, 2],
    [0, 0, 1],
    [Number.NaN, 0, 1],
    ['2', 0, 1],
    [1, 22, 22 / 12],
    [1, 10, 1],
  ])('font scale %p with a browser minimum of %d draws 12-point text %d times larger', (scale, minimum, expected) => {
    expect(drawnTextScale(12, scale, minimum)).toBeCloseTo(expected, 10);
  });
});

describe('breaksInsideWord', () => {
  // 'С возвра-' is not found in the text, but it is without its last character, so the hyphen was
  // added inside a word. 'Кое-' is found as it stands and ends in a hyphen, not a letter, so that
  // break is allowed.
  it.each([
    ['one line', 'С возвращением', ['С возвращением'], false],
    ['a break between words, the space kept on the line', 'С возвращением', ['С ', 'возвращением'], false],
    ['a break between words, the space left out', 'С возвращением', ['С', 'возвращением'], false],
    ['a break inside a word', 'С возвращением', ['С ', 'возвращен', 'ием'], true],
    ['a hyphen the system added', 'С возвращением', ['С возвра-', 'щением'], true],
    ['a break after a hyphen of the text', 'Кое-что новое', ['Кое-', 'что новое'], false],
    ['a break after punctuation', 'Готово.Дальше', ['Готово.', 'Дальше'], false],
    ['digits split', 'Баланс 1000000', ['Баланс 1000', '000'], true],
    ['no lines', 'Текст', [], false],
  ])('%s: %p', (_name, text, lines, expected) => {
    expect(breaksInsideWord(text, lines)).toBe(expected);
  });
});
