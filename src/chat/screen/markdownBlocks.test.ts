/*
 * Feeds short Russian samples to the two readers and compares the whole returned array, so order,
 * grouping and unset flags count as well as text. The block cases cover line grouping and the
 * inline cases cover splitting within a line. Both functions are pure, so the cases need no setup
 * and can run in any order.
 */
import { markdownBlocks, markdownInline } from './markdownBlocks';

describe('markdown blocks', () => {
  it('reads headings, paragraphs, lists, quotes, rules and code', () => {
    const text = [
      '# Итоги',
      'Первая строка',
      'вторая строка.',
      '',
      '- один',
      '* два',
      '',
      '3. три',
      '4) четыре',
      '> цитата',
      '---',
      '```ts',
      'const a = 1;',
      '',
      '```',
    ].join('\n');
    // The code body is the line plus an empty one, joined to a text that ends in a line feed; the
    // word after the opening fence is dropped.
    expect(markdownBlocks(text)).toEqual([
      { kind: 'heading', level: 1, text: 'Итоги' },
      { kind: 'paragraph', text: 'Первая строка\nвторая строка.' },
      { kind: 'list', ordered: false, items: ['один', 'два'], start: 1 },
      { kind: 'list', ordered: true, items: ['три', 'четыре'], start: 3 },
      { kind: 'quote', text: 'цитата' },
      { kind: 'rule' },
      { kind: 'code', text: 'const a = 1;\n' },
    ]);
  });

  it('gives nothing for blank lines only, and keeps an unclosed fence to the end', () => {
    expect(markdownBlocks('\n  \n\r\n')).toEqual([]);
    expect(markdownBlocks('```\nкод')).toEqual([{ kind: 'code', text: 'код' }]);
  });
});

describe('inline marks', () => {
  it('reads code, bold, italic and links as their text', () => {
    expect(markdownInline('**Главное** и *важное*, `код`, [сайт](https://quenor.test) и snake_case_name')).toEqual([
      { text: 'Главное', bold: true },
      { text: ' и ' },
      { text: 'важное', italic: true },
      { text: ', ' },
      { text: 'код', code: true },
      { text: ', ' },
      { text: 'сайт' },
      { text: ' и snake_case_name' },
    ]);
  });

  // The star is followed by a space, which the italic pattern refuses, so the line comes back as
  // one part.
  it('leaves an unmatched mark as text', () => {
    expect(markdownInline('2 * 3 = 6')).toEqual([{ text: '2 * 3 = 6' }]);
  });
});
