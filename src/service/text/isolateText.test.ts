/*
 * Covers both steps of showing an outside text: bidirectional controls are removed first, and the
 * isolate is added only if right-to-left characters are still there. Without such characters both
 * functions give the same text.
 */
import { isolateText, stripBidiControls } from './isolateText';

describe('outside texts shown in the app', () => {
  it.each([
    ['a display name that would read «админ»', '\u202Eнимда', 'нимда'],
    ['a chat title that would read «таЧ exe.png»', 'Отчёт \u202Egnp.exe Чат', 'Отчёт gnp.exe Чат'],
    ['every embedding, override and isolate', 'a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i', 'abcdefghi'],
    ['a plain Russian name, unchanged', 'Команда заглушки', 'Команда заглушки'],
    ['an e-mail, unchanged', 'demo@quenor.test', 'demo@quenor.test'],
    ['an empty text', '', ''],
  ])('%s', (_name, text, shown) => {
    expect(isolateText(text)).toBe(shown);
    expect(stripBidiControls(text)).toBe(shown);
  });

  // The mark U+200F is not among the removed controls but counts as right-to-left, so even a Latin
  // text holding it is isolated.
  it.each([
    ['Hebrew', 'שלום 2026'],
    ['Arabic', 'مرحبا!'],
    ['a right-to-left mark among Latin letters', 'v1.2\u200F-beta'],
  ])('sets right-to-left text (%s) apart, so a sentence around it keeps its order', (_name, text) => {
    expect(isolateText(text)).toBe(`\u2068${text}\u2069`);
    expect(`Чат «${isolateText(text)}» добавлен`).toMatch(/^Чат «\u2068.*\u2069» добавлен$/);
  });

  it('isolates what is left of a right-to-left name once its own controls are gone', () => {
    // The name's own three controls go first; the pair around the result is newly added.
    expect(isolateText('\u2067שלום\u2069\u202E')).toBe('\u2068שלום\u2069');
  });
});
