/*
 * Pins the text layout a stored dialog relies on: escaping to printable ASCII, cutting into
 * chunks, and a manifest that reads back with the values it was written from.
 */
import { chunkText, escapeEnvelope, newGeneration, parseManifest } from './dialogStorageFormat';

describe('the stored form of a dialog', () => {
  it.each([
    ['plain ASCII, unchanged', 'abc {"x":1} ~', 'abc {"x":1} ~'],
    ['Cyrillic', 'дом', '\\u0434\\u043e\\u043c'],
    ['DEL and a control character', '\u007f\u0001', '\\u007f\\u0001'],
    ['a surrogate pair, unit by unit', '👋', '\\ud83d\\udc4b'],
    ['a lone surrogate', 'a\udc00b', 'a\\udc00b'],
    ['the last code unit', '\uffff', '\\uffff'],
  ])('escapes %s', (_name, text, escaped) => {
    expect(escapeEnvelope(text)).toBe(escaped);
  });

  it('keeps a JSON text the same value after escaping', () => {
    const text = JSON.stringify({ a: 'Привет\n\t"мир" 👋', b: ['\u2028'] });
    expect(JSON.parse(escapeEnvelope(text))).toEqual(JSON.parse(text));
  });

  it('cuts from the start into 1800-character chunks', () => {
    expect(chunkText('')).toEqual([]);
    expect(chunkText('a'.repeat(3601)).map((chunk) => chunk.length)).toEqual([1800, 1800, 1]);
  });

  it('makes generations of lower-case letters, digits and "-", never the previous one', () => {
    const first = newGeneration();
    // parseManifest accepts only this alphabet, so a generation outside it could not be read back.
    expect(first).toMatch(/^[a-z0-9-]+$/);
    expect(newGeneration(first)).not.toBe(first);
    expect(parseManifest(JSON.stringify({ generation: first, count: 2500 }))).toEqual({
      generation: first,
      count: 2500,
    });
  });
});
