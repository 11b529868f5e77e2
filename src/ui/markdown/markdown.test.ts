/*
 * Checks the Markdown reader from its smallest rules up to reading a text that grows. The first
 * suites compare tables of sources with exact results for blocks, table rows, column widths,
 * inline nodes and addresses. The last suite feeds a sample in pieces, handing each reading to the
 * next, and compares it with the blocks read in one go, so the one-pass reading serves as the
 * reference. It also checks object identity, because the view skips a group only when it receives
 * the same array.
 */
import {
  markdownPartGroups,
  markdownTableWidths,
  parseMarkdownInline,
  readMarkdown,
  safeMarkdownUrl,
  splitMarkdownBlocks,
  splitMarkdownTableRow,
  splitMarkdownText,
} from './markdown';
import type { MarkdownInline, MarkdownPart, MarkdownReading } from './markdown';

const text = (value: string): MarkdownInline => ({ kind: 'text', text: value });
const link = (shown: string, url: string, host: string): MarkdownInline => ({ kind: 'link', text: shown, url, host });

/** The parts of a reading are kept in groups of this many. */
const MARKDOWN_PART_GROUP = 16;

describe('block splitting', () => {
  // A text block keeps its blank lines, hence 'Строка\n' before a fence and '\n3 | 4' after a
  // table. A table needs equally many header and delimiter cells: 'a | b' over '---' is two
  // against one, so the dashes become a rule, while 'слово |' loses its outer pipe and is one
  // against one.
  it.each([
    [
      'prose, a fenced block with its info, prose',
      'Строка\n\n```ts\nconst a = 1;\n```\nКонец',
      [
        { kind: 'text', text: 'Строка\n' },
        { kind: 'code', lang: 'ts', code: 'const a = 1;' },
        { kind: 'text', text: 'Конец' },
      ],
    ],
    ['carriage returns become line feeds', 'a\r\nb\rc', [{ kind: 'text', text: 'a\nb\nc' }]],
    ['blank lines only give nothing', '\n  \n\t', []],
    [
      'an unclosed fence makes the rest code',
      'a\n```\nx\n\ny',
      [
        { kind: 'text', text: 'a' },
        { kind: 'code', lang: '', code: 'x\n\ny' },
      ],
    ],
    ['four backticks are not closed by three', '````\n```\nx\n````', [{ kind: 'code', lang: '', code: '```\nx' }]],
    ['tildes close only tildes', '~~~ js  two\n```\n~~~~  ', [{ kind: 'code', lang: 'js  two', code: '```' }]],
    ['a fence indented four spaces is text', '    ```\nx', [{ kind: 'text', text: '    ```\nx' }]],
    [
      'quotes lose their markers and end at the first line without one',
      '>a\n> b\n   >  c\nd',
      [
        { kind: 'quote', text: 'a\nb\n c' },
        { kind: 'text', text: 'd' },
      ],
    ],
    [
      'rules of stars, dashes and underscores',
      '***\n- - -\n_ _ _',
      [{ kind: 'rule' }, { kind: 'rule' }, { kind: 'rule' }],
    ],
    ['two dashes are text', '--', [{ kind: 'text', text: '--' }]],
    [
      'a word over three dashes is text and a rule',
      'Заголовок\n---',
      [{ kind: 'text', text: 'Заголовок' }, { kind: 'rule' }],
    ],
    [
      'two cells over one dash cell are text and a rule',
      'a | b\n---',
      [{ kind: 'text', text: 'a | b' }, { kind: 'rule' }],
    ],
    [
      'one cell and a pipe over dashes is a table without rows',
      'слово |\n---',
      [{ kind: 'table', headers: ['слово'], rows: [], align: ['left'] }],
    ],
    [
      'short rows are filled up to the widest',
      '| a | b |\n| --- | :---: |\n| 1 | 2 | 3 |\n| 4 |\nпосле',
      [
        {
          kind: 'table',
          headers: ['a', 'b', ''],
          rows: [
            ['1', '2', '3'],
            ['4', '', ''],
          ],
          align: ['left', 'center', 'left'],
        },
        { kind: 'text', text: 'после' },
      ],
    ],
    [
      'a table without outer pipes; a right-aligned column; rows end at a blank line',
      'a | b\n--- | ---:\n1 | 2\n\n3 | 4',
      [
        { kind: 'table', headers: ['a', 'b'], rows: [['1', '2']], align: ['left', 'right'] },
        { kind: 'text', text: '\n3 | 4' },
      ],
    ],
    ['two dashes do not make a delimiter', 'a | b\n-- | --\n1 | 2', [{ kind: 'text', text: 'a | b\n-- | --\n1 | 2' }]],
    [
      'a body row ends at a line without a pipe',
      'a|b\n---|---\n1|2\nтекст',
      [
        { kind: 'table', headers: ['a', 'b'], rows: [['1', '2']], align: ['left', 'left'] },
        { kind: 'text', text: 'текст' },
      ],
    ],
  ])('%s', (_name, source, blocks) => {
    expect(splitMarkdownBlocks(source)).toEqual(blocks);
  });
});

