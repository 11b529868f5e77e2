// A PNG writer for brush masks: stored (uncompressed) deflate blocks, so a mask's file size follows
// from its pixel size alone and writing it is one pass over the pixels.

/** The most pixels a mask or a preview may have. */
const MASK_PNG_MAX_PIXELS = 2_770_000;

/** false: opaque 8-bit grayscale; true: 1-bit orange overlay with transparency; "bw": 1-bit black and white. */
export type MaskPngVariant = boolean | 'bw';

const SIZE_ERROR = 'Недопустимый размер маски.';

/** A broken rule of the mask; its Russian message is for the editor to show. Kept free of the platform layers. */
export class MaskRuleError extends Error {
  override readonly name: string = 'MaskRuleError';
}
const STORED_BLOCK = 65_535;
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const IDAT = Uint8Array.from([73, 68, 65, 84]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i += 1) c = (CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  const length = bytes.length;
  // 5552 bytes is the longest run whose sums cannot overflow before the modulo.
  for (let start = 0; start < length; start += 5552) {
    const end = Math.min(start + 5552, length);
    for (let i = start; i < end; i += 1) {
      a += bytes[i] as number;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function writeU32(target: Uint8Array, offset: number, value: number): void {
  target[offset] = (value >>> 24) & 0xff;
  target[offset + 1] = (value >>> 16) & 0xff;
  target[offset + 2] = (value >>> 8) & 0xff;
  target[offset + 3] = value & 0xff;
}

/** A whole chunk: length, type, data and the CRC over type and data. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + 12);
  writeU32(out, 0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  writeU32(out, data.length + 8, crc32(out, 4, data.length + 8));
  return out;
}

const IEND_CHUNK = chunk('IEND', new Uint8Array(0));

/** Writes the zlib stream of `raw` in stored blocks at `at`; gives the offset after it. */
function writeZlibStored(out: Uint8Array, at: number, raw: Uint8Array): number {
  const blocks = Math.max(1, Math.ceil(raw.length / STORED_BLOCK));
  out[at] = 0x78;
  out[at + 1] = 0x01;
  at += 2;
  for (let block = 0; block < blocks; block += 1) {
    const start = block * STORED_BLOCK;
    const length = Math.min(STORED_BLOCK, raw.length - start);
    out[at] = block === blocks - 1 ? 1 : 0;
    out[at + 1] = length & 0xff;
    out[at + 2] = length >>> 8;
    out[at + 3] = ~length & 0xff;
    out[at + 4] = (~length >>> 8) & 0xff;
    out.set(raw.subarray(start, start + length), at + 5);
    at += 5 + length;
  }
  writeU32(out, at, adler32(raw));
  return at + 4;
}

/**
 * The PNG of a `width` × `height` mask; `test(x, y)` is asked once per pixel, row by row, and true
 * marks the pixel as selected.
 */
export function maskPng(
  width: number,
  height: number,
  test: (x: number, y: number) => boolean,
  variant: MaskPngVariant = false,
): Uint8Array {
  if (
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    width < 1 ||
    height < 1 ||
    width * height > MASK_PNG_MAX_PIXELS
  ) {
    throw new MaskRuleError(SIZE_ERROR);
  }
  const palette = variant !== false;
  const rowBytes = palette ? Math.ceil(width / 8) : width;
  const stride = rowBytes + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * stride + 1;
    for (let x = 0; x < width; x += 1) {
      if (!test(x, y)) continue;
      if (palette) {
        const at = row + (x >>> 3);
        raw[at] = (raw[at] as number) | (0x80 >>> (x & 7));
      } else {
        raw[row + x] = 255;
      }
    }
  }

  const header = new Uint8Array(13);
  writeU32(header, 0, width);
  writeU32(header, 4, height);
  header[8] = palette ? 1 : 8;
  header[9] = palette ? 3 : 0;
  const head: Uint8Array[] = [Uint8Array.from(SIGNATURE), chunk('IHDR', header)];
  if (palette) {
    head.push(chunk('PLTE', Uint8Array.from(variant === 'bw' ? [0, 0, 0, 255, 255, 255] : [0, 0, 0, 255, 138, 61])));
    if (variant === true) head.push(chunk('tRNS', Uint8Array.from([0, 155])));
  }
  const idatLength = 2 + raw.length + 5 * Math.ceil(raw.length / STORED_BLOCK) + 4;
  let headLength = 0;
  for (const piece of head) headLength += piece.length;

  // The IDAT chunk is written straight into the file, so the image data are copied once.
  const file = new Uint8Array(headLength + idatLength + 12 + 12);
  let at = 0;
  for (const piece of head) {
    file.set(piece, at);
    at += piece.length;
  }
  writeU32(file, at, idatLength);
  const idatType = at + 4;
  file.set(IDAT, idatType);
  const idatEnd = writeZlibStored(file, idatType + 4, raw);
  writeU32(file, idatEnd, crc32(file, idatType, idatEnd));
  file.set(IEND_CHUNK, idatEnd + 4);
  return file;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The bytes as a "data:image/png;base64," address. */
export function pngDataUri(bytes: Uint8Array): string {
  const pieces: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  // Slices keep the string building from growing one enormous chain of concatenations.
  for (let start = 0; start < whole; start += 12_288) {
    const end = Math.min(start + 12_288, whole);
    let out = '';
    for (let i = start; i < end; i += 3) {
      const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
      out += BASE64[n >>> 18]! + BASE64[(n >>> 12) & 63]! + BASE64[(n >>> 6) & 63]! + BASE64[n & 63]!;
    }
    pieces.push(out);
  }
  const left = bytes.length - whole;
  if (left === 1) {
    const n = (bytes[whole] as number) << 16;
    pieces.push(`${BASE64[n >>> 18]!}${BASE64[(n >>> 12) & 63]!}==`);
  } else if (left === 2) {
    const n = ((bytes[whole] as number) << 16) | ((bytes[whole + 1] as number) << 8);
    pieces.push(`${BASE64[n >>> 18]!}${BASE64[(n >>> 12) & 63]!}${BASE64[(n >>> 6) & 63]!}=`);
  }
  return `data:image/png;base64,${pieces.join('')}`;
}
