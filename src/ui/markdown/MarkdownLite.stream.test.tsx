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

  it('draws a table again when one of its cells changed', () => {
    const view = render(<MarkdownLite text={EARLIER.join('\n')} />);
    jest.clearAllMocks();
    view.rerender(<MarkdownLite text={EARLIER.join('\n').replace('| 1 | 2 |', '| 1 | 3 |')} />);
    expect(parsed()).toEqual(['A', 'B', '1', '3']);
    screen.getByText('3');
  });
});
