/*
 * Pins the rules that cut knowledge text into chunks, pick the chunks matching a question and lay
 * them out as one block. The functions take plain data and keep no state, so the cases are
 * independent and can run in any order. Several inputs are sized to land on or just past a limit
 * (1200, 1800 or 150 characters), so changing a limit means working their numbers out again.
 */
import type { KnowledgeChunk } from './agentKnowledge';
import { chunkKnowledge, extractTerms, formatKnowledgeBlock, selectKnowledge } from './agentKnowledge';

function chunk(file: string, text: string): KnowledgeChunk {
  return { file, text };
}

/**
 * Leaves the file names out, so one array comparison checks the text, number and order of the
 * chunks.
 */
function texts(chunks: readonly KnowledgeChunk[]): string[] {
  return chunks.map((entry) => entry.text);
}

/** A sentence of exactly `length` characters ending with a full stop. */
function sentence(letter: string, length: number): string {
  // The full stop is counted in the length, so `length` must be at least 1: repeat throws on a
  // negative count.
  return `${letter.repeat(length - 1)}.`;
}

describe('chunkKnowledge', () => {
  it.each([
    ['empty', ''],
    ['blank lines only', '\n\n  \r\n\r\n\t\n'],
    ['absent', undefined],
  ])('gives no chunks for a text that is %s', (_case, text) => {
    expect(chunkKnowledge('a.txt', text)).toEqual([]);
  });

  // 700 + 700 is over 1200, so each new paragraph flushes the one before it.
  it('keeps three paragraphs of 700 characters apart', () => {
    const paragraphs = ['a', 'b', 'c'].map((letter) => letter.repeat(700));
    const chunks = chunkKnowledge('a.txt', paragraphs.join('\n\n'));
    expect(texts(chunks)).toEqual(paragraphs);
    expect(chunks.every((entry) => entry.file === 'a.txt')).toBe(true);
  });

  // The limit compares 500 + 600 = 1100 and leaves the separator out; the two line feeds then make
  // the chunk 1102 long. Three line feeds in the input still count as one paragraph break.
  it('joins paragraphs of 500 and 600 characters into one chunk of 1102', () => {
    const chunks = chunkKnowledge('a.txt', `${'a'.repeat(500)}\n\n\n${'b'.repeat(600)}`);
    expect(texts(chunks)).toEqual([`${'a'.repeat(500)}\n\n${'b'.repeat(600)}`]);
    expect(chunks[0]?.text).toHaveLength(1102);
  });

  // The lone CR between "two" and "three" becomes a single line feed, which stays inside the
  // paragraph instead of splitting it.
  it('turns CR LF and lone CR into line feeds before splitting paragraphs', () => {
    expect(texts(chunkKnowledge('a.txt', ' one\r\n\r\ntwo\rthree\r\r '))).toEqual(['one\n\ntwo\nthree']);
  });

  // 600 + 601 is 1201, one over the limit; 601 + 10 fits again.
  it('flushes before a paragraph that would pass 1200 with the buffer', () => {
    const chunks = chunkKnowledge('a.txt', `${'a'.repeat(600)}\n\n${'b'.repeat(601)}\n\n${'c'.repeat(10)}`);
    expect(texts(chunks)).toEqual(['a'.repeat(600), `${'b'.repeat(601)}\n\n${'c'.repeat(10)}`]);
  });

  // With no sentence mark the paragraph is one piece of 5000. Each cut drops 1050 characters from
  // the front: 5000, 3950, 2900, 1850, 800. 1850 is still above 1800, so a fourth cut is made, and
  // the last 800 start at 4200.
  it('cuts a paragraph of 5000 characters without sentence marks every 1050 characters, 1200 long', () => {
    // A cycling alphabet rather than one repeated letter, so a slice taken from a wrong offset
    // would differ.
    const paragraph = Array.from({ length: 5000 }, (_, at) => String.fromCharCode(97 + (at % 26))).join('');
    const chunks = texts(chunkKnowledge('a.txt', paragraph));
    expect(chunks).toEqual([
      paragraph.slice(0, 1200),
      paragraph.slice(1050, 2250),
      paragraph.slice(2100, 3300),
      paragraph.slice(3150, 4350),
      paragraph.slice(4200),
    ]);
  });

  // 700 + 400 fits in 1200, but the joined 1101 + 300 does not, so the running text closes and its
  // tail of 150 opens the next chunk. The line feed after the second sentence separates sentences
  // just as a space does.
  it('cuts a long paragraph by sentences, keeping the last 150 characters as overlap', () => {
    const first = sentence('a', 700);
    const second = sentence('b', 400);
    const third = sentence('c', 300);
    const chunks = texts(chunkKnowledge('a.txt', `${first} ${second}\n${third}`));
    const running = `${first} ${second}`;
    expect(chunks).toEqual([running, `${running.slice(-150)} ${third}`]);
  });

  it('splits sentences after an ellipsis, a question and an exclamation mark too', () => {
    const pieces = [sentence('a', 700).replace(/\.$/, '\u2026'), sentence('b', 600).replace(/\.$/, '?')];
    const last = sentence('c', 100).replace(/\.$/, '!');
    const chunks = texts(chunkKnowledge('a.txt', [...pieces, last].join('  ')));
    expect(chunks[0]).toBe(pieces[0]);
    // Only the end is compared, because the second chunk begins with the 150 characters carried
    // over from the first.
    expect(chunks[1]?.endsWith(` ${pieces[1] ?? ''} ${last}`)).toBe(true);
  });

  it('closes a buffered paragraph before a long one and starts afresh after it', () => {
    // Above 1200, so it takes the sentence path, yet below 1800, so it stays in one piece.
    const long = 'x'.repeat(1300);
    const chunks = texts(chunkKnowledge('a.txt', `short\n\n${long}\n\ntail`));
    expect(chunks).toEqual(['short', long, 'tail']);
  });
});

