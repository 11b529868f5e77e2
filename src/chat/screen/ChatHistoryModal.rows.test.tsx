/*
 * Checks that typing in the history search does not render kept rows again, and that such rows
 * still call current handlers. HistoryRow is wrapped in a mock that runs the real component, so
 * its call log is the list of row renders. The two tests belong together: skipping renders is easy
 * to get right by leaving rows with stale callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ChatHistoryPanel } from '../engine';
import { ChatHistoryModal } from './ChatHistoryModal';
import * as Row from './HistoryRow';
import type { ChatSnapshot } from '../../chatRequest';

// The other exports of the module are kept as they are. The real module is loaded inside the
// factory because Jest hoists this call above the imports.
jest.mock('./HistoryRow', () => {
  const actual = jest.requireActual<typeof Row>('./HistoryRow');
  return { ...actual, HistoryRow: jest.fn(actual.HistoryRow) };
});

const NOW = Date.now();

const chat = (id: string, content: string): ChatSnapshot => ({
  id,
  title: `Чат ${id}`,
  messages: [{ id: `${id}-q`, role: 'user', content }],
  model: 'gpt-5-6-terra',
  category: 'text',
  pinned: false,
  updatedAt: NOW - 60_000,
});

function panel(values: Partial<ChatHistoryPanel>): ChatHistoryPanel {
  const calls = ['setQuery', 'select', 'setRenameDraft', 'open', 'refresh', 'close', 'remove', 'change', 'share'];
  const actions = Object.fromEntries(calls.map((name) => [name, jest.fn()])) as unknown as ChatHistoryPanel;
  const empty = { query: '', chats: [], loading: false, refreshing: false, trash: false, selected: null };
  return { ...actions, ...empty, renameDraft: '', busy: false, notice: null, visible: true, ...values };
}

/**
 * Gives one id per render, in render order, so a row rendered twice would appear twice.
 */
const renderedRows = () => jest.mocked(Row.HistoryRow).mock.calls.map(([props]) => props.chat.id);

describe('the history rows while a search is typed', () => {
  const chats = [chat('a', 'Отпуск в Карелии'), chat('b', 'Отпуск в Сочи'), chat('c', 'Рецепт борща')];
  const sheet = (query: string, onLoadChat = jest.fn(), streaming = false) => (
    <ChatHistoryModal
      history={panel({ chats, query })}
      activeChatId="none"
      streaming={streaming}
      onLoadChat={onLoadChat}
    />
  );

  // Clearing drops the recorded calls but keeps the implementations; a reset would leave
  // HistoryRow rendering nothing.
  beforeEach(() => jest.clearAllMocks());

  it('renders again only the rows that a letter changes', () => {
    const view = render(sheet(''));
    expect(renderedRows()).toEqual(['a', 'b', 'c']);
    jest.clearAllMocks();
    // The letter «о» occurs in all three chats, «борща» included, so no row changes. Then «отп»
    // leaves a and b, and c is unmounted without a render. Each sheet call also makes new handler
    // mocks, which must not cause renders either.
    view.rerender(sheet('о'));
    expect(renderedRows()).toEqual([]);
    view.rerender(sheet('отп'));
    expect(renderedRows()).toEqual([]);
    expect(screen.queryByText('Чат c')).toBeNull();
  });

  it('gives a kept row the handlers of the latest render', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const view = render(sheet('', first));
    view.rerender(sheet('о', latest));
    fireEvent.press(screen.getByRole('button', { name: /^Чат a\. / }));
    expect(latest).toHaveBeenCalledWith(chats[0]);
    expect(first).not.toHaveBeenCalled();
    // The same holds for streaming: once it is true the press is ignored, so the count stays at 1.
    view.rerender(sheet('о', latest, true));
    fireEvent.press(screen.getByRole('button', { name: /^Чат b\. / }));
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
