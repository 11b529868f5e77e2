/*
 * Renders a history row with titles holding bidirectional control characters and checks that the
 * shown title and the labels of both buttons come out without them.
 */
import { render, screen } from '@testing-library/react-native';

import { HistoryRow } from './HistoryRow';
import type { ChatSnapshot } from '../../chatRequest';

function chat(title: string): ChatSnapshot {
  return { id: 'c1', title, messages: [], model: 'gpt-5', category: 'text', pinned: false };
}

// Texts of the service or of another user are rendered without the controls that would reorder them.
describe('outside names and titles on screen', () => {
  it.each([
    ['a chat title', '\u202Egnp.exe Чат', 'gnp.exe Чат'],
    ['a chat title that hides its end', 'Отчёт \u2067за\u2069 год\u202E', 'Отчёт за год'],
  ])('%s in the history', (_name, title, shown) => {
    render(
      <HistoryRow
        chat={chat(title)}
        selected={false}
        trash={false}
        actionsBlocked={false}
        onPress={jest.fn()}
        onActions={jest.fn()}
      />,
    );
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // The chat is neither selected nor pinned, so no prefix stands before the title and the
    // pattern can be anchored at the start.
    expect(screen.getByRole('button', { name: new RegExp(`^${shown}\\. `) })).toBeOnTheScreen();
    expect(screen.getByLabelText(`Действия: ${shown}`)).toBeOnTheScreen();
  });
});
