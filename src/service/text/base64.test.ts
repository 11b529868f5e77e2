/*
 * Pins the two decoders' different strictness: base64ToBytes drops what it doesn't know and
 * decodes the rest, while canonicalBase64ByteLength refuses a text for one wrong character or pad
 * bit. The encoder is checked against fixed pairs and then by round trips, whose output must also
 * count as canonical. parseDataUrl is tested for its split alone, as it leaves the payload unread.
 */
import { base64ToBytes, bytesToBase64, canonicalBase64ByteLength, parseDataUrl } from './base64';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('bytesToBase64 and base64ToBytes', () => {
  // RFC 4648, section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%p ↔ %p', (plain, encoded) => {
    expect(bytesToBase64(ascii(plain))).toBe(encoded);
    expect(Array.from(base64ToBytes(encoded))).toEqual(Array.from(ascii(plain)));
  });

  it('round-trips every byte value and lengths across its internal slices', () => {
    // The encoder works in slices of 3 * 4096 = 12288 bytes: 12287 ends in a group of two, 12288
    // fills one slice exactly, 12289 leaves a single byte for a second slice and 40000 needs four.
    for (const length of [255, 256, 257, 12287, 12288, 12289, 40000]) {
      // 131 is odd, so the pattern runs through all 256 byte values before it repeats.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toHaveLength(Math.ceil(length / 3) * 4);
      expect(canonicalBase64ByteLength(text)).toBe(length);
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it('decodes leniently: line breaks, missing padding, URL-safe characters and stray padding are dropped', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i & 255);
    const text = bytesToBase64(bytes);
    const wrapped = text.replace(/(.{76})/g, '$1\r\n');
    expect(base64ToBytes(wrapped)).toEqual(bytes);
    // Six characters without padding hold floor(6 * 3 / 4) = 4 whole bytes, the same as with "==".
    expect(base64ToBytes('Zm9vYg')).toEqual(base64ToBytes('Zm9vYg=='));
    expect(base64ToBytes('Zm9vYmE')).toEqual(ascii('fooba'));
    // "-" and "_" are dropped, not read as "+" and "/", so what is left is "Zm9vYg".
    expect(base64ToBytes('Zm-9v_Yg==')).toEqual(ascii('foob'));
    expect(base64ToBytes('Zm9v=Yg')).toEqual(ascii('foob'));
  });

  it('gives nothing for a single left-over character', () => {
    // One character carries only 6 bits, less than a byte: floor(1 * 3 / 4) = 0, and five
    // characters give 3 bytes.
    expect(base64ToBytes('Z')).toHaveLength(0);
    expect(Array.from(base64ToBytes('Zm9vY'))).toEqual(Array.from(ascii('foo')));
    expect(base64ToBytes('')).toHaveLength(0);
    expect(base64ToBytes('Жёлтый €')).toHaveLength(0);
  });
});

describe('canonicalBase64ByteLength', () => {
  // In "QB==" the last letter has value 1, and 1 % 16 leaves pad bits set; the "g" of "Zg==" is 32
  // and passes. For "Zm9vY===" at most two "=" count as padding, so the third is met as data and
  // refused.
  it.each([
    ['empty', '', null],
    ['five characters', 'Zm9vY', null],
    ['a line break', 'Zm9v\nYmFy', null],
    ['a trailing line break', 'Zm9vYmFy\n', null],
    ['three "="', 'Zm9vY===', null],
    ['only padding', '====', null],
    ['URL-safe "-"', 'Zm-v', null],
    ['URL-safe "_"', 'Zm_v', null],
    ['"=" inside', 'Zm=vYmFy', null],
    ['pad bits set with "=="', 'QB==', null],
    ['pad bits set with "="', 'Zm9=', null],
    ['a non-Latin letter', 'Zm9Ж', null],
    ['two characters and "=="', 'Zg==', 1],
    ['three characters and "="', 'Zm8=', 2],
    ['four characters', 'Zm9v', 3],
    ['a longer text', 'Zm9vYmFy', 6],
  ])('%s → %p', (_name, text, length) => {
    expect(canonicalBase64ByteLength(text)).toBe(length);
  });
});

describe('parseDataUrl', () => {
  it.each([
    ['no ";base64,"', 'data:image/png,Zm9v', null],
    ['an empty payload', 'data:image/png;base64,', null],
    ['no media type', 'data:;base64,Zm9v', null],
    ['a parameter before base64', 'data:text/plain;charset=utf-8;base64,Zm9v', null],
    ['another scheme', 'https://quenor.test/a.png', null],
    ['a leading blank', ' data:image/png;base64,Zm9v', null],
  ])('%s → null', (_name, text, result) => {
    expect(parseDataUrl(text)).toBe(result);
  });

  it('splits a data URL into its media type and its unchecked payload', () => {
    expect(parseDataUrl('data:image/png;base64,iVBORw0KGgo=')).toEqual({ mime: 'image/png', base64: 'iVBORw0KGgo=' });
    // The payload pattern also matches line breaks, so even a text that is no base64 comes back
    // whole.
    expect(parseDataUrl('data:audio/mpeg;base64,not base64\nat all')).toEqual({
      mime: 'audio/mpeg',
      base64: 'not base64\nat all',
    });
  });
});
