// A small subset of Markdown read into blocks and inline nodes. Pure functions: no state, no
// exceptions; what is not recognised stays plain text. Only safe http(s) addresses become links.
// Addresses are read by the URL Standard's parser, which writes international host names in ASCII.
import { basicURLParse, serializeHost, serializeURL } from '../../service';

export type MarkdownAlign = 'left' | 'center' | 'right';

type MarkdownBlock =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'code'; readonly lang: string; readonly code: string }
  | {
      readonly kind: 'table';
      readonly headers: readonly string[];
      readonly rows: readonly (readonly string[])[];
      readonly align: readonly MarkdownAlign[];
    }
  | { readonly kind: 'quote'; readonly text: string }
  | { readonly kind: 'rule' };

export type MarkdownInline =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'bold'; readonly children: readonly MarkdownInline[] }
  | { readonly kind: 'italic'; readonly children: readonly MarkdownInline[] }
  | { readonly kind: 'link'; readonly text: string; readonly url: string; readonly host: string };

export type SafeMarkdownUrl = { readonly url: string; readonly host: string };

const MARKDOWN_LABEL_MAX = 1024;
const MARKDOWN_URL_MAX = 8192;
const MARKDOWN_DEPTH_MAX = 5;

// JavaScript's \s is exactly the whitespace this reading uses (tab to carriage return, space,
// U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF).
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const QUOTE_MARKER = /^ {0,3}> ?/;
const QUOTE_LINE = /^ {0,3}>/;
const RULE = /^ {0,3}([*_-])\s*(?:\1\s*){2,}$/;
const DELIMITER_CELL = /^:?-{3,}:?$/;
const BLANK = /^\s*$/;
const ESCAPED = /\\([\\`*{}[\]()#+\-.!_|>])/g;

function isBlank(line: string): boolean {
  return BLANK.test(line);
}

/** Drops every backslash that stands before an escapable character, in one left-to-right pass. */
function unescapeMarkdown(text: string): string {
  return text.indexOf('\\') === -1 ? text : text.replace(ESCAPED, '$1');
}

function fenceCloses(line: string, char: string, length: number): boolean {
  let at = 0;
  while (at < 3 && line.charCodeAt(at) === 32) at += 1;
  let run = 0;
  while (line[at + run] === char) run += 1;
  return run >= length && isBlank(line.slice(at + run));
}

function columnAlign(cell: string | undefined): MarkdownAlign {
  if (cell === undefined) return 'left';
  if (cell.length > 1 && cell.startsWith(':') && cell.endsWith(':')) return 'center';
  return cell.endsWith(':') ? 'right' : 'left';
}

function fillRow(cells: readonly string[], width: number): string[] {
  const row = cells.slice();
  while (row.length < width) row.push('');
  return row;
}

/** A block other than a run of plain lines. */
type WholeBlock = Exclude<MarkdownBlock, { readonly kind: 'text' }>;

/** Plain lines `start` to `end` (not included). */
type LineRun = { readonly kind: 'run'; readonly start: number; readonly end: number };

/**
 * A line where reading may begin again and read what follows as the whole reading does: `blocks`
 * items were read before it, and `run` is the first line of the run of plain lines it is inside.
 */
type Resume = { readonly line: number; readonly blocks: number; readonly run: number | null };

const LINE_BREAK = /\r\n?|\n/;

// Headings and list items are read within runs of plain lines; with blank lines they end a paragraph.
const HEADING = /^#{1,4}\s(.*)$/;
const BULLET = /^\s*[-*•]\s(.*)$/;
const NUMBERED = /^\s*([0-9]+)[.)]\s(.*)$/;

function endsPiece(line: string): boolean {
  return isBlank(line) || HEADING.test(line) || BULLET.test(line) || NUMBERED.test(line);
}

/**
 * The blocks of `lines` in order, and the last line before `complete` where reading may resume.
 * A block's end is known from the lines up to the one after it, so a line before `complete`
 * (whose successor is whole) is such a line when no block is open there and it begins a piece of
 * text: whatever comes after `complete`, the blocks before it stay as they are.
 */
function scanMarkdown(
  lines: readonly string[],
  complete: number,
): { blocks: (WholeBlock | LineRun)[]; resume: Resume | null } {
  const blocks: (WholeBlock | LineRun)[] = [];
  let run = -1;
  let resume: Resume | null = null;
  const flush = (end: number) => {
    if (run !== -1) blocks.push({ kind: 'run', start: run, end });
    run = -1;
  };
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] ?? '';
    if (index > 0 && index < complete && (run === -1 || endsPiece(line) || endsPiece(lines[index - 1] ?? ''))) {
      resume = { line: index, blocks: blocks.length, run: run === -1 ? null : run };
    }
    const fence = FENCE_OPEN.exec(line);
    if (fence) {
      flush(index);
      const opening = fence[1] ?? '```';
      const char = opening[0] ?? '`';
      const code: string[] = [];
      index += 1;
      while (index < lines.length && !fenceCloses(lines[index] ?? '', char, opening.length)) {
        code.push(lines[index] ?? '');
        index += 1;
      }
      index += 1; // the closing line, or past the end
      blocks.push({ kind: 'code', lang: (fence[2] ?? '').trim(), code: code.join('\n') });
      continue;
    }
    const next = lines[index + 1];
    if (next !== undefined && line.includes('|')) {
      const delimiters = splitMarkdownTableRow(next);
      const headers = splitMarkdownTableRow(line);
      if (delimiters.length === headers.length && delimiters.every((cell) => DELIMITER_CELL.test(cell))) {
        flush(index);
        const rows: string[][] = [];
        index += 2;
        while (index < lines.length) {
          const body = lines[index] ?? '';
          if (isBlank(body) || !body.includes('|')) break;
          rows.push(splitMarkdownTableRow(body));
          index += 1;
        }
        const width = rows.reduce((most, row) => Math.max(most, row.length), headers.length);
        const align: MarkdownAlign[] = [];
        for (let column = 0; column < width; column += 1) align.push(columnAlign(delimiters[column]));
        blocks.push({
          kind: 'table',
          headers: fillRow(headers, width),
          rows: rows.map((row) => fillRow(row, width)),
          align,
        });
        continue;
      }
    }
    if (QUOTE_LINE.test(line)) {
      flush(index);
      const quoted: string[] = [];
      while (index < lines.length && QUOTE_LINE.test(lines[index] ?? '')) {
        quoted.push((lines[index] ?? '').replace(QUOTE_MARKER, ''));
        index += 1;
      }
      blocks.push({ kind: 'quote', text: quoted.join('\n') });
      continue;
    }
    if (RULE.test(line)) {
      flush(index);
      blocks.push({ kind: 'rule' });
      index += 1;
      continue;
    }
    if (run === -1) run = index;
    index += 1;
  }
  flush(lines.length);
  return { blocks, resume };
}

