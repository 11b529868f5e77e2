// A small reading of light markdown: the blocks and inline marks an answer or a document uses most.
// What it does not recognise stays plain text. Pure functions, no exceptions.

export type MarkdownInline = {
  readonly text: string;
  /**
   * At most one of the three flags is set on a part, and an unset flag is absent rather than
   * false.
   */
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly code?: boolean;
};

export type MarkdownBlock =
  | { readonly kind: 'heading'; readonly level: number; readonly text: string }
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'list'; readonly ordered: boolean; readonly items: readonly string[]; readonly start: number }
  | { readonly kind: 'quote'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'rule' };

/**
 * None of these line patterns has the global flag, so repeated test and exec calls start from the
 * beginning of the line each time. Here closing hashes are dropped: "## Plan ##" gives level 2 and
 * "Plan".
 */
const HEADING = /^(#{1,6})\s+(.*?)\s*#*\s*$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
/**
 * Nine digits at most, so the number converts exactly.
 */
const NUMBERED = /^\s*(\d{1,9})[.)]\s+(.*)$/;
const QUOTE = /^\s*>\s?(.*)$/;
/**
 * The back-reference demands the same mark three or more times: "- - -" is a rule, "-*-" is not.
 */
const RULE = /^\s*([-*_])(\s*\1){2,}\s*$/;
const FENCE = /^\s*(`{3,}|~{3,})/;

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/** Starts a block of its own, so a paragraph ends before it. */
function startsBlock(line: string): boolean {
  return (
    HEADING.test(line) ||
    BULLET.test(line) ||
    NUMBERED.test(line) ||
    QUOTE.test(line) ||
    RULE.test(line) ||
    FENCE.test(line)
  );
}

/**
 * Each pass starts a block at the current line or skips a blank one, and every branch moves the
 * index on, so the loop ends.
 */
export function markdownBlocks(source: string): MarkdownBlock[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] ?? '';
    if (isBlank(line)) {
      index += 1;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      // The whole run of marks is kept, so a block opened with four backticks is not closed by a
      // line of three.
      const mark = fence[1] ?? '```';
      const body: string[] = [];
      index += 1;
      while (index < lines.length && !(lines[index] ?? '').trim().startsWith(mark)) {
        body.push(lines[index] ?? '');
        index += 1;
      }
      // Steps over the closing fence. When there was none, the index merely passes the end and the
      // outer loop stops.
      index += 1;
      blocks.push({ kind: 'code', text: body.join('\n') });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', level: heading[1]?.length ?? 1, text: heading[2] ?? '' });
      index += 1;
      continue;
    }
    // Must come before the list check, because "- - -" also fits the bullet pattern.
    if (RULE.test(line)) {
      blocks.push({ kind: 'rule' });
      index += 1;
      continue;
    }
    if (QUOTE.test(line)) {
      const body: string[] = [];
      while (index < lines.length && QUOTE.test(lines[index] ?? '')) {
        body.push(QUOTE.exec(lines[index] ?? '')?.[1] ?? '');
        index += 1;
      }
      blocks.push({ kind: 'quote', text: body.join('\n') });
      continue;
    }
    const ordered = NUMBERED.exec(line);
    if (ordered || BULLET.test(line)) {
      // The first line fixes the kind, so a line of the other kind ends this list and opens a new
      // one.
      const pattern = ordered ? NUMBERED : BULLET;
      const items: string[] = [];
      while (index < lines.length && pattern.test(lines[index] ?? '')) {
        const match = pattern.exec(lines[index] ?? '');
        items.push((ordered ? match?.[2] : match?.[1]) ?? '');
        index += 1;
      }
      // Only the first number survives: items marked 3 and 4 give a start of 3.
      blocks.push({ kind: 'list', ordered: ordered !== null, items, start: ordered ? Number(ordered[1]) : 1 });
      continue;
    }
    const body: string[] = [line];
    // The first line is taken untested, since it has already failed the other checks.
    index += 1;
    while (index < lines.length && !isBlank(lines[index] ?? '') && !startsBlock(lines[index] ?? '')) {
      body.push(lines[index] ?? '');
      index += 1;
    }
    blocks.push({ kind: 'paragraph', text: body.join('\n') });
  }
  return blocks;
}

// `code`, **bold**, __bold__, *italic*, _italic_, and [text](address) shown as its text.
const INLINE =
  /`([^`\n]+)`|\*\*([^*\n]+?)\*\*|__([^_\n]+?)__|\*([^*\s][^*\n]*?)\*|(?<![\p{L}\p{N}])_([^_\s][^_\n]*?)_(?![\p{L}\p{N}])|\[([^\]\n]+)\]\([^)\s]+\)/gu;

/**
 * Copies the plain text between matches and adds each match without its marks. For "**Главное** и
 * *важное*" the first match covers 0 to 11 and the next begins at 14, so " и " is the slice
 * between. Marks inside a match are not read again.
 */
export function markdownInline(text: string): MarkdownInline[] {
  const parts: MarkdownInline[] = [];
  let last = 0;
  // matchAll works on a copy of the pattern, so the shared global one carries no position from
  // call to call.
  for (const match of text.matchAll(INLINE)) {
    const at = match.index;
    if (at > last) parts.push({ text: text.slice(last, at) });
    const [, code, bold, boldUnder, italic, italicUnder, link] = match;
    if (code !== undefined) parts.push({ text: code, code: true });
    else if (bold !== undefined || boldUnder !== undefined) parts.push({ text: bold ?? boldUnder ?? '', bold: true });
    else if (italic !== undefined || italicUnder !== undefined) {
      parts.push({ text: italic ?? italicUnder ?? '', italic: true });
    } else parts.push({ text: link ?? '' });
    last = at + match[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}
