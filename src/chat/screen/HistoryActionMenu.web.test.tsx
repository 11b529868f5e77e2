/*
 * Renders the whole history drawer with the browser's version of the inert props and checks what a
 * keyboard can reach while the action menu is open. A fixed panel object with mock functions
 * stands in for the history state, so whether the menu is open depends only on the selected chat
 * passed in. The controls behind the menu are collected by label, and each is judged by looking
 * for an inert ancestor.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { ChatHistoryPanel } from '../engine';
import { ChatHistoryModal } from './ChatHistoryModal';
import type { ChatSnapshot } from '../../chatRequest';

// The browser's form of inertness: the page keeps what lies behind a menu in its Tab order and in
// what screen readers reach unless the element says `inert`.
jest.mock('../../ui/kit/inertProps', () => jest.requireActual('../../ui/kit/inertProps.web'));

const NOW = Date.now();

/**
 * Builds a minimal chat that is neither pinned nor in the trash, so the menu offers pinning rather
 * than unpinning or restoring.
 */
function chat(id: string, title: string): ChatSnapshot {
  return {
    id,
    title,
    messages: [{ id: `${id}-q`, role: 'user', content: `Вопрос ${id}` }],
    model: 'gpt-5-6-terra',
    category: 'text',
    pinned: false,
    deletedAt: null,
    updatedAt: NOW - 60_000,
  };
}

const plan = chat('p', 'План');
const trip = chat('t', 'Поездка');

/**
 * The query is not empty, so the controls for clearing and resetting the search are on screen and
 * can be checked. The functions are bare mocks: pressing something would not change this state.
 */
function history(selected: ChatSnapshot | null): ChatHistoryPanel {
  return {
    visible: true,
    query: 'а',
    chats: [plan, trip],
    loading: false,
    refreshing: false,
    trash: false,
    selected,
    renameDraft: selected?.title ?? '',
    busy: false,
    setQuery: jest.fn(),
    select: jest.fn(),
    setRenameDraft: jest.fn(),
    open: jest.fn(),
    refresh: jest.fn(),
    close: jest.fn(),
    remove: jest.fn(),
    change: jest.fn(),
    share: jest.fn(),
  };
}

function renderDrawer(selected: ChatSnapshot | null) {
  render(
    <ChatHistoryModal
      history={history(selected)}
      activeChatId="none"
      streaming={false}
      onLoadChat={jest.fn()}
      onNewChat={jest.fn()}
    />,
  );
}

/**
 * Elements behind an open menu are hidden from accessibility, and queries have to be told to
 * include them.
 */
const all = { includeHiddenElements: true };

/**
 * Climbs from the element itself through its ancestors, since inert on a container covers all that
 * it holds. Only the value true counts, not a missing or false prop.
 */
function insideInert(node: ReactTestInstance): boolean {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) if (at.props.inert === true) return true;
  return false;
}

// Everything of the drawer a keyboard could reach besides the menu.
const behind = () => [
  screen.getByLabelText('Закрыть историю', all),
  screen.getByLabelText('Поиск по истории', all),
  screen.getByLabelText('Очистить поиск', all),
  screen.getByLabelText('Все чаты', all),
  screen.getByLabelText('Корзина чатов', all),
  screen.getByLabelText('Сбросить поиск', all),
  screen.getByLabelText(/^Поездка\. /, all),
  screen.getByLabelText('Действия: Поездка', all),
];

describe('the history drawer in the browser', () => {
  it('leaves everything behind the action menu inert, and the menu itself reachable', () => {
    renderDrawer(plan);
    // Compares a list of labels with an empty one, so a failure names the controls that are still
    // reachable.
    expect(
      behind()
        .filter((node) => !insideInert(node))
        .map((node) => node.props.accessibilityLabel),
    ).toEqual([]);
    // Looked up without the hidden elements option, so a menu item hidden by mistake fails the
    // query itself.
    const menu = ['Закрыть действия с чатом', 'Переименовать', 'Закрепить чат', 'Поделиться ссылкой'];
    expect(menu.filter((label) => insideInert(screen.getByLabelText(label)))).toEqual([]);
  });

  // The counterpart of the first test: without it, a drawer that was inert all the time would pass
  // there.
  it('makes nothing inert while no menu is open', () => {
    renderDrawer(null);
    expect(behind().filter(insideInert)).toEqual([]);
  });

  it('keeps its touch areas beside the panel and the menu out of the Tab order', () => {
    renderDrawer(plan);
    // A tabIndex of -1 takes an element out of the Tab order while leaving it pressable.
    for (const id of ['history-drawer-outside', 'history-menu-scrim'])
      expect(screen.getByTestId(id, all).props.tabIndex).toBe(-1);
  });
});
