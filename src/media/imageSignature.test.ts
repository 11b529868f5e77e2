/*
 * Feeds hasImageSignature the opening bytes of real image formats and of other files, including
 * inputs shorter than a signature.
 */
import { hasImageSignature } from './imageSignature';

/**
 * Strings become one byte per character and number arrays are taken as they are: bytes([0x89],
 * 'P') gives 0x89, 0x50.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

describe('hasImageSignature', () => {
  it.each<[string, Uint8Array]>([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF')],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0])],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ')],
    ['a BMP', bytes('BM', [0x36, 0, 0, 0])],
    ['a HEIC', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0])],
    ['an AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif')],
  ])('knows %s', (_name, start) => {
    expect(hasImageSignature(start)).toBe(true);
  });

  // The WAV shares "RIFF" with WebP and fails only at offset 8. In short inputs a missing byte
  // reads as undefined, which equals no signature byte, so they are refused without a length
  // check.
  it.each<[string, Uint8Array]>([
    ['a text', bytes('notes: buy milk')],
    ['a PDF', bytes('%PDF-1.7\n%')],
    ['a ZIP', bytes('PK', [3, 4, 20, 0, 0, 0])],
    ['a WAV, a RIFF of another kind', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['zeros', new Uint8Array(12)],
    ['an empty file', new Uint8Array(0)],
    ['a PNG cut after two bytes', bytes([0x89], 'P')],
  ])('refuses %s', (_name, start) => {
    expect(hasImageSignature(start)).toBe(false);
  });
});