/**
 * The text as code blocks, tables, quotes, rules and runs of plain lines, in order.
 * @public The markdown bench loads this module by path and reads each text whole with it.
 */
export function splitMarkdownBlocks(text: string): MarkdownBlock[] {
  const lines = text.split(LINE_BREAK);
  const blocks: MarkdownBlock[] = [];
  for (const block of scanMarkdown(lines, 0).blocks) {
    if (block.kind !== 'run') blocks.push(block);
    else if (lines.slice(block.start, block.end).some((line) => !isBlank(line))) {
      blocks.push({ kind: 'text', text: lines.slice(block.start, block.end).join('\n') });
    }
  }
  return blocks;
}

export type MarkdownTextPiece =
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'item'; readonly marker: string; readonly text: string };

/** A run of plain lines as headings, list items and paragraphs; blank lines end a paragraph. */
export function splitMarkdownText(text: string): MarkdownTextPiece[] {
  return textPieces(text.split('\n'));
}

function textPieces(lines: readonly string[]): MarkdownTextPiece[] {
  const pieces: MarkdownTextPiece[] = [];
  let buffer: string[] = [];
  const flush = () => {
    const paragraph = buffer.join('\n').trim();
    if (paragraph !== '') pieces.push({ kind: 'paragraph', text: paragraph });
    buffer = [];
  };
  for (const line of lines) {
    const heading = HEADING.exec(line);
    const bullet = heading ? null : BULLET.exec(line);
    const numbered = heading || bullet ? null : NUMBERED.exec(line);
    if (heading) {
      flush();
      pieces.push({ kind: 'heading', text: heading[1] ?? '' });
    } else if (bullet) {
      flush();
      pieces.push({ kind: 'item', marker: '•', text: bullet[1] ?? '' });
    } else if (numbered) {
      flush();
      pieces.push({ kind: 'item', marker: `${numbered[1] ?? ''}.`, text: numbered[2] ?? '' });
    } else if (isBlank(line)) {
      flush();
    } else {
      buffer.push(line);
    }
  }
  flush();
  return pieces;
}

