// Standard base64 (RFC 4648 alphabet, "=" padding) and data URLs, for file bytes moved as text.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Value 0–63 of each alphabet character by char code; -1 for every other character. */
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) VALUES[ALPHABET.charCodeAt(i)] = i;

function valueAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (VALUES[code] ?? -1) : -1;
}

/** Standard base64 of the bytes, padded to a multiple of four, without line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  // Built in slices so a large file never becomes one enormous chain of concatenations.
  const SLICE = 3 * 4096;
  for (let start = 0; start < bytes.length; start += SLICE) {
    const end = Math.min(start + SLICE, bytes.length);
    let out = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      out +=
        ALPHABET.charAt(n >>> 18) +
        ALPHABET.charAt((n >>> 12) & 63) +
        ALPHABET.charAt((n >>> 6) & 63) +
        ALPHABET.charAt(n & 63);
    }
    const left = end - i;
    if (left === 1) {
      const n = (bytes[i] ?? 0) << 16;
      out += ALPHABET.charAt(n >>> 18) + ALPHABET.charAt((n >>> 12) & 63) + '==';
    } else if (left === 2) {
      const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
      out += ALPHABET.charAt(n >>> 18) + ALPHABET.charAt((n >>> 12) & 63) + ALPHABET.charAt((n >>> 6) & 63) + '=';
    }
    pieces.push(out);
  }
  return pieces.join('');
}

/**
 * Lenient decoding: every character outside the standard alphabet is dropped (padding, white space,
 * line breaks, URL-safe "-" and "_"); a last group of two or three characters gives its whole bytes.
 */
export function base64ToBytes(text: string): Uint8Array {
  const values = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const value = valueAt(text, i);
    if (value >= 0) values[n++] = value;
  }
  const length = Math.floor((n * 3) / 4);
  const bytes = new Uint8Array(length);
  let out = 0;
  for (let i = 0; i < n; i += 4) {
    const a = values[i] ?? 0;
    const b = i + 1 < n ? (values[i + 1] ?? 0) : 0;
    const c = i + 2 < n ? (values[i + 2] ?? 0) : 0;
    const d = i + 3 < n ? (values[i + 3] ?? 0) : 0;
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    if (out < length) bytes[out++] = (group >>> 16) & 255;
    if (out < length) bytes[out++] = (group >>> 8) & 255;
    if (out < length) bytes[out++] = group & 255;
  }
  return bytes;
}

/** The number of bytes a canonical base64 text decodes to, else null. */
export function canonicalBase64ByteLength(text: string): number | null {
  const length = text.length;
  if (length === 0 || length % 4 !== 0) return null;
  let padding = 0;
  if (text.charCodeAt(length - 1) === 61 /* = */) padding = text.charCodeAt(length - 2) === 61 ? 2 : 1;
  const dataLength = length - padding;
  if (dataLength === 0) return null;
  for (let i = 0; i < dataLength; i += 1) {
    if (valueAt(text, i) < 0) return null;
  }
  const last = valueAt(text, dataLength - 1);
  if (padding === 2 && last % 16 !== 0) return null;
  if (padding === 1 && last % 4 !== 0) return null;
  return (length / 4) * 3 - padding;
}

const DATA_URL = /^data:([^;,]+);base64,([\s\S]+)$/;

/** Splits "data:<type>;base64,<payload>" into its media type and payload (the payload unchecked), else null. */
export function parseDataUrl(text: string): { mime: string; base64: string } | null {
  const match = DATA_URL.exec(text);
  if (!match) return null;
  const [, mime, base64] = match;
  if (mime === undefined || base64 === undefined) return null;
  return { mime, base64 };
}
