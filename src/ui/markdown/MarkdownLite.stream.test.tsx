import { render, screen } from '@testing-library/react-native';

import type * as Markdown from './markdown';
import { markdownTableWidths, parseMarkdownInline } from './markdown';
import { MarkdownLite } from './MarkdownLite';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));
jest.mock('./markdown', () => {
  const actual = jest.requireActual<typeof Markdown>('./markdown');
  return {
    ...actual,
    parseMarkdownInline: jest.fn(actual.parseMarkdownInline),
    markdownTableWidths: jest.fn(actual.markdownTableWidths),
  };
});

const parsed = () => jest.mocked(parseMarkdownInline).mock.calls.map(([text]) => text);

const EARLIER = [
  '## Начало',
  '',
  'Первый абзац.',
  '',
  '```ts',
  'const a = 1;',
  '```',
  '',
  '| A | B |',
  '| --- | --- |',
  '| 1 | 2 |',
];

describe('MarkdownLite while an answer grows', () => {
  beforeEach(() => jest.clearAllMocks());

  it('reads again only the block that grew', () => {
    const start = [...EARLIER, '', 'Последний'].join('\n');
    const view = render(<MarkdownLite text={start} />);
    jest.clearAllMocks();
    view.rerender(<MarkdownLite text={`${start} абзац растёт`} />);
    expect(parsed()).toEqual(['Последний абзац растёт']);
    expect(markdownTableWidths).not.toHaveBeenCalled();
    screen.getByText('Первый абзац.');
    screen.getByText('const a = 1;');
  });

  it('renders a table again when one of its cells changed', () => {
    const view = render(<MarkdownLite text={EARLIER.join('\n')} />);
    jest.clearAllMocks();
    view.rerender(<MarkdownLite text={EARLIER.join('\n').replace('| 1 | 2 |', '| 1 | 3 |')} />);
    expect(parsed()).toEqual(['A', 'B', '1', '3']);
    screen.getByText('3');
  });

  it('renders a finished answer streamed in pieces as it renders the same answer given whole', () => {
    const answer = [
      ...EARLIER,
      '',
      ...Array.from({ length: 40 }, (_, i) => `${String(i + 1)}. Пункт с *курсивом* и \`кодом\` номер ${String(i)}`),
      '> цитата',
      '',
      '---',
      '| X | Y |',
      '| :--- | ---: |',
      '| 1 | 2 |',
      '',
      'Конец ответа со ссылкой https://example.com/end.',
    ].join('\n');
    const streamed = render(<MarkdownLite text="" />);
    for (let end = 5; end < answer.length + 5; end += 5) {
      streamed.rerender(<MarkdownLite text={answer.slice(0, end)} />);
    }
    // Press handlers are new functions in each render: the trees are compared without them.
    const rendered = JSON.stringify(streamed.toJSON());
    streamed.unmount();
    expect(rendered).toBe(JSON.stringify(render(<MarkdownLite text={answer} />).toJSON()));
    expect(rendered).toContain('Конец ответа со ссылкой ');
  });

  it('looks only at the last parts of a long answer as it grows', () => {
    const paragraphs = Array.from({ length: 60 }, (_, i) => `Абзац ${String(i)}.`);
    const view = render(<MarkdownLite text={paragraphs.join('\n\n')} />);
    jest.clearAllMocks();
    view.rerender(<MarkdownLite text={`${paragraphs.join('\n\n')} Ещё`} />);
    view.rerender(<MarkdownLite text={`${paragraphs.join('\n\n')} Ещё слово`} />);
    expect(parsed()).toEqual(['Абзац 59. Ещё', 'Абзац 59. Ещё слово']);
    screen.getByText('Абзац 0.');
  });
});