/** What the view renders, in order: the pieces of the runs of plain lines, and the other blocks whole. */
export type MarkdownPart = MarkdownTextPiece | WholeBlock;

const sameCells = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((cell, index) => cell === b[index]);

/** Whether two parts render alike: a part read again from the same text is a new value. */
export function sameMarkdownPart(a: MarkdownPart, b: MarkdownPart): boolean {
  if (a === b) return true;
  switch (a.kind) {
    case 'paragraph':
    case 'heading':
    case 'quote':
      return b.kind === a.kind && b.text === a.text;
    case 'item':
      return b.kind === 'item' && b.marker === a.marker && b.text === a.text;
    case 'code':
      return b.kind === 'code' && b.lang === a.lang && b.code === a.code;
    case 'rule':
      return b.kind === 'rule';
    case 'table':
      return (
        b.kind === 'table' &&
        sameCells(a.headers, b.headers) &&
        sameCells(a.align, b.align) &&
        a.rows.length === b.rows.length &&
        a.rows.every((row, index) => sameCells(row, b.rows[index] ?? []))
      );
  }
}

/** Parts are kept in groups of this many, so a long text is rendered again group by group. */
const MARKDOWN_PART_GROUP = 16;

/**
 * A text read into parts, kept for reading the text it grows into: an answer streamed in pieces
 * grows at its end only, and what lies before its last complete lines no longer changes.
 */
export type MarkdownReading = {
  readonly text: string;
  /** The parts no later text can change: full groups, each kept as it was made, then the rest. */
  readonly settled: readonly (readonly MarkdownPart[])[];
  readonly settledTail: readonly MarkdownPart[];
  /** The parts after them, read again with each longer text, and where in `text` they begin. */
  readonly open: readonly MarkdownPart[];
  readonly openAt: number;
};

function partsOf(lines: readonly string[], blocks: readonly (WholeBlock | LineRun)[]): MarkdownPart[] {
  const parts: MarkdownPart[] = [];
  for (const block of blocks) {
    if (block.kind === 'run') parts.push(...textPieces(lines.slice(block.start, block.end)));
    else parts.push(block);
  }
  return parts;
}

/** The lines of `text` from `from` on, and where each begins in `text`. */
function linesFrom(text: string, from: number): { lines: string[]; starts: number[] } {
  const lines: string[] = [];
  const starts: number[] = [];
  const breaks = new RegExp(LINE_BREAK.source, 'g');
  breaks.lastIndex = from;
  let start = from;
  for (let found = breaks.exec(text); found !== null; found = breaks.exec(text)) {
    lines.push(text.slice(start, found.index));
    starts.push(start);
    start = found.index + found[0].length;
  }
  lines.push(text.slice(start));
  starts.push(start);
  return { lines, starts };
}

/**
 * The parts of `text`. When it is `previous`'s text with more at its end, only what follows the
 * settled parts is read again; the settled parts and their groups are kept as they were.
 */
export function readMarkdown(text: string, previous: MarkdownReading | null = null): MarkdownReading {
  const grows =
    previous !== null && text.length >= previous.text.length && text.slice(0, previous.text.length) === previous.text;
  const from = grows ? previous.openAt : 0;
  const { lines, starts } = linesFrom(text, from);
  // The last line may still grow, and with it the reading of the line before.
  const { blocks, resume } = scanMarkdown(lines, lines.length - 1);
  let settled = grows ? previous.settled : [];
  let settledTail = grows ? previous.settledTail : [];
  if (resume === null) return { text, settled, settledTail, open: partsOf(lines, blocks), openAt: from };

  const before = partsOf(lines, blocks.slice(0, resume.blocks));
  const after = blocks.slice(resume.blocks);
  let open: MarkdownPart[];
  const run = after[0];
  if (resume.run !== null && run?.kind === 'run') {
    before.push(...textPieces(lines.slice(resume.run, resume.line)));
    open = [...textPieces(lines.slice(resume.line, run.end)), ...partsOf(lines, after.slice(1))];
  } else {
    open = partsOf(lines, after);
  }
  if (before.length > 0) {
    const all = [...settledTail, ...before];
    const full = all.length - (all.length % MARKDOWN_PART_GROUP);
    const groups = settled.slice();
    for (let at = 0; at < full; at += MARKDOWN_PART_GROUP) groups.push(all.slice(at, at + MARKDOWN_PART_GROUP));
    settled = groups;
    settledTail = all.slice(full);
  }
  return { text, settled, settledTail, open, openAt: starts[resume.line] ?? from };
}

