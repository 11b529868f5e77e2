import { browserMinimumFontSize } from './browserText';

/**
 * The line height for text of `fontSize`: where the browser raises the font to its minimum, the
 * line grows by the same factor, as a phone's font scale grows both. Elsewhere it is unchanged.
 */
export function fitLineHeight(fontSize: number, lineHeight: number, minimum = browserMinimumFontSize()): number {
  if (!(minimum > fontSize) || !(fontSize > 0)) return lineHeight;
  return Math.ceil((lineHeight * minimum) / fontSize);
}

/** How much larger than asked text of `fontSize` is drawn: the font scale and the browser's minimum. */
export function drawnTextScale(fontSize: number, fontScale: unknown, minimum = browserMinimumFontSize()): number {
  const scale = typeof fontScale === 'number' && Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  const raised = minimum > fontSize && fontSize > 0 ? minimum / fontSize : 1;
  return scale * raised;
}

/** Whether the lines a text was broken into split a word between two of them. */
export function breaksInsideWord(text: string, lines: readonly string[]): boolean {
  let cursor = 0;
  for (const [index, line] of lines.entries()) {
    const body = line.trim();
    if (body === '') continue;
    const at = text.indexOf(body, cursor);
    if (at < 0) {
      // A hyphen the system added where it split a word.
      const hyphenated = /[-\u2010\u00ad]$/u.test(body) && text.indexOf(body.slice(0, -1), cursor) >= 0;
      return hyphenated;
    }
    cursor = at + body.length;
    if (index === lines.length - 1) break;
    const before = text[cursor - 1] ?? '';
    const after = text[cursor] ?? '';
    if (/[\p{L}\p{N}]/u.test(before) && /[\p{L}\p{N}]/u.test(after)) return true;
  }
  return false;
}
