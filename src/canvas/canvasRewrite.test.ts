/*
 * Checks the pure rules that turn a document, an optional selection and an instruction into a
 * prompt, and a model's answer into new text. The cases follow the order data takes: cleaning one
 * answer, building the prompt, merging the answer into the document, then the preview that cleans
 * first and turns empty and too-long outcomes into errors. Limits are tested at their edge, at the
 * limit and one above it, with lengths counted in UTF-16 units. The functions share no state, so
 * the cases can run in any order.
 */
import { CANVAS_DOCUMENT_LIMIT } from './canvasRecords';
import {
  applyCanvasEdit,
  CANVAS_REWRITE_MESSAGES,
  canvasRewritePreview,
  canvasRewritePrompt,
  normalizeMarkdownSource,
} from './canvasRewrite';

/**
 * Puts a line feed on both sides of the inside, so an empty inside still gives two of them. The
 * fence with a single line feed therefore has to be written out by hand below. afterTag lands
 * between the tag and the first line feed.
 */
const fence = (tag: string, inside: string, afterTag = '') => `\`\`\`${tag}${afterTag}\n${inside}\n\`\`\``;

describe('normalizeMarkdownSource', () => {
  it.each([
    ['a markdown fence with one line', fence('markdown', 'Строка'), 'Строка'],
    ['an "md" fence in capitals with two blanks before the line end', fence('MD', 'Строка', '  '), 'Строка'],
    ['a fence with a tab after "text"', fence('text', 'a', '\t'), 'a'],
    ['an "html" fence', fence('Html', '<p>a</p>'), '<p>a</p>'],
    ['a bare fence', fence('', 'a\n\nb'), 'a\n\nb'],
    ['an inside that is not trimmed', fence('md', '  a  \n'), '  a  \n'],
    ['fences inside stay', fence('md', '```js\nx\n```'), '```js\nx\n```'],
    ['blanks around the block', `\n  ${fence('md', 'a')}  \n`, 'a'],
    ['an empty fence', '```\n```', ''],
    ['a tagged fence with an empty line inside', '```markdown\n\n```', ''],
  ])('unwraps %s', (_label, input, expected) => {
    expect(normalizeMarkdownSource(input)).toBe(expected);
  });

  // The inputs have no outer blanks, CR or NUL, so a failed fence match must return them
  // unchanged. The pattern is anchored at both ends, which is why text before or after the block
  // keeps the fence.
  it.each([
    ['a "python" fence', fence('python', 'print(1)')],
    ['a blank between backticks and tag', '``` markdown\na\n```'],
    ['two tags', '```md text\na\n```'],
    ['a longer tag', '```markdowns\na\n```'],
    ['text after the block', `${fence('md', 'a')}\nПояснение`],
    ['text before the block', `Вот:\n${fence('md', 'a')}`],
    ['a fence without an end', '```md\na'],
  ])('keeps %s as it is', (_label, input) => {
    expect(normalizeMarkdownSource(input)).toBe(input);
  });

  it('makes CR LF and lone CR into LF and removes NUL characters', () => {
    expect(normalizeMarkdownSource('a\r\nb\rc\u0000d')).toBe('a\nb\ncd');
    // Line ends are converted before the fence is matched; otherwise the inside would come back as
    // "a" with a CR still attached.
    expect(normalizeMarkdownSource('```md\r\na\r\n```')).toBe('a');
  });
});

describe('canvasRewritePrompt', () => {
  it('for the whole document: five parts joined by a blank line', () => {
    expect(canvasRewritePrompt('Текст\n\nдокумента', null, 'Сократи')).toBe(
      [
        'Rewrite the whole document below according to the instruction.',
        'Return ONLY the rewritten document, with no preamble and no code fence.',
        'Instruction: Сократи',
        'Document:',
        'Текст\n\nдокумента',
      ].join('\n\n'),
    );
  });

  // Start 2 and end 2 select nothing, so normalizeSelection yields no range and the whole-document
  // wording is used.
  it('an empty selection counts as none', () => {
    expect(canvasRewritePrompt('abc', { start: 2, end: 2 }, 'i')).toMatch(/^Rewrite the whole document below/);
  });

  // The selection is given backwards, 704 to 700, and must be put in order first. The context is
  // then cut from 100 to 700 and from 704 to 1304, so 100 characters on each far side are dropped.
  it('for a selection: the fragment with up to 600 characters of context on each side', () => {
    const text = `${'b'.repeat(700)}FRAG${'a'.repeat(700)}`;
    expect(canvasRewritePrompt(text, { start: 704, end: 700 }, 'Исправь')).toBe(
      [
        'Rewrite ONLY the selected fragment of a document according to the instruction.',
        'Return ONLY the rewritten fragment: no preamble, no explanation, no code fence, and do NOT repeat the surrounding text.',
        'Keep the same language and formatting style as the surrounding text.',
        'Instruction: Исправь',
        `Text before the selection (for context, do not return it):\n${'b'.repeat(600)}`,
        'Selected fragment to rewrite:\nFRAG',
        `Text after the selection (for context, do not return it):\n${'a'.repeat(600)}`,
      ].join('\n\n'),
    );
  });

  it('leaves out the context parts at the document ends', () => {
    const atStart = canvasRewritePrompt('abcdef', { start: 0, end: 3 }, 'i');
    expect(atStart).not.toContain('Text before the selection');
    expect(atStart).toContain('Text after the selection (for context, do not return it):\ndef');
    const atEnd = canvasRewritePrompt('abcdef', { start: 3, end: 6 }, 'i');
    expect(atEnd).toContain('Text before the selection (for context, do not return it):\nabc');
    expect(atEnd).not.toContain('Text after the selection');
    expect(atEnd.endsWith('Selected fragment to rewrite:\ndef')).toBe(true);
  });

  // Each emoji takes two units, so X sits at 800 and the context starts at 200. That leaves 600
  // units, or 300 whole emoji; the cut falls between two emoji here and splits no pair.
  it('cuts the context in UTF-16 units', () => {
    const prompt = canvasRewritePrompt(`${'😀'.repeat(400)}X`, { start: 800, end: 801 }, 'i');
    expect(prompt).toContain(`do not return it):\n${'😀'.repeat(300)}\n\nSelected`);
  });
});