/** The reading's parts in groups of `MARKDOWN_PART_GROUP`: the settled full groups as they were kept. */
export function markdownPartGroups(reading: MarkdownReading): (readonly MarkdownPart[])[] {
  const groups: (readonly MarkdownPart[])[] = reading.settled.slice();
  const rest = [...reading.settledTail, ...reading.open];
  for (let at = 0; at < rest.length; at += MARKDOWN_PART_GROUP) groups.push(rest.slice(at, at + MARKDOWN_PART_GROUP));
  return groups;
}

/**
 * The cells of one table line, trimmed; a "|" escaped or inside a code span does not split.
 * @internal A pure rule; its table holds lines that make no table, so no block shows them.
 */
export function splitMarkdownTableRow(line: string): string[] {
  let rest = line.trim();
  if (rest.startsWith('|')) rest = rest.slice(1);
  if (rest.endsWith('|') && !rest.endsWith('\\|')) rest = rest.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  let inCode = false;
  for (let at = 0; at < rest.length; at += 1) {
    const char = rest[at] ?? '';
    if (char === '\\' && at + 1 < rest.length) {
      cell += char + (rest[at + 1] ?? '');
      at += 1;
    } else if (char === '`') {
      inCode = !inCode;
      cell += char;
    } else if (char === '|' && !inCode) {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += char;
    }
  }
  cells.push(cell.trim());
  return cells;
}

/** One width per column in points, from its longest raw cell: length × 7.5 + 24, within 112–280. */
export function markdownTableWidths(headers: readonly string[], rows: readonly (readonly string[])[]): number[] {
  return headers.map((header, column) => {
    let longest = header.length;
    for (const row of rows) longest = Math.max(longest, row[column]?.length ?? 0);
    return Math.min(280, Math.max(112, longest * 7.5 + 24));
  });
}

