// Whether the first bytes of a file are those of a photo format the pickers take (JPEG, PNG, GIF,
// WebP, BMP, HEIC/HEIF or AVIF), so a file the platform cannot decode is told apart from one that
// is no image at all.

/** How many bytes of the start of a file the check reads. */
export const IMAGE_SIGNATURE_BYTES = 12;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((value, index) => bytes[at + index] === value);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

export function hasImageSignature(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, ascii('GIF8')) ||
    (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) ||
    startsWith(bytes, ascii('BM')) ||
    // ISO media files (HEIC, HEIF, AVIF) name their brand box "ftyp" after a 4-byte size.
    startsWith(bytes, ascii('ftyp'), 4)
  );
}