describe('canvasRewritePrompt', () => {
  it('prices a blank instruction with the placeholder "x" and trims the others', () => {
    expect(canvasRewritePrompt('Текст', null, '   ')).toContain('\n\nInstruction: x\n\n');
    expect(canvasRewritePrompt('Текст', null, '  Сократи \n')).toContain('\n\nInstruction: Сократи\n\n');
  });

  // One blank, 499 letters and one blank make 501 characters. Trimming first would leave 499 and
  // let the instruction through.
  it('counts the 500 characters of the instruction before trimming', () => {
    expect(() => canvasRewritePrompt('a', null, 'x'.repeat(500))).not.toThrow();
    expect(() => canvasRewritePrompt('a', null, ` ${'x'.repeat(499)} `)).toThrow(CANVAS_REWRITE_MESSAGES.tooLong);
  });

  it('refuses a text over the document limit', () => {
    expect(() => canvasRewritePrompt('a'.repeat(CANVAS_DOCUMENT_LIMIT), null, 'i')).not.toThrow();
    expect(() => canvasRewritePrompt('a'.repeat(CANVAS_DOCUMENT_LIMIT + 1), null, 'i')).toThrow(
      CANVAS_REWRITE_MESSAGES.tooLong,
    );
  });
});

describe('applyCanvasEdit', () => {
  // 200 characters: a head of 70, a middle of 60 to select, a tail of 70.
  const head = 'Начало документа о плане на год. '.repeat(3).slice(0, 70);
  const tail = ' Конец документа с выводами.'.repeat(3).slice(0, 70);
  const middle = 'СЕРЕДИНА'.repeat(8).slice(0, 60);
  const text = `${head}${middle}${tail}`;
  const selection = { start: 70, end: 130 };

  // slice returns a shorter string without complaint, so a reworded fixture could shift the
  // selection at 70 to 130 unnoticed. This check makes that visible.
  it('fixtures have the lengths the cases rely on', () => {
    expect(text).toHaveLength(200);
  });

  it.each([[undefined], [null], ['   \n '], ['```md\n\n```']])('an answer of %p is empty', (answer) => {
    expect(applyCanvasEdit(text, selection, answer)).toEqual({ text, mode: 'empty' });
  });

  it('without a selection the answer replaces the document, whatever it holds', () => {
    expect(applyCanvasEdit(text, null, '```md\nНовый\n```')).toEqual({ text: 'Новый', mode: 'whole' });
  });

  // Both probes hit: the head probe is text 0 to 60 and the tail probe is text 140 to 200. The
  // result keeps the answer's own line feeds and double blanks, because the collapsed copy serves
  // only for comparing.
  it('an answer that repeats the first and last 60 characters is the whole document', () => {
    const answer = `${text.slice(0, 60)}\n\n  новая середина  ${text.slice(140)}`;
    expect(applyCanvasEdit(text, selection, answer)).toEqual({ text: answer, mode: 'whole' });
  });

  // The tail is not blank and its probe misses, so one hit is not enough. The repeated opening
  // then stays inside the inserted fragment, and the document holds it twice.
  it('an answer that holds only the first 60 characters replaces the selection', () => {
    const answer = `${text.slice(0, 60)} новая середина`;
    expect(applyCanvasEdit(text, selection, answer)).toEqual({
      text: `${text.slice(0, 70)}${answer}${text.slice(130)}`,
      mode: 'fragment',
    });
  });

  // Each side collapses from 45 characters to 42. That is above the minimum of 20 and below the
  // cut at 60, so the whole side serves as its probe.
  it('white space runs are collapsed in answer and probes before comparing', () => {
    const spaced = 'один  два\nтри   четыре\tпять шесть семь восемь';
    const doc = `${spaced}MID${spaced}`;
    const range = { start: spaced.length, end: spaced.length + 3 };
    const answer = 'один два три четыре пять шесть семь восемь new один два три четыре пять шесть семь восемь';
    expect(applyCanvasEdit(doc, range, answer).mode).toBe('whole');
  });

  // Both sides are blank, so both probes are empty and too short to hit. Without a hit nothing
  // counts as a repeated document, and the answer goes between the kept blanks.
  it.each([
    ['covers the whole document', '  Весь текст  ', { start: 0, end: 14 }],
    ['covers everything but blanks', '  Весь текст  ', { start: 2, end: 12 }],
  ])('a selection that %s is a fragment, with the blanks around kept', (_label, doc, range) => {
    const result = applyCanvasEdit(doc, range, 'Новый текст документа, длиннее двадцати знаков');
    expect(result.mode).toBe('fragment');
    expect(result.text).toBe(
      `${doc.slice(0, range.start)}Новый текст документа, длиннее двадцати знаков${doc.slice(range.end)}`,
    );
  });

  // The head probe has 15 characters, under the minimum of 20, so it cannot hit even though the
  // answer is the entire document. The 15 letters end up doubled.
  it('a selection after 15 non-blank characters that reaches the end is always a fragment', () => {
    const doc = `${'п'.repeat(15)}${'x'.repeat(100)}`;
    const result = applyCanvasEdit(doc, { start: 15, end: 115 }, doc);
    expect(result).toEqual({ text: `${'п'.repeat(15)}${doc}`, mode: 'fragment' });
  });

  // Nothing stands before the selection, so the tail probe decides alone; its 40 characters are
  // found in the answer.
  it('a selection at the start whose tail probe hits is the whole document', () => {
    const doc = `Начало${'т'.repeat(40)}`;
    expect(applyCanvasEdit(doc, { start: 0, end: 6 }, `Новое ${'т'.repeat(40)}`).mode).toBe('whole');
  });

  // One character goes out and two come in, giving the limit plus one. The original text is
  // returned with the mode, so a caller still holds a usable document.
  it('a fragment one character over the limit is too long and keeps the document', () => {
    const doc = 'a'.repeat(CANVAS_DOCUMENT_LIMIT);
    const result = applyCanvasEdit(doc, { start: 0, end: 1 }, 'bb');
    expect(result).toEqual({ text: doc, mode: 'too-long' });
  });

  it('a whole answer over the limit is too long', () => {
    expect(applyCanvasEdit('a', null, 'b'.repeat(CANVAS_DOCUMENT_LIMIT + 1))).toEqual({ text: 'a', mode: 'too-long' });
  });
});

