// Shortening a name in its middle, so its end, a file's extension above all, stays readable.

const ELLIPSIS = '\u2026';
/** The longest ending taken for an extension: ".markdown" and the like, not a sentence after a dot. */
const EXTENSION_MAX = 10;

/** The name's characters as a reader sees them: an emoji of several code points stays whole. */
function characters(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Segmenter !== 'function') return Array.from(text);
  return Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (part) => part.segment);
}

/** How many of the last characters are the extension with its dot; 0 when there is none. */
function extensionLength(chars: readonly string[]): number {
  for (let at = chars.length - 1; at > 0 && chars.length - at <= EXTENSION_MAX; at -= 1) {
    const char = chars[at] ?? '';
    if (char === '.') return at < chars.length - 1 ? chars.length - at : 0;
    if (/\s/u.test(char)) return 0;
  }
  return 0;
}

/**
 * The longest form of `text` that `fits`: the text itself, or its beginning and its end around "…",
 * the end holding the extension whole and at least half of what is kept.
 */
export function cutInMiddle(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  const chars = characters(text);
  const extension = extensionLength(chars);
  const build = (kept: number): string => {
    const tail = Math.min(kept, Math.max(extension, Math.ceil(kept / 2)));
    return `${chars.slice(0, kept - tail).join('')}${ELLIPSIS}${chars.slice(chars.length - tail).join('')}`;
  };
  // Each kept character more makes the shown text longer, so the longest that fits is searched in halves.
  let low = 0;
  let high = chars.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(build(middle))) low = middle;
    else high = middle - 1;
  }
  return build(low);
}