describe('table rows and widths', () => {
  // Backslashes stay in the cells because parseMarkdownInline drops them later; dropping them here
  // as well would unescape twice. In these literals '\\|' is one backslash and a pipe. An empty
  // line still gives one empty cell.
  it.each([
    ['', ['']],
    ['| a | b |', ['a', 'b']],
    ['a \\| b | c', ['a \\| b', 'c']],
    ['`x | y` | z', ['`x | y`', 'z']],
    ['a |b\\|', ['a', 'b\\|']],
    ['a\\', ['a\\']],
  ])('%j splits into %j', (line, cells) => {
    expect(splitMarkdownTableRow(line)).toEqual(cells);
  });

  // The bounds are met from both sides: 11 × 7.5 + 24 = 106.5 is raised to 112 and 12 gives 114,
  // while 34 gives 279 and 35 would give 286.5, cut to 280.
  it.each([
    [11, 112],
    [12, 114],
    [34, 279],
    [35, 280],
    [500, 280],
  ])('a longest cell of %i units is %f points wide', (length, width) => {
    // The first column gets its longest cell from a body row and the second from its header, so
    // both sources are measured. The last row has no second cell, which counts as length 0.
    expect(markdownTableWidths(['h', 'x'.repeat(length)], [['x'.repeat(length), ''], ['']])).toEqual([
      length > 11 ? width : 112,
      width,
    ]);
  });
});