describe('canvasRewritePreview', () => {
  // In the second answer the first pass leaves the inside with its line feeds and blanks, and the
  // trim of the second pass removes them.
  it('cleans twice: an answer in two fences loses both, and the inside of one fence is trimmed', () => {
    const twice = '```markdown\n```md\nНовый текст\n```\n```';
    expect(canvasRewritePreview('Старый', null, twice)).toEqual({ text: 'Новый текст', mode: 'whole' });
    expect(canvasRewritePreview('Старый', null, '```md\n\n  Новый текст \n\n```')).toEqual({
      text: 'Новый текст',
      mode: 'whole',
    });
  });

  it('gives the complete new document for a fragment', () => {
    expect(canvasRewritePreview('один два три', { start: 5, end: 8 }, '```\nДВА\n```')).toEqual({
      text: 'один ДВА три',
      mode: 'fragment',
    });
  });

  it.each([['   '], ['```\n```'], [undefined]])('an answer of %p fails as empty', (answer) => {
    expect(() => canvasRewritePreview('Текст', null, answer)).toThrow(CANVAS_REWRITE_MESSAGES.empty);
  });

  it('a fragment result one character over the limit fails and leaves the document', () => {
    const doc = 'a'.repeat(CANVAS_DOCUMENT_LIMIT);
    expect(() => canvasRewritePreview(doc, { start: 10, end: 11 }, 'bb')).toThrow(
      CANVAS_REWRITE_MESSAGES.resultTooLong,
    );
    // Swapping one character for one keeps the length exactly at the limit, which is still
    // accepted.
    expect(canvasRewritePreview(doc, { start: 10, end: 11 }, 'b').text).toHaveLength(CANVAS_DOCUMENT_LIMIT);
  });

  // The inner fence adds 6 characters before and 4 after the limit minus 9 letters, giving the
  // limit plus one. A second cleaning would leave only the letters, which fit, yet the preview
  // refuses by the length after the first.
  it('measures the once-cleaned answer', () => {
    // Once cleaned the answer still carries its inner fence and is one over the limit.
    const inner = `\`\`\`md\n${'b'.repeat(CANVAS_DOCUMENT_LIMIT - 9)}\n\`\`\``;
    expect(inner.length).toBe(CANVAS_DOCUMENT_LIMIT + 1);
    expect(() => canvasRewritePreview('a', null, `\`\`\`\n${inner}\n\`\`\``)).toThrow(
      CANVAS_REWRITE_MESSAGES.resultTooLong,
    );
  });
});
