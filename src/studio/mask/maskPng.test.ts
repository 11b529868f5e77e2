/*
 * Checks the PNG writer and the data address against independent readers: node's zlib and Buffer,
 * and pngjs. The helpers cut a finished file into its chunks, so tests can look at the block
 * headers, checksums and packed rows inside the image data as well as at the decoded pixels.
 */
import { crc32, inflateSync } from 'node:zlib';

import { PNG } from 'pngjs';

import { maskPng, pngDataUri } from './maskPng';

type Chunk = { type: string; data: Buffer; crc: number };

function chunks(png: Uint8Array): Chunk[] {
  const buffer = Buffer.from(png);
  const out: Chunk[] = [];
  // The first chunk follows the 8-byte signature.
  let at = 8;
  while (at < buffer.length) {
    const length = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    out.push({ type, data: buffer.subarray(at + 8, at + 8 + length), crc: buffer.readUInt32BE(at + 8 + length) });
    // Besides its data a chunk has 12 bytes: length, type and CRC, 4 each.
    at += length + 12;
  }
  return out;
}

function idat(png: Uint8Array): Buffer {
  const found = chunks(png).find((c) => c.type === 'IDAT');
  if (!found) throw new Error('no IDAT');
  return found.data;
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('maskPng', () => {
  it('writes the exact bytes of a 1×1 mask', () => {
    expect(hex(maskPng(1, 1, () => false))).toBe(
      '89504e470d0a1a0a0000000d49484452000000010000000108000000003a7e9b550000000d494441547801010200fdff0000000200017e050dd20000000049454e44ae426082',
    );
    const on = maskPng(1, 1, () => true);
    expect(on).toHaveLength(70);
    // The row is a filter byte 00 and the pixel ff. Adler-32 starts with a = 1, b = 0 and ends
    // with a = 256, b = 257, hence the closing 01010100.
    expect(hex(idat(on))).toBe('7801010200fdff00ff01010100');
    expect(
      chunks(on)
        .find((c) => c.type === 'IDAT')
        ?.crc.toString(16),
    ).toBe('608712b5');
  });

  // The palette chunk adds 18 bytes to the plain 70, and the transparency chunk 14 more.
  it.each([
    [true, 102, ['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']],
    ['bw' as const, 88, ['IHDR', 'PLTE', 'IDAT', 'IEND']],
    [false, 70, ['IHDR', 'IDAT', 'IEND']],
  ])('variant %s at 1×1 is %i bytes with chunks %j', (variant, length, types) => {
    const png = maskPng(1, 1, () => true, variant);
    expect(png).toHaveLength(length);
    expect(chunks(png).map((c) => c.type)).toEqual(types);
  });

  // Each row gains a filter byte, so a width of 65534 fills one stored block of 65,535 bytes
  // exactly and one more pixel needs a second. Only the last block has header 1.
  it.each([
    [65534, [1], 65603],
    [65535, [0, 1], 65609],
  ])('a %i×1 mask has stored blocks with headers %j and %i bytes', (width, headers, length) => {
    const png = maskPng(width, 1, (x) => x % 3 === 0);
    expect(png).toHaveLength(length);
    const data = idat(png);
    const seen: number[] = [];
    // Skips the 2-byte zlib header; the loop ends before the 4-byte checksum.
    let at = 2;
    while (at < data.length - 4) {
      seen.push(data[at] as number);
      const len = data.readUInt16LE(at + 1);
      expect(data.readUInt16LE(at + 3)).toBe(~len & 0xffff);
      at += 5 + len;
    }
    expect(seen).toEqual(headers);
    expect(inflateSync(data)).toHaveLength(width + 1);
  });

  it('every chunk CRC and the zlib checksum verify, and pngjs reads the pixels back', () => {
    const test = (x: number, y: number): boolean => (x * 7 + y * 3) % 5 === 0;
    const png = maskPng(37, 23, test);
    for (const c of chunks(png)) {
      expect(c.crc).toBe(crc32(Buffer.concat([Buffer.from(c.type, 'latin1'), c.data])));
    }
    expect(() => inflateSync(idat(png))).not.toThrow();
    const read = PNG.sync.read(Buffer.from(png));
    expect([read.width, read.height]).toEqual([37, 23]);
    for (let y = 0; y < 23; y += 1) {
      for (let x = 0; x < 37; x += 1) {
        expect(read.data[(y * 37 + x) * 4]).toBe(test(x, y) ? 255 : 0);
        expect(read.data[(y * 37 + x) * 4 + 3]).toBe(255);
      }
    }
  });

  it('packs palette rows most significant bit first and reads back with the palette colours', () => {
    const png = maskPng(9, 2, (x, y) => x === 8 || (y === 1 && x === 0), true);
    const raw = inflateSync(idat(png));
    // Nine pixels take two bytes after the filter byte, and pixel 8 is the top bit of the second:
    // 00 00 80, then 00 80 80 with pixel 0 set as well.
    expect(hex(raw)).toBe('000080' + '008080');
    const read = PNG.sync.read(Buffer.from(png));
    expect(Array.from(read.data.subarray(8 * 4, 9 * 4))).toEqual([255, 138, 61, 155]);
    expect(read.data[3]).toBe(0);
    const bw = PNG.sync.read(Buffer.from(maskPng(9, 2, (x) => x === 8, 'bw')));
    expect(Array.from(bw.data.subarray(8 * 4, 9 * 4))).toEqual([255, 255, 255, 255]);
    expect(Array.from(bw.data.subarray(0, 4))).toEqual([0, 0, 0, 255]);
  });

  it('writes the largest mask and asks the test once per pixel in row order', () => {
    const calls: number[] = [];
    maskPng(3, 2, (x, y) => {
      calls.push(y * 10 + x);
      return false;
    });
    expect(calls).toEqual([0, 1, 2, 10, 11, 12]);
    // 63 bytes are fixed parts, and 2,770,001 raw bytes need 43 blocks of 5 header bytes:
    // 2,770,279 in all.
    expect(maskPng(2_770_000, 1, () => false)).toHaveLength(2_770_001 + 63 + 5 * Math.ceil(2_770_001 / 65535));
  });

  it.each([
    [2_770_001, 1],
    [0, 5],
    [1.5, 5],
    [5, Number.NaN],
    [-1, 5],
  ])('refuses a %s×%s mask before asking the test', (width, height) => {
    // The size check comes before the pixel loop, so a refused mask never calls the test.
    const test = jest.fn(() => true);
    expect(() => maskPng(width, height, test)).toThrow('Недопустимый размер маски.');
    expect(test).not.toHaveBeenCalled();
  });
});

describe('pngDataUri', () => {
  it.each([
    [[1, 2, 3], 'data:image/png;base64,AQID'],
    [[255], 'data:image/png;base64,/w=='],
    [[251, 255], 'data:image/png;base64,+/8='],
    [[], 'data:image/png;base64,'],
  ])('encodes %j', (bytes, uri) => {
    expect(pngDataUri(Uint8Array.from(bytes))).toBe(uri);
  });

  it('matches the standard encoding across slice boundaries', () => {
    // 30,001 bytes make slices of 12,288, 12,288 and 5,424 bytes, with one byte left over for the
    // padded ending.
    const bytes = Uint8Array.from({ length: 30_001 }, (_, i) => (i * 131 + 7) & 0xff);
    expect(pngDataUri(bytes)).toBe(`data:image/png;base64,${Buffer.from(bytes).toString('base64')}`);
  });
});