describe('inline parsing', () => {
  // In '**a*b**' bold cannot match, as its content may hold no star, and italic fails at the first
  // star because another follows; at the second star '*a*' matches, leaving '*' before it and
  // 'b**' after. An odd run of backslashes escapes a token: of three, the last goes and the other
  // two unescape to one.
  it.each<[string, string, MarkdownInline[]]>([
    [
      'bold, text, italic, text, code in order',
      '**жирно** и *курсив* и `код`',
      [
        { kind: 'bold', children: [text('жирно')] },
        text(' и '),
        { kind: 'italic', children: [text('курсив')] },
        text(' и '),
        { kind: 'code', text: 'код' },
      ],
    ],
    ['bold spans a line feed', '**a\nb**', [{ kind: 'bold', children: [text('a\nb')] }]],
    ['italic does not', '*a\nb*', [text('*a\nb*')]],
    ['two stars, a letter, a star', '**a*b**', [text('*'), { kind: 'italic', children: [text('a')] }, text('b**')]],
    ['one backslash escapes italic', '\\*слово*', [text('*слово*')]],
    ['three backslashes show one', '\\\\\\*слово*', [text('\\'), text('*слово*')]],
    ['two backslashes keep the code span', '\\\\`x`', [text('\\'), { kind: 'code', text: 'x' }]],
    ['code keeps its backslashes', '`a\\*b`', [{ kind: 'code', text: 'a\\*b' }]],
    ['escapes in text are dropped once', 'a\\_b \\q \\', [text('a_b \\q \\')]],
    [
      'a bare address before ")." ends before the bracket',
      'см. https://example.com/a). Дальше',
      [
        text('см. '),
        link('https://example.com/a', 'https://example.com/a', 'example.com'),
        text(').'),
        text(' Дальше'),
      ],
    ],
    [
      'a parenthesised letter stays in the address',
      '(https://ru.wiki.org/wiki/X_(a)).',
      [text('('), link('https://ru.wiki.org/wiki/X_(a)', 'https://ru.wiki.org/wiki/X_(a)', 'ru.wiki.org'), text(').')],
    ],
    [
      'a bare address before a starred word ends at the star',
      'https://a.ru*слово*',
      [link('https://a.ru', 'https://a.ru/', 'a.ru'), { kind: 'italic', children: [text('слово')] }],
    ],
    ['a capitalised bare scheme stays text', 'HTTPS://A.RU', [text('HTTPS://A.RU')]],
    [
      'a capitalised bracketed scheme is a link in lower case',
      '[сайт](HTTPS://A.RU/x)',
      [link('сайт', 'https://a.ru/x', 'a.ru')],
    ],
    ['a title is dropped', '[сайт](https://a.ru "Заголовок")', [link('сайт', 'https://a.ru/', 'a.ru')]],
    [
      'spaces and angle brackets around the address',
      '[a]( <https://a.ru:8080/p> )',
      [link('a', 'https://a.ru:8080/p', 'a.ru:8080')],
    ],
    ['a default port is dropped', '<http://a.ru:80/>', [link('http://a.ru:80/', 'http://a.ru/', 'a.ru')]],
    ['a title followed by text is plain', '[a](https://a.ru "t" x)', [text('[a](https://a.ru "t" x)')]],
    ['the label keeps its stars', '[**a**](https://a.ru)', [link('**a**', 'https://a.ru/', 'a.ru')]],
    ['a javascript link is text', '[a](javascript:alert(1))', [text('[a](javascript:alert(1))')]],
    ['user information makes text', '[a](https://u:p@a.ru)', [text('[a](https://u:p@a.ru)')]],
    ['an image shows its "!"', '![a](https://a.ru/i.png)', [text('!'), link('a', 'https://a.ru/i.png', 'a.ru')]],
    [
      'an escaped "]" ends the label, so only the bare address links',
      '[a\\]](https://a.ru)',
      [text('[a]]('), link('https://a.ru', 'https://a.ru/', 'a.ru'), text(')')],
    ],
  ])('%s', (_name, source, nodes) => {
    // Neighbouring text nodes are not merged, so the expected lists must split text where the
    // parser does, as in ').' followed by ' Дальше'.
    expect(parseMarkdownInline(source)).toEqual(nodes);
  });

  it('makes no link of a label of 1025 units but links the address inside', () => {
    // One unit over the label limit, the bracket pattern fails at the only '[', and the search
    // moves on to the bare address. That match takes the closing bracket too, which trimming gives
    // back as text.
    const nodes = parseMarkdownInline(`[${'a'.repeat(1025)}](https://a.ru)`);
    expect(nodes).toEqual([text(`[${'a'.repeat(1025)}](`), link('https://a.ru', 'https://a.ru/', 'a.ru'), text(')')]);
    // At exactly 1024 units the bracketed form still matches, so the first node is the link
    // itself.
    expect(parseMarkdownInline(`[${'a'.repeat(1024)}](https://a.ru)`)[0]).toMatchObject({ kind: 'link' });
  });

  it('stops nesting past depth 5', () => {
    // The depth is passed in directly, since the contents of bold and italic hold no stars and no
    // source can nest this far. Past the limit the stars stay, but escapes are still dropped.
    expect(parseMarkdownInline('*a\\_*', 6)).toEqual([text('*a_*')]);
    expect(parseMarkdownInline('', 6)).toEqual([]);
  });

  it('never throws on odd input', () => {
    const odd = ['[', '](', '**', '`', '<http://', '\\', '[a](', '(((', '\u0000', '*'.repeat(50), '[x](<>)'];
    for (const value of odd) expect(() => parseMarkdownInline(value + value + 'http://')).not.toThrow();
  });
});