const UNSAFE_URL_CHARACTERS = /[\s\\\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
const WEB_SCHEME = /^https?:\/\//i;

// A streamed answer is read again for every piece, with the same addresses each time; the full
// parse is costly next to the rest of the reading, so recent answers are remembered.
const URL_MEMO_SIZE = 256;
const urlMemo = new Map<string, SafeMarkdownUrl | null>();

/** The address in its normal form and its host when it is a plain http(s) link; else null. */
export function safeMarkdownUrl(address: string): SafeMarkdownUrl | null {
  if (address.length > MARKDOWN_URL_MAX) return null;
  const known = urlMemo.get(address);
  if (known !== undefined) return known;
  const safe = readSafeUrl(address);
  if (urlMemo.size >= URL_MEMO_SIZE) urlMemo.clear();
  urlMemo.set(address, safe);
  return safe;
}

function readSafeUrl(address: string): SafeMarkdownUrl | null {
  if (address === '' || address.length > MARKDOWN_URL_MAX) return null;
  if (UNSAFE_URL_CHARACTERS.test(address) || !WEB_SCHEME.test(address)) return null;
  try {
    const parsed = basicURLParse(address);
    if (parsed === null || (parsed.scheme !== 'http' && parsed.scheme !== 'https')) return null;
    if (parsed.host === null || parsed.host === '' || parsed.username !== '' || parsed.password !== '') return null;
    const host = serializeHost(parsed.host);
    return { url: serializeURL(parsed), host: parsed.port === null ? host : `${host}:${String(parsed.port)}` };
  } catch {
    return null;
  }
}

const TRAILING_PUNCTUATION = /[.,;:!?]+$/;
const BRACKETS: readonly (readonly [string, string])[] = [
  ['(', ')'],
  ['[', ']'],
  ['{', '}'],
];

function countOf(text: string, char: string): number {
  let count = 0;
  for (let at = text.indexOf(char); at !== -1; at = text.indexOf(char, at + 1)) count += 1;
  return count;
}

/** A bare address without its trailing punctuation, then without unbalanced closing brackets. */
function trimUrlPunctuation(address: string): string {
  let rest = address.replace(TRAILING_PUNCTUATION, '');
  for (const [open, close] of BRACKETS) {
    const opened = countOf(rest, open);
    let closed = countOf(rest, close);
    while (rest.endsWith(close) && closed > opened) {
      rest = rest.slice(0, -1);
      closed -= 1;
    }
  }
  return rest;
}

// Token kinds in the order they are tried at each position; the regex alternation does just
// that: the leftmost position wins, and there the first alternative that matches.
const TOKENS = new RegExp(
  [
    '(`[^`\\n]+`)',
    `(\\[[^\\]\\n]{1,${String(MARKDOWN_LABEL_MAX)}}\\]\\((?:\\\\[^\\n\\r\\u2028\\u2029]|[^()\\\\\\n]|\\([^()\\n]*\\))*\\))`,
    '(<https?:\\/\\/[^<>\\s]+>)',
    '(https?:\\/\\/[^\\s<>*`]*)',
    '(\\*\\*[^*]+\\*\\*)',
    '(\\*[^*\\n]+\\*)',
  ].join('|'),
  'g',
);
const ANGLE_DESTINATION = /^<([^<>]*)>(?:\s+["'][^\n]*["'])?$/;
const RUN_DESTINATION = /^(\S+)(?:\s+["'][^\n]*["'])?$/;

function pushText(nodes: MarkdownInline[], raw: string): void {
  if (raw !== '') nodes.push({ kind: 'text', text: unescapeMarkdown(raw) });
}

function linkOrText(nodes: MarkdownInline[], token: string, shown: string, address: string, tail = ''): void {
  const safe = safeMarkdownUrl(address);
  if (safe === null) {
    pushText(nodes, token);
    return;
  }
  nodes.push({ kind: 'link', text: shown, url: safe.url, host: safe.host });
  pushText(nodes, tail);
}

function bracketedAddress(destination: string): string {
  const trimmed = destination.trim();
  const angle = ANGLE_DESTINATION.exec(trimmed);
  if (angle) return unescapeMarkdown(angle[1] ?? '');
  const run = RUN_DESTINATION.exec(trimmed);
  return run ? unescapeMarkdown(run[1] ?? '') : '';
}

/** The inline nodes of one paragraph, heading, list item or table cell. */
export function parseMarkdownInline(text: string, depth = 0): MarkdownInline[] {
  if (depth > MARKDOWN_DEPTH_MAX) return text === '' ? [] : [{ kind: 'text', text: unescapeMarkdown(text) }];
  const nodes: MarkdownInline[] = [];
  const tokens = new RegExp(TOKENS.source, 'g');
  let last = 0;
  for (let match = tokens.exec(text); match !== null; match = tokens.exec(text)) {
    const token = match[0];
    const start = match.index;
    let slashes = 0;
    while (start - slashes - 1 >= last && text.charCodeAt(start - slashes - 1) === 92) slashes += 1;
    if (slashes % 2 === 1) {
      pushText(nodes, text.slice(last, start - 1));
      pushText(nodes, token);
      last = start + token.length;
      continue;
    }
    pushText(nodes, text.slice(last, start));
    last = start + token.length;
    if (match[1] !== undefined) {
      nodes.push({ kind: 'code', text: token.slice(1, -1) });
    } else if (match[2] !== undefined) {
      const split = token.indexOf('](');
      linkOrText(nodes, token, unescapeMarkdown(token.slice(1, split)), bracketedAddress(token.slice(split + 2, -1)));
    } else if (match[3] !== undefined) {
      const address = token.slice(1, -1);
      linkOrText(nodes, token, address, address);
    } else if (match[4] !== undefined) {
      const address = trimUrlPunctuation(token);
      linkOrText(nodes, token, address, address, token.slice(address.length));
    } else if (match[5] !== undefined) {
      nodes.push({ kind: 'bold', children: parseMarkdownInline(token.slice(2, -2), depth + 1) });
    } else {
      nodes.push({ kind: 'italic', children: parseMarkdownInline(token.slice(1, -1), depth + 1) });
    }
  }
  pushText(nodes, text.slice(last));
  return nodes;
}