describe('extractTerms', () => {
  it('lower-cases, splits at anything but letters and digits, keeps words of three or more once', () => {
    expect(extractTerms('Привет, мир! Как ДЕЛА? дела; abc-123 ab 1234 Ёлка')).toEqual([
      'привет',
      'мир',
      'как',
      'дела',
      'abc',
      '123',
      '1234',
      'ёлка',
    ]);
  });

  it.each([[''], [undefined], ['a b c. да, ок']])('gives no terms for %p', (text) => {
    expect(extractTerms(text)).toEqual([]);
  });
});

describe('selectKnowledge', () => {
  // Lengths are 18, 18, 21 and 14 characters; the budgets below are chosen against them.
  const chunks = [
    chunk('A', 'Кошки любят молоко'),
    chunk('A', 'Собаки любят кости'),
    chunk('B', 'Кошки и собаки дружат'),
    chunk('B', 'Погода сегодня'),
  ];

  it.each([
    ['no chunks', [], 'кошки', 100],
    ['a budget of 0', chunks, 'кошки', 0],
    ['a negative budget', chunks, 'кошки', -5],
  ])('chooses nothing for %s', (_case, list, query, budget) => {
    expect(selectKnowledge(list, query, budget)).toEqual([]);
  });

  // No word reaches three letters, so there is nothing to score: 18 + 18 = 36 fits in 40, and
  // neither 21 nor 14 fits after that.
  it('takes chunks in file order within the budget for a query of only short words', () => {
    expect(selectKnowledge(chunks, 'я и ты, да', 40)).toEqual([chunks[0], chunks[1]]);
  });

  // 1200 + 18000 = 19200; another 1200 would pass 20000, while 700 brings the total to 19900.
  it('skips a chunk that no longer fits and takes a later shorter one', () => {
    const list = [
      chunk('A', 'a'.repeat(1200)),
      chunk('A', 'b'.repeat(18000)),
      chunk('A', 'c'.repeat(1200)),
      chunk('A', 'd'.repeat(700)),
    ];
    expect(selectKnowledge(list, '', 20000)).toEqual([list[0], list[1], list[3]]);
  });

  it('prefers rarer terms and returns the chosen chunks in the order given', () => {
    // "собаки" is in two chunks and "кости" in one, so the second chunk scores highest.
    const chosen = selectKnowledge(chunks, 'собаки кости', 40);
    // With four chunks the weights are ln(1 + 4/2) for "собаки" and ln(1 + 4/1) for "кости", about
    // 1.10 and 1.61. Both chosen chunks fit: 18 + 21 = 39.
    expect(chosen).toEqual([chunks[1], chunks[2]]);
    expect(selectKnowledge(chunks, 'собаки кости', 20)).toEqual([chunks[1]]);
  });

  it('matches terms case-insensitively and leaves out chunks without any', () => {
    expect(selectKnowledge(chunks, 'ПОГОДА', 1000)).toEqual([chunks[3]]);
  });

  // A term found nowhere weighs 0, so no chunk scores and the choice falls back to the given
  // order.
  it('takes all chunks in order when no chunk holds a term', () => {
    expect(selectKnowledge(chunks, 'автомобиль', 1000)).toEqual(chunks);
  });

  it('keeps equal scores in the order given', () => {
    expect(selectKnowledge(chunks, 'кошки', 20)).toEqual([chunks[0]]);
  });
});

describe('formatKnowledgeBlock', () => {
  it('gives the empty text for no chunks', () => {
    expect(formatKnowledgeBlock([])).toBe('');
  });

  // The third chunk joins the section its file already opened, so the result does not follow the
  // input order here.
  it('groups chunks of files A, B, A into one section for A and one for B', () => {
    expect(formatKnowledgeBlock([chunk('A', 'один'), chunk('B', 'два'), chunk('A', 'три')])).toBe(
      '[Файл знаний: A]\nодин\n\n…\n\nтри\n\n[Файл знаний: B]\nдва',
    );
  });

  // The separator is an ellipsis, one UTF-16 unit, between two pairs of line feeds: 5 characters,
  // plus 1 for "x".
  it('costs six characters for one more chunk of the same file', () => {
    const one = formatKnowledgeBlock([chunk('f', 'x')]);
    const two = formatKnowledgeBlock([chunk('f', 'x'), chunk('f', 'x')]);
    expect(two.length - one.length).toBe(6);
  });
});