describe('addresses', () => {
  // Punctuation is trimmed once, then each bracket pair once, in the order round, square, curly.
  // So 'a.)' loses its bracket but keeps the dot, and '[x]]}' loses only the brace: it did not end
  // in ']' when the square pair had its turn.
  it.each([
    ['https://example.com/a.', 'https://example.com/a'],
    ['https://a.ru/x),', 'https://a.ru/x'],
    ['https://a.ru/(x))', 'https://a.ru/(x)'],
    ['https://a.ru/a.)', 'https://a.ru/a.'],
    ['https://a.ru/[x]]}', 'https://a.ru/[x]]'],
  ])('a bare %j links to %j, the punctuation after it left as text', (address, trimmed) => {
    const [first, ...rest] = parseMarkdownInline(address);
    expect(first).toMatchObject({ kind: 'link', text: trimmed });
    // Whatever is trimmed must come back as exactly one text node, so no character of the answer
    // is lost.
    expect(rest).toEqual([{ kind: 'text', text: address.slice(trimmed.length) }]);
  });

  it.each([
    '',
    'ftp://a.ru',
    'javascript:alert(1)',
    'https://',
    'https://u@a.ru',
    'https://a.ru/ b',
    'https://a.ru\\b',
    'https://a.ru/\u202e',
    'https://a.ru/\u0007',
    'https://a b.ru',
  ])('refuses %j', (address) => {
    expect(safeMarkdownUrl(address)).toBeNull();
  });

  it('takes addresses up to 8192 units', () => {
    const longest = `https://a.ru/${'x'.repeat(8192 - 13)}`;
    expect(safeMarkdownUrl(longest)).toEqual({ url: longest, host: 'a.ru' });
    expect(safeMarkdownUrl(`${longest}x`)).toBeNull();
  });

  // The result is the serialised address, not the input: scheme and host in lower case, a slash
  // for an empty path, and a Cyrillic host in its ASCII form, which is also what the link dialog
  // shows.
  it.each([
    ['HTTP://A.RU', { url: 'http://a.ru/', host: 'a.ru' }],
    ['https://a.ru:8443', { url: 'https://a.ru:8443/', host: 'a.ru:8443' }],
    [
      'https://пример.рф/путь',
      { url: 'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C', host: 'xn--e1afmkfd.xn--p1ai' },
    ],
    ['https://[::1]:3000/', { url: 'https://[::1]:3000/', host: '[::1]:3000' }],
  ])('accepts %j', (address, safe) => {
    expect(safeMarkdownUrl(address)).toEqual(safe);
  });
});

