// A small subset of Markdown read into blocks and inline nodes. Pure functions: no state, no
// exceptions; what is not recognised stays plain text. Only safe http(s) addresses become links.
// Addresses are read by the URL Standard's parser, which writes international host names in ASCII.
import { basicURLParse, serializeHost, serializeURL } from '../../service';

export type MarkdownAlign = 'left' | 'center' | 'right';

export type MarkdownBlock =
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

export const MARKDOWN_LABEL_MAX = 1024;
export const MARKDOWN_URL_MAX = 8192;
export const MARKDOWN_DEPTH_MAX = 5;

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
export function unescapeMarkdown(text: string): string {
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

/** The text as code blocks, tables, quotes, rules and runs of plain lines, in order. */
export function splitMarkdownBlocks(text: string): MarkdownBlock[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let buffer: string[] = [];
  const flush = () => {
    if (buffer.some((line) => !isBlank(line))) blocks.push({ kind: 'text', text: buffer.join('\n') });
    buffer = [];
  };
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] ?? '';
    const fence = FENCE_OPEN.exec(line);
    if (fence) {
      flush();
      const run = fence[1] ?? '```';
      const char = run[0] ?? '`';
      const code: string[] = [];
      index += 1;
      while (index < lines.length && !fenceCloses(lines[index] ?? '', char, run.length)) {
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
        flush();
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
      flush();
      const quoted: string[] = [];
      while (index < lines.length && QUOTE_LINE.test(lines[index] ?? '')) {
        quoted.push((lines[index] ?? '').replace(QUOTE_MARKER, ''));
        index += 1;
      }
      blocks.push({ kind: 'quote', text: quoted.join('\n') });
      continue;
    }
    if (RULE.test(line)) {
      flush();
      blocks.push({ kind: 'rule' });
      index += 1;
      continue;
    }
    buffer.push(line);
    index += 1;
  }
  flush();
  return blocks;
}

/** The cells of one table line, trimmed; a "|" escaped or inside a code span does not split. */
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
export function trimUrlPunctuation(address: string): string {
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