describe('reading a text that grows at its end', () => {
  /** Every kind of block, and the lines whose reading changes with the line after them. */
  const SAMPLE = [
    '# Заголовок',
    'Первый абзац в две',
    'строки со **ссылкой** [сюда](https://example.com/a).',
    '',
    '- пункт один',
    '2) пункт два',
    'продолжение абзаца',
    '\u00a0',
    '```ts',
    'const a = 1;',
    '',
    '```',
    'a | b',
    '--- | :---:',
    '1 | 2',
    'после таблицы',
    'слово |',
    '---',
    '> цитата',
    '> - в цитате',
    'Заголовок',
    '***',
    '~~~~',
    'код до конца',
  ].join('\n');

  /** The parts as the blocks read whole give them: the runs of plain lines split into their pieces. */
  const wholeParts = (text: string): MarkdownPart[] =>
    splitMarkdownBlocks(text).flatMap((block): MarkdownPart[] =>
      block.kind === 'text' ? splitMarkdownText(block.text) : [block],
    );
  // Flattening the groups keeps the comparisons independent of where one group ends and the next
  // begins.
  const partsOf = (reading: MarkdownReading) => markdownPartGroups(reading).flat();

  // Returns the reading at every step, each made from the one before. A text of 30 units in pieces
  // of 14 is read at lengths 14, 28 and 30. The loop ends when the end reaches the length, so an
  // empty text still gives one reading.
  function streamed(text: string, piece: number): MarkdownReading[] {
    const readings: MarkdownReading[] = [];
    let reading: MarkdownReading | null = null;
    for (let end = Math.min(piece, text.length); ; end = Math.min(end + piece, text.length)) {
      reading = readMarkdown(text.slice(0, end), reading);
      readings.push(reading);
      if (end === text.length) return readings;
    }
  }

  // With CR LF line ends, a piece can stop between the two characters. The CR then already counts
  // as a line break, and the LF that follows must join it instead of adding a blank line.
  it.each([
    ['the sample', SAMPLE],
    ['the sample with CR LF line ends', SAMPLE.replaceAll('\n', '\r\n')],
    ['the sample with lone CR line ends', SAMPLE.replaceAll('\n', '\r')],
    ['the sample without its closing fence', SAMPLE.replace('~~~~\nкод до конца', '')],
  ])('gives at every length what reading the whole text gives, in %s', (_name, text) => {
    // Pieces of one unit try every length; longer ones can bring several short lines in a single
    // step.
    for (const piece of [1, 3, 14]) {
      for (const reading of streamed(text, piece)) {
        // The reference is read from the text of this very reading, so each prefix is checked and
        // not only the final state.
        expect(partsOf(reading)).toEqual(wholeParts(reading.text));
      }
    }
  });

  it('reads again only the lines after the last whole paragraph, and keeps full groups as they were', () => {
    // Three groups' worth, 48 paragraphs, so that full groups have settled well before the end.
    const paragraphs = Array.from(
      { length: 3 * MARKDOWN_PART_GROUP },
      (_, i) => `Абзац ${String(i)} с **жирным** словом.`,
    );
    const text = paragraphs.join('\n\n');
    const readings = streamed(text, 7);
    const last = readings[readings.length - 1]!;
    expect(partsOf(last)).toEqual(wholeParts(text));
    // The last paragraph, and the blank line before it.
    expect(text.length - last.openAt).toBe(paragraphs[paragraphs.length - 1]!.length + 1);
    const firstGroup = readings.find((reading) => reading.settled.length > 0)!.settled[0];
    // toBe asks for the same array, not an equal one: PartGroup is memoised on that reference, and
    // a copy would have it look at its parts again.
    expect(last.settled[0]).toBe(firstGroup);
    // The last paragraph is still open, so 47 are settled: two full groups of 16 and a tail of 15.
    expect(last.settled).toHaveLength(2);
  });

  // Each change breaks the condition that the new text begins with the old one. 'Второй' is as
  // long as 'Первый', so the length test passes there and only comparing the beginnings notices
  // the change.
  it.each([
    ['shortened', (text: string) => text.slice(0, -40)],
    ['changed before its end', (text: string) => text.replace('Первый', 'Второй')],
    ['emptied', () => ''],
  ])('reads a text afresh when it was %s', (_name, change) => {
    // Starts from a reading with parts already settled, which would show up in the result if they
    // were wrongly carried over.
    const before = streamed(SAMPLE, 14).pop()!;
    const text = change(SAMPLE);
    expect(partsOf(readMarkdown(text, before))).toEqual(wholeParts(text));
  });
});
